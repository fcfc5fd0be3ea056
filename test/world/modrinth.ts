/**
 * A stand-in for the Modrinth API v2: version lookups by file hash, projects and search,
 * with Modrinth's field names, status codes and `invalid_input` error body. The files given
 * at the start make one project each with one version per file; `projects` holds whole
 * projects (members, gallery, versions with files, hashes and dependencies) that search with
 * facets, the project, members, version list, version, `projects` and tag routes serve.
 * `delayMs` holds every version-file answer back, to try time-outs; `failStatus` makes the
 * version-file lookup answer with that status instead; `failLookup` does so (with 500) only
 * for the lookups whose hashes it picks.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, startHttp, type Garbling, type Running } from './harness.ts';

/**
 * Shorthand for a version with a single file; versionOf fills in what is left out, and projectOf
 * derives the project from that version.
 */
export interface ModrinthFile {
  sha1: string;
  filename: string;
  size?: number;
  /** Defaults to a CDN address built from the ids and the file name. */
  url?: string;
  projectId?: string;
  versionId?: string;
}

export interface CatalogFile {
  filename: string;
  sha1: string;
  size: number;
  url: string;
  /**
   * When left out, the first file of the version counts as primary and the others do not.
   */
  primary?: boolean;
}

export interface CatalogVersion {
  id: string;
  number?: string;
  type?: 'release' | 'beta' | 'alpha';
  gameVersions: string[];
  loaders: string[];
  files: CatalogFile[];
  /**
   * Written in the API's own field names because catalogVersion spreads each entry straight into
   * the answer.
   */
  dependencies?: {
    project_id: string | null;
    version_id?: string | null;
    dependency_type: 'required' | 'optional' | 'incompatible' | 'embedded';
  }[];
  date?: string;
}

export interface CatalogProject {
  id: string;
  slug: string;
  title: string;
  type: 'mod' | 'modpack' | 'shader' | 'resourcepack';
  description?: string;
  body?: string;
  clientSide?: 'required' | 'optional' | 'unsupported' | 'unknown';
  serverSide?: 'required' | 'optional' | 'unsupported' | 'unknown';
  categories?: string[];
  icon?: string | null;
  gallery?: { url: string; featured: boolean; title?: string | null }[];
  /**
   * A search hit's author is the first member with the role `Owner`, else the first member, else
   * the text `author`.
   */
  members?: { username: string; role: string }[];
  downloads?: number;
  follows?: number;
  published?: string;
  updated?: string;
  /** Newest first, as Modrinth lists them. */
  versions: CatalogVersion[];
}

/**
 * The request handler reads these settings when a request comes in, so a test can change them
 * while the server runs.
 */
export interface ModrinthStandIn extends Running, Garbling {
  /** Whole projects served besides those of the files; may be added to at any time. */
  readonly projects: CatalogProject[];
  /** The game-version tags served; null for the game versions the projects name, newest first. */
  gameVersions: { version: string; version_type: string }[] | null;
  /** Every request received: method, path with query, and the parsed JSON body (or null). */
  readonly requests: { method: string; url: string; body: unknown }[];
  /**
   * Milliseconds; zero or less answers at once.
   */
  delayMs: number;
  /**
   * Stays in force for each bulk lookup until set back to null, and wins over the checks of the
   * request body.
   */
  failStatus: number | null;
  /**
   * Gets the hashes of one bulk lookup and returns true to make that lookup fail; it is asked only
   * after the body has passed its checks.
   */
  failLookup: ((hashes: readonly string[]) => boolean) | null;
}

/**
 * Ids left out come from the position in the list: index 2 gives `P0000002` and `V0000002`. The
 * sha512 is no real digest but the sha1 repeated and cut: 40 characters times 4 is 160, cut to
 * 128. A test that looks up by sha512 has to build the hash the same way.
 */
function versionOf(file: ModrinthFile, index: number) {
  const projectId = file.projectId ?? `P${String(index).padStart(7, '0')}`;
  const versionId = file.versionId ?? `V${String(index).padStart(7, '0')}`;
  return {
    id: versionId,
    project_id: projectId,
    author_id: 'AUTHOR01',
    featured: false,
    name: file.filename.replace(/\.jar$/i, ''),
    version_number: '1.0.0',
    changelog: '',
    changelog_url: null,
    date_published: '2024-01-01T00:00:00.000000Z',
    downloads: 0,
    version_type: 'release',
    status: 'listed',
    requested_status: null,
    files: [
      {
        hashes: { sha1: file.sha1, sha512: file.sha1.repeat(4).slice(0, 128) },
        url: file.url ?? `https://cdn.modrinth.com/data/${projectId}/versions/${versionId}/${encodeURIComponent(file.filename)}`,
        filename: file.filename,
        primary: true,
        size: file.size ?? 0,
        file_type: null,
      },
    ],
    dependencies: [],
    game_versions: ['1.20.1'],
    loaders: ['fabric'],
  };
}

/**
 * Title and slug come from the file name: `Sodium.jar` gives the title `Sodium` and the slug
 * `sodium`. The game versions and loaders are those of the one version.
 */
function projectOf(version: ReturnType<typeof versionOf>) {
  return {
    id: version.project_id,
    slug: version.name.toLowerCase(),
    project_type: 'mod',
    team: 'TEAM0001',
    title: version.name,
    description: '',
    body: '',
    client_side: 'optional',
    server_side: 'optional',
    categories: [],
    downloads: 0,
    followers: 0,
    versions: [version.id],
    game_versions: version.game_versions,
    loaders: version.loaders,
    icon_url: null,
    license: { id: 'MIT', name: 'MIT License', url: null },
    published: version.date_published,
    updated: version.date_published,
  };
}

/**
 * One fixed moment for whatever gives no date, so answers are the same on each run.
 */
const DATE = '2024-01-01T00:00:00.000000Z';

/**
 * The nulls for version_id and file_name stand before the spread, so a version_id given in the
 * catalogue overrides them.
 */
function catalogVersion(project: CatalogProject, v: CatalogVersion) {
  return {
    id: v.id,
    project_id: project.id,
    author_id: 'AUTHOR01',
    featured: false,
    name: `${project.title} ${v.number ?? '1.0.0'}`,
    version_number: v.number ?? '1.0.0',
    changelog: '',
    changelog_url: null,
    date_published: v.date ?? DATE,
    downloads: 0,
    version_type: v.type ?? 'release',
    status: 'listed',
    requested_status: null,
    files: v.files.map((f, i) => ({
      hashes: { sha1: f.sha1, sha512: f.sha1.repeat(4).slice(0, 128) },
      url: f.url,
      filename: f.filename,
      primary: f.primary ?? i === 0,
      size: f.size,
      file_type: null,
    })),
    dependencies: (v.dependencies ?? []).map((d) => ({ version_id: null, file_name: null, ...d })),
    game_versions: v.gameVersions,
    loaders: v.loaders,
  };
}

/**
 * A Set keeps the order of first appearance: `[['fabric', 'quilt'], ['fabric']]` gives fabric,
 * quilt.
 */
function union(lists: string[][]): string[] {
  return [...new Set(lists.flat())];
}

/**
 * Built afresh from the catalogue entry on each call, so a version added to a project later shows
 * up in its loaders, game versions and version ids without further work.
 */
function catalogProject(p: CatalogProject) {
  return {
    id: p.id,
    slug: p.slug,
    project_type: p.type,
    team: `T${p.id}`,
    organization: null,
    title: p.title,
    description: p.description ?? '',
    body: p.body ?? '',
    body_url: null,
    client_side: p.clientSide ?? 'optional',
    server_side: p.serverSide ?? 'optional',
    categories: p.categories ?? [],
    additional_categories: [],
    loaders: union(p.versions.map((v) => v.loaders)),
    game_versions: union(p.versions.map((v) => v.gameVersions)),
    versions: p.versions.map((v) => v.id),
    downloads: p.downloads ?? 0,
    followers: p.follows ?? 0,
    icon_url: p.icon ?? null,
    color: 0x1bd96a,
    license: { id: 'MIT', name: 'MIT License', url: null },
    gallery: (p.gallery ?? []).map((g, ordering) => ({
      url: g.url,
      featured: g.featured,
      title: g.title ?? null,
      description: null,
      created: DATE,
      ordering,
    })),
    published: p.published ?? DATE,
    updated: p.updated ?? DATE,
    approved: DATE,
    status: 'approved',
    source_url: `https://example.test/${p.slug}/source`,
    issues_url: null,
    wiki_url: null,
    discord_url: null,
    donation_urls: [],
  };
}

/** A search hit as Modrinth sends it: loaders count among the categories, versions are the game versions. */
function searchHitOf(p: CatalogProject) {
  // Goes through catalogProject so that a hit and the project route agree on defaults and on the
  // gathered loaders and game versions.
  const project = catalogProject(p);
  const featured = p.gallery?.find((g) => g.featured)?.url ?? null;
  return {
    project_id: p.id,
    project_type: p.type,
    slug: p.slug,
    author: p.members?.find((m) => m.role === 'Owner')?.username ?? p.members?.[0]?.username ?? 'author',
    title: p.title,
    description: project.description,
    categories: [...project.categories, ...project.loaders],
    display_categories: project.categories,
    versions: project.game_versions,
    downloads: project.downloads,
    follows: project.followers,
    icon_url: project.icon_url,
    date_created: project.published,
    date_modified: project.updated,
    latest_version: p.versions[0]?.id ?? null,
    license: 'MIT',
    client_side: project.client_side,
    server_side: project.server_side,
    gallery: (p.gallery ?? []).map((g) => g.url),
    featured_gallery: featured,
    color: project.color,
  };
}

/**
 * Each reader returns a list, even for a single value, so facetFilter can test them all with
 * `includes`.
 */
const FACET_KEYS: Record<string, (hit: ReturnType<typeof searchHitOf>) => string[]> = {
  project_type: (h) => [h.project_type],
  versions: (h) => h.versions,
  categories: (h) => h.categories,
  client_side: (h) => [h.client_side],
  server_side: (h) => [h.server_side],
};
/**
 * Must match the keys of `order` in the search route; a name added only here would pass the check
 * and then sort without a comparator.
 */
const INDEXES = ['relevance', 'downloads', 'follows', 'newest', 'updated'];

/** Modrinth's facets: a JSON list of OR-groups that must all match, each facet `key:value`; null when it does not read. */
function facetFilter(text: string | null): ((hit: ReturnType<typeof searchHitOf>) => boolean) | null {
  // No facets means a filter that lets everything through; null is kept for a list that cannot be
  // read, which the search answers with 400.
  if (text === null || text === '') return () => true;
  let groups: unknown;
  try {
    groups = JSON.parse(text);
  } catch {
    return null;
  }
  // The outer list may be empty, and then every hit matches. An empty inner group matches nothing,
  // since no facet in it can hold.
  if (!Array.isArray(groups) || !groups.every((g) => Array.isArray(g) && g.every((f) => typeof f === 'string'))) return null;
  const parsed = groups.map((group) =>
    group.map((facet) => {
      // Split at the first colon only, so a value may contain more: `versions:1.20.1` gives the
      // key `versions` and the value `1.20.1`.
      const at = facet.indexOf(':');
      return { key: facet.slice(0, at), value: facet.slice(at + 1) };
    }),
  );
  // An unsupported facet such as `license:mit` rejects the whole list instead of being skipped.
  if (parsed.some((group) => group.some((f) => !(f.key in FACET_KEYS)))) return null;
  // `[["categories:fabric","categories:quilt"],["versions:1.20.1"]]` passes a hit that has fabric
  // or quilt and also 1.20.1.
  return (hit) => parsed.every((group) => group.some((f) => FACET_KEYS[f.key](hit).includes(f.value)));
}

/** A query key holding a JSON list of texts, as the version list takes `game_versions` and `loaders`; null when it does not read. */
function jsonList(text: string | null): string[] | null | undefined {
  // Undefined says the key is absent, null that it is malformed. The version list treats the first
  // as no restriction and the second as an error.
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
  } catch {
    return null;
  }
}

/**
 * Leaving the value out sends an empty body, while null would go out as the JSON text `null`.
 */
function send(res: ServerResponse, status: number, value?: unknown): void {
  if (value === undefined) {
    res.writeHead(status, { 'content-length': 0 });
    res.end();
    return;
  }
  // Turned into bytes first because content-length counts bytes, and a title with an accent has
  // more bytes than characters.
  const payload = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': payload.length });
  res.end(payload);
}

function invalidInput(res: ServerResponse, description: string): void {
  send(res, 400, { error: 'invalid_input', description });
}

/**
 * Resolves true when the wait is over and false when the connection closed first; on false the
 * caller must not write a response.
 */
function held(res: ServerResponse, ms: number): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    // Also fires after an ordinary answer. By then the promise is settled, so the second resolve
    // changes nothing.
    res.on('close', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

export async function startModrinth(files: ModrinthFile[] = [], catalog: CatalogProject[] = []): Promise<ModrinthStandIn> {
  // Built once at the start, so later changes to the files passed in do not show; the catalogue is
  // the part that can grow.
  const versions = files.map(versionOf);
  // When two files share a sha1, the later one is kept here.
  const fileVersions = new Map(versions.map((v) => [v.files[0].hashes.sha1, v]));
  const requests: ModrinthStandIn['requests'] = [];
  // A copy of the list, so adding projects leaves the caller's array alone. The project objects
  // themselves are shared with the caller.
  const projects = [...catalog];
  const findProject = (key: string) => projects.find((p) => p.id === key || p.slug === key);
  // Recomputed on each call, because projects may be added after the start.
  const catalogVersions = () => projects.flatMap((p) => p.versions.map((v) => catalogVersion(p, v)));
  // Has the `get` of a Map so both lookup routes can use it; versions made from files win over
  // catalogue versions with the same hash.
  const bySha1 = {
    get: (hash: string) => fileVersions.get(hash) ?? catalogVersions().find((v) => v.files.some((f) => f.hashes.sha1 === hash)),
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const raw = (await readBody(req)).toString('utf8');
    let body: unknown = null;
    // Kept instead of thrown: only the bulk lookup answers a malformed body with an error, and the
    // other routes ignore it.
    let parseError: string | null = null;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch (err) {
        parseError = (err as Error).message;
      }
    }
    const url = new URL(req.url ?? '/', 'http://modrinth.test');
    // Logged before any routing or delay, so requests that are refused, fail or time out are
    // counted too. A malformed body is logged as null.
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', body });
    const path = url.pathname;

    if (path === '/v2/version_files') {
      if (req.method !== 'POST') return send(res, 405, { error: 'method_not_allowed', description: 'method not allowed' });
      // The delay comes before the failure settings, so a failing answer is held back as well.
      // Nothing is sent if the client has gone.
      if (!(await held(res, standIn.delayMs))) return;
      if (standIn.failStatus !== null) return send(res, standIn.failStatus, { error: 'internal_error', description: 'lookup failed' });
      if (parseError !== null) return invalidInput(res, `Error while parsing JSON: ${parseError}`);
      const o = body as { hashes?: unknown; algorithm?: unknown } | null;
      if (!o || !Array.isArray(o.hashes) || !o.hashes.every((h) => typeof h === 'string')) {
        return invalidInput(res, 'Error while deserializing request: missing field `hashes`');
      }
      if (o.algorithm !== 'sha1' && o.algorithm !== 'sha512') {
        return invalidInput(res, 'Error while deserializing request: unknown variant, expected `sha1` or `sha512`');
      }
      if (standIn.failLookup?.(o.hashes)) return send(res, 500, { error: 'internal_error', description: 'lookup failed' });
      const answer: Record<string, unknown> = {};
      // A hash nobody knows is left out of the answer without an error, so a lookup with no match
      // at all is 200 with `{}`.
      for (const hash of o.hashes) {
        const version = o.algorithm === 'sha1' ? bySha1.get(hash) : versions.find((v) => v.files[0].hashes.sha512 === hash);
        if (version) answer[hash] = version;
      }
      return send(res, 200, answer);
    }

    const single = /^\/v2\/version_file\/([^/]+)$/.exec(path);
    if (single && req.method === 'GET') {
      const algorithm = url.searchParams.get('algorithm') ?? 'sha1';
      const hash = decodeURIComponent(single[1]);
      const version = algorithm === 'sha1' ? bySha1.get(hash) : versions.find((v) => v.files[0].hashes.sha512 === hash);
      return version ? send(res, 200, version) : send(res, 404);
    }

    // The pattern takes exactly one segment, so `/members` and `/version` below a project fall
    // through to their own routes.
    const project = /^\/v2\/project\/([^/]+)$/.exec(path);
    if (project && req.method === 'GET') {
      // Decoded after the match, so an encoded slash stays part of the key. The key may be an id
      // or a slug.
      const key = decodeURIComponent(project[1]);
      const listed = findProject(key);
      if (listed) return send(res, 200, catalogProject(listed));
      // Reached only when the catalogue has no such project, so a catalogue entry hides a file's
      // project with the same id or slug.
      const found = versions.map(projectOf).find((p) => p.id === key || p.slug === key);
      return found ? send(res, 200, found) : send(res, 404);
    }

    const members = /^\/v2\/project\/([^/]+)\/members$/.exec(path);
    if (members && req.method === 'GET') {
      const listed = findProject(decodeURIComponent(members[1]));
      if (!listed) return send(res, 404);
      return send(
        res,
        200,
        (listed.members ?? []).map((m, ordering) => ({
          team_id: `T${listed.id}`,
          user: { id: `U${ordering}`, username: m.username, avatar_url: null, bio: null, created: DATE, role: 'developer' },
          role: m.role,
          permissions: null,
          accepted: true,
          payouts_split: null,
          ordering,
        })),
      );
    }

    const versionList = /^\/v2\/project\/([^/]+)\/version$/.exec(path);
    if (versionList && req.method === 'GET') {
      const listed = findProject(decodeURIComponent(versionList[1]));
      if (!listed) return send(res, 404);
      const gameVersions = jsonList(url.searchParams.get('game_versions'));
      const loaders = jsonList(url.searchParams.get('loaders'));
      if (gameVersions === null || loaders === null) return invalidInput(res, 'Error while deserializing query');
      // One shared value per list is enough, but both lists must agree. An absent list restricts
      // nothing, while an empty one (`[]`) matches no version. The order of the catalogue is kept.
      const fitting = listed.versions.filter(
        (v) =>
          (!gameVersions || v.gameVersions.some((g) => gameVersions.includes(g))) &&
          (!loaders || v.loaders.some((l) => loaders.includes(l))),
      );
      return send(
        res,
        200,
        fitting.map((v) => catalogVersion(listed, v)),
      );
    }

    const version = /^\/v2\/version\/([^/]+)$/.exec(path);
    if (version && req.method === 'GET') {
      const id = decodeURIComponent(version[1]);
      const found = catalogVersions().find((v) => v.id === id) ?? versions.find((v) => v.id === id);
      return found ? send(res, 200, found) : send(res, 404);
    }

    if (path === '/v2/projects' && req.method === 'GET') {
      const ids = jsonList(url.searchParams.get('ids'));
      // Catches both the absent and the malformed list, since this route cannot do without ids.
      if (!ids) return invalidInput(res, 'Error while deserializing query: missing field `ids`');
      // Answers in the order the ids were asked for and drops unknown ones without an error.
      const listed = ids
        .map(findProject)
        .filter((p): p is CatalogProject => !!p)
        .map(catalogProject);
      // Skips a file's project when the catalogue has already answered that id, so it is not
      // listed twice.
      const fromFiles = versions.map(projectOf).filter((p) => ids.includes(p.id) && !listed.some((l) => l.id === p.id));
      return send(res, 200, [...listed, ...fromFiles]);
    }

    if (path === '/v2/tag/game_version' && req.method === 'GET') {
      // An empty list still counts as set and is served as it is; only null falls back to the
      // catalogue.
      if (standIn.gameVersions) return send(res, 200, standIn.gameVersions);
      const names = union(projects.flatMap((p) => p.versions.map((v) => v.gameVersions)))
        .sort()
        .reverse();
      return send(
        res,
        200,
        names.map((version) => ({ version, version_type: 'release', date: DATE, major: false })),
      );
    }

    if (path === '/v2/search' && req.method === 'GET') {
      const limit = Number(url.searchParams.get('limit') ?? 10);
      const offset = Number(url.searchParams.get('offset') ?? 0);
      // Text that is not a number becomes NaN and fails the integer test. A limit of 0 is allowed
      // and returns no hits, only the total.
      if (!Number.isInteger(limit) || limit < 0 || limit > 100) return invalidInput(res, 'Invalid limit');
      if (!Number.isInteger(offset) || offset < 0) return invalidInput(res, 'Invalid offset');
      const index = url.searchParams.get('index') ?? 'relevance';
      if (!INDEXES.includes(index)) return invalidInput(res, `Invalid index: ${index}`);
      const matches = facetFilter(url.searchParams.get('facets'));
      if (!matches) return invalidInput(res, 'Error while parsing facets');
      // Without a query this is the empty text, which every title includes, so only the facets
      // narrow the result.
      const query = (url.searchParams.get('query') ?? '').toLowerCase();
      // A file's project whose id is also in the catalogue is left out here, so it appears once,
      // with the catalogue's data.
      const fromFiles = versions.map(projectOf).filter((p) => !findProject(p.id));
      // File projects go through searchHitOf without versions, which leaves their game versions
      // and categories empty. Both are put back afterwards, or facets such as `versions:1.20.1`
      // and `categories:fabric` would never find them.
      const all = [
        ...projects.map(searchHitOf),
        ...fromFiles.map((p) => ({
          ...searchHitOf({ id: p.id, slug: p.slug, title: p.title, type: 'mod', versions: [] }),
          versions: p.game_versions,
          categories: p.loaders,
        })),
      ];
      const hits = all.filter((h) => matches(h) && (h.title.toLowerCase().includes(query) || h.description.toLowerCase().includes(query)));
      const order: Record<string, (a: (typeof hits)[number], b: (typeof hits)[number]) => number> = {
        // True counts as 1 and false as 0, so titles that start with the query come first: for
        // `fab`, `Fabric API` precedes `My Fabric`. Ties keep their order, catalogue before files.
        relevance: (a, b) => Number(b.title.toLowerCase().startsWith(query)) - Number(a.title.toLowerCase().startsWith(query)),
        downloads: (a, b) => b.downloads - a.downloads,
        follows: (a, b) => b.follows - a.follows,
        // Dates are compared as text, which gives the right order only while they share one ISO
        // format and time zone.
        newest: (a, b) => b.date_created.localeCompare(a.date_created),
        updated: (a, b) => b.date_modified.localeCompare(a.date_modified),
      };
      // Sorting has to come before the page is cut. With 25 hits, offset 20 and limit 10 return
      // the last 5, and total_hits still says 25.
      hits.sort(order[index]);
      return send(res, 200, { hits: hits.slice(offset, offset + limit), offset, limit, total_hits: hits.length });
    }

    return send(res, 404, { error: 'not_found', description: 'the requested route does not exist' });
  };

  const running = await startHttp(handle);
  // Adds the fields to the running server object itself. The projects array is the very one the
  // handler searches, so a test adds to it in place. The handler uses standIn only when a request
  // arrives, which must be after this assignment.
  const standIn: ModrinthStandIn = Object.assign(running, {
    projects,
    gameVersions: null as ModrinthStandIn['gameVersions'],
    requests,
    delayMs: 0,
    failStatus: null as number | null,
    failLookup: null as ModrinthStandIn['failLookup'],
  });
  return standIn;
}
