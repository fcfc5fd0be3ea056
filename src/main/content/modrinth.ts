/*
 * Asks the Modrinth v2 API for projects and versions and turns its JSON into the launcher's own
 * records. The `Check` functions each take a value and the path leading to it; `read` runs them
 * over an answer and raises one kind of error when it does not fit. Searches, project pages and
 * installs share these checks, while the member list and single hash entries are read leniently
 * instead. No state is kept between calls.
 */
import type {
  GalleryImage,
  ProjectDetails,
  ProjectSearch,
  ProjectVersion,
  SearchHit,
  SearchResult,
  VersionFilter,
} from '../../common/records.ts';
import { count, isRecord, list, parser, record, refuse, string, type Check } from '../../common/check.ts';
import { endpoints } from '../endpoints.ts';
import { unreadableAnswer } from '../errors.ts';
import { getJson } from '../net.ts';

/** A Modrinth version as installs use it: its files and what it depends on. */
export interface VersionRecord {
  id: string;
  /**
   * Installs compare this with the id of the project asked for and refuse a version that belongs
   * to another one.
   */
  projectId: string;
  name: string;
  number: string;
  type: 'release' | 'beta' | 'alpha';
  date: string;
  gameVersions: string[];
  loaders: string[];
  downloads: number;
  files: VersionFile[];
  /**
   * `projectId` is null when the answer names no project; installs skip such an entry, as they do
   * any whose type is not `required`.
   */
  dependencies: { projectId: string | null; type: string }[];
}

export interface VersionFile {
  url: string;
  filename: string;
  sha1: string;
  size: number;
  primary: boolean;
}

/** What installs need of a project. */
export interface ProjectRecord {
  id: string;
  /**
   * Empty when the answer has none, so a comparison by slug must rule out the empty string first.
   */
  slug: string;
  type: string;
  title: string;
  icon: string;
  gallery: GalleryImage[];
}

export const SORTS = ['relevance', 'downloads', 'follows', 'newest', 'updated'] as const;
/**
 * Applied after the whole answer has arrived; it shortens the list shown, not the request.
 */
const VERSION_LIST_LIMIT = 60;
/** Time-out of the requests that label a whole modpack's files at once. */
export const BATCH_TIMEOUT = 30_000;
const UNREADABLE = 'ข้อมูลจาก Modrinth อ่านไม่ได้ ลองใหม่อีกครั้ง';

/**
 * `path` must start with a slash and have its variable parts encoded already.
 */
const api = (path: string) => `${endpoints.modrinth}/v2${path}`;

/** Modrinth leaves many fields null or out; those read as empty, a wrong type does not read. */
const text: Check<string> = (v, at) => (v === null || v === undefined ? '' : string(v, at));
/**
 * Only the list itself may be absent; its elements go through `string`, not the lenient `text`.
 */
const texts: Check<string[]> = (v, at) => (v === null || v === undefined ? [] : list(string)(v, at));
/**
 * An absent count becomes 0, so callers cannot tell it from a real zero.
 */
const amount: Check<number> = (v, at) => (v === null || v === undefined ? 0 : count(v, at));
/**
 * No fallback here: an absent type is refused too, because `bestVersion` chooses by this field.
 */
const versionType: Check<ProjectVersion['type']> = (v, at) =>
  v === 'release' || v === 'beta' || v === 'alpha' ? v : refuse(at, 'expected release, beta or alpha');

/**
 * Gives callers either a fully checked value or an exception. `root` names the answer in the
 * parser's error, which travels along with the text for the player.
 */
function read<T>(check: Check<T>, value: unknown, root: string): T {
  const parsed = parser(check, root)(value);
  if (!parsed.ok) throw unreadableAnswer(UNREADABLE, parsed.error);
  return parsed.value;
}

const galleryImage: Check<GalleryImage> = (v, at) => {
  const o = record(v, at);
  return { url: string(o.url, `${at}.url`), title: text(o.title, `${at}.title`), featured: o.featured === true };
};

/**
 * Two fields have fallbacks. An empty display list gives way to `categories`, and the picture is
 * the featured one, else the first of the gallery, else empty. `||` is needed there because `text`
 * turns an absent picture into an empty string, which `??` would keep.
 */
const searchHit: Check<SearchHit> = (v, at) => {
  const o = record(v, at);
  const gallery = texts(o.gallery, `${at}.gallery`);
  const display = texts(o.display_categories, `${at}.display_categories`);
  return {
    id: string(o.project_id, `${at}.project_id`),
    slug: text(o.slug, `${at}.slug`),
    title: string(o.title, `${at}.title`),
    description: text(o.description, `${at}.description`),
    type: string(o.project_type, `${at}.project_type`),
    icon: text(o.icon_url, `${at}.icon_url`),
    downloads: amount(o.downloads, `${at}.downloads`),
    follows: amount(o.follows, `${at}.follows`),
    author: text(o.author, `${at}.author`),
    categories: display.length ? display : texts(o.categories, `${at}.categories`),
    updated: text(o.date_modified, `${at}.date_modified`),
    gallery: text(o.featured_gallery, `${at}.featured_gallery`) || (gallery[0] ?? ''),
    color: typeof o.color === 'number' && Number.isFinite(o.color) ? o.color : null,
    serverSide: text(o.server_side, `${at}.server_side`),
    clientSide: text(o.client_side, `${at}.client_side`),
  };
};

const searchAnswer: Check<SearchResult> = (v, at) => {
  const o = record(v, at);
  return {
    total: amount(o.total_hits, `${at}.total_hits`),
    offset: amount(o.offset, `${at}.offset`),
    hits: list(searchHit)(o.hits, `${at}.hits`),
  };
};

/**
 * The address, file name and SHA-1 are required, since a download needs all three. The hash is
 * lower-cased so that its spelling does not depend on the answer.
 */
const versionFile: Check<VersionFile> = (v, at) => {
  const o = record(v, at);
  const hashes = record(o.hashes, `${at}.hashes`);
  return {
    url: string(o.url, `${at}.url`),
    filename: string(o.filename, `${at}.filename`),
    sha1: string(hashes.sha1, `${at}.hashes.sha1`).toLowerCase(),
    size: amount(o.size, `${at}.size`),
    primary: o.primary === true,
  };
};

/**
 * A dependency without a usable project id stays in the list with null rather than failing the
 * version; `files` must be present, though it may be empty.
 */
const versionRecord: Check<VersionRecord> = (v, at) => {
  const o = record(v, at);
  const dependencies = o.dependencies === null || o.dependencies === undefined ? [] : list(record)(o.dependencies, `${at}.dependencies`);
  return {
    id: string(o.id, `${at}.id`),
    projectId: string(o.project_id, `${at}.project_id`),
    name: text(o.name, `${at}.name`),
    number: text(o.version_number, `${at}.version_number`),
    type: versionType(o.version_type, `${at}.version_type`),
    date: text(o.date_published, `${at}.date_published`),
    gameVersions: texts(o.game_versions, `${at}.game_versions`),
    loaders: texts(o.loaders, `${at}.loaders`),
    downloads: amount(o.downloads, `${at}.downloads`),
    files: list(versionFile)(o.files, `${at}.files`),
    dependencies: dependencies.map((d, i) => ({
      projectId: typeof d.project_id === 'string' && d.project_id !== '' ? d.project_id : null,
      type: text(d.dependency_type, `${at}.dependencies[${i}].dependency_type`),
    })),
  };
};

const projectRecord: Check<ProjectRecord> = (v, at) => {
  const o = record(v, at);
  return {
    id: string(o.id, `${at}.id`),
    slug: text(o.slug, `${at}.slug`),
    type: string(o.project_type, `${at}.project_type`),
    title: string(o.title, `${at}.title`),
    icon: text(o.icon_url, `${at}.icon_url`),
    gallery: o.gallery === null || o.gallery === undefined ? [] : list(galleryImage)(o.gallery, `${at}.gallery`),
  };
};

/** The version's primary file, else its first; null without files. */
export function primaryFile(version: Pick<VersionRecord, 'files'>): VersionFile | null {
  // An empty list makes `files[0]` undefined, which the last step turns into null.
  return version.files.find((f) => f.primary) ?? version.files[0] ?? null;
}

/** Loaders filter only mods and modpacks: shader and resource packs name no mod loader. */
function loaderFacet(type: string, loader: string | undefined): string | null {
  // `vanilla` means no loader, so it filters nothing. For example, `mod` with `fabric` gives
  // `fabric`, while `shader` with `fabric` gives null.
  if (!loader || loader === 'vanilla') return null;
  return type === 'mod' || type === 'modpack' ? loader : null;
}

export async function searchProjects(search: ProjectSearch): Promise<SearchResult> {
  const query = typeof search.query === 'string' ? search.query.trim() : '';
  // Entries of the outer list must all hold; within an inner list one match is enough. A mod
  // search for 1.20.1 and fabric thus needs the type, the version and the loader, and either of
  // the two client-side values added below.
  const facets: string[][] = [[`project_type:${search.type}`]];
  if (search.mc) facets.push([`versions:${search.mc}`]);
  const loader = loaderFacet(search.type, search.loader);
  if (loader) facets.push([`categories:${loader}`]);
  // Server-only mods are of no use in a player's game; a Launcher OP filling a server pack asks for them.
  if (search.type === 'mod' && !search.anySide) facets.push(['client_side:required', 'client_side:optional']);
  // An absent or unknown order falls back to relevance when there is search text, and to downloads
  // when there is none to be relevant to.
  const sort = (SORTS as readonly string[]).includes(search.sort ?? '') ? search.sort! : query ? 'relevance' : 'downloads';
  const params = new URLSearchParams({
    query,
    facets: JSON.stringify(facets),
    limit: String(search.limit ?? 24),
    offset: String(search.offset ?? 0),
    index: sort,
  });
  return read(searchAnswer, await getJson(api(`/search?${params}`)), 'modrinth search');
}

/**
 * Keeps an id inside one path segment: `a/b` becomes `a%2Fb` and cannot address another endpoint.
 */
const projectId = (id: string) => encodeURIComponent(id);

/**
 * Accepts a slug as well as an id; the record carries the id from the answer, which installs use
 * from then on.
 */
export async function fetchProject(id: string): Promise<ProjectRecord> {
  return read(projectRecord, await getJson(api(`/project/${projectId(id)}`)), 'modrinth project');
}

/** The member whose role is "Owner", else the first; a failed members request counts as none. */
async function projectAuthor(id: string): Promise<string> {
  let members: unknown;
  try {
    members = await getJson(api(`/project/${projectId(id)}/members`));
  } catch {
    // Swallowed so that a missing author does not reject the `Promise.all` in `projectPage` and
    // lose the whole page.
    return '';
  }
  if (!Array.isArray(members)) return '';
  // A member without a readable user name is kept with an empty one, so the role still counts.
  const names = members
    .filter(isRecord)
    .map((m) => ({ role: m.role, name: isRecord(m.user) && typeof m.user.username === 'string' ? m.user.username : '' }));
  // The fallback to the first member applies only when no Owner is found; an Owner without a name
  // yields an empty author, not someone else's name.
  return (names.find((m) => m.role === 'Owner') ?? names[0])?.name ?? '';
}

/**
 * Runs `projectRecord` on the same value for the shared fields, so a change to that check affects
 * project pages as well as installs. The author is left out because it takes a request of its own.
 */
const projectDetails: Check<Omit<ProjectDetails, 'author'>> = (v, at) => {
  const o = record(v, at);
  const base = projectRecord(v, at);
  const license = isRecord(o.license) ? text(o.license.id, `${at}.license.id`) : '';
  return {
    id: base.id,
    slug: base.slug,
    type: base.type,
    title: base.title,
    description: text(o.description, `${at}.description`),
    body: text(o.body, `${at}.body`),
    icon: base.icon,
    gallery: base.gallery,
    downloads: amount(o.downloads, `${at}.downloads`),
    follows: amount(o.followers, `${at}.followers`),
    categories: texts(o.categories, `${at}.categories`),
    loaders: texts(o.loaders, `${at}.loaders`),
    gameVersions: texts(o.game_versions, `${at}.game_versions`),
    updated: text(o.updated, `${at}.updated`),
    published: text(o.published, `${at}.published`),
    license,
    clientSide: text(o.client_side, `${at}.client_side`),
    serverSide: text(o.server_side, `${at}.server_side`),
    links: {
      source: text(o.source_url, `${at}.source_url`),
      issues: text(o.issues_url, `${at}.issues_url`),
      wiki: text(o.wiki_url, `${at}.wiki_url`),
      discord: text(o.discord_url, `${at}.discord_url`),
    },
  };
};

export async function projectPage(id: string): Promise<ProjectDetails> {
  // Both requests run at once. Only a failure of the details rejects, as `projectAuthor` answers
  // an empty string when its request fails.
  const [details, author] = await Promise.all([
    getJson(api(`/project/${projectId(id)}`)).then((answer) => read(projectDetails, answer, 'modrinth project')),
    projectAuthor(id),
  ]);
  return { ...details, author };
}

/** The project's versions, newest first, for a game version and loader when given. */
export async function fetchVersions(id: string, filter: { mc?: string; loader?: string | null } = {}): Promise<VersionRecord[]> {
  const params = new URLSearchParams();
  // The API takes these filters as JSON arrays in the query, so a single value is wrapped:
  // `["1.20.1"]`.
  if (filter.mc) params.set('game_versions', JSON.stringify([filter.mc]));
  if (filter.loader) params.set('loaders', JSON.stringify([filter.loader]));
  const query = params.size ? `?${params}` : '';
  // The order is the one the answer came in; nothing sorts it here, and `bestVersion` and
  // `listVersions` rely on it.
  return read(list(versionRecord), await getJson(api(`/project/${projectId(id)}/version${query}`)), 'modrinth versions');
}

/**
 * Does not check which project the version belongs to; a caller that expects a certain one must
 * compare `projectId`, as installs do.
 */
export async function fetchVersion(id: string): Promise<VersionRecord> {
  return read(versionRecord, await getJson(api(`/version/${encodeURIComponent(id)}`)), 'modrinth version');
}

/** The version list of a project page: up to 60, newest first, for the game version and loader given. */
export async function listVersions(id: string, filter: VersionFilter = {}): Promise<ProjectVersion[]> {
  // Without a project type the loader given filters, as for a mod; shader and resource packs name none.
  const versions = await fetchVersions(id, { mc: filter.mc, loader: loaderFacet(filter.type ?? 'mod', filter.loader) });
  // A version without files is still listed, with size 0 and an empty file name.
  return versions.slice(0, VERSION_LIST_LIMIT).map((v) => {
    const file = primaryFile(v);
    return {
      id: v.id,
      name: v.name,
      number: v.number,
      type: v.type,
      date: v.date,
      gameVersions: v.gameVersions,
      loaders: v.loaders,
      downloads: v.downloads,
      size: file?.size ?? 0,
      file: file?.filename ?? '',
    };
  });
}

/** The newest release that fits, else the newest of any type; null when nothing fits. */
export async function bestVersion(id: string, type: string, mc: string, loader: string): Promise<VersionRecord | null> {
  const versions = await fetchVersions(id, { mc, loader: loaderFacet(type, loader) });
  // With a beta 2.1 listed before a release 2.0, the release wins although it is older; the beta
  // is taken only when no release is in the list.
  return versions.find((v) => v.type === 'release') ?? versions[0] ?? null;
}

/** The project and version number Modrinth knows for each SHA-1 it recognises. */
export async function versionsByHash(
  hashes: readonly string[],
  timeout?: number,
): Promise<Map<string, { projectId: string; number: string }>> {
  const found = new Map<string, { projectId: string; number: string }>();
  // With nothing to look up, no request is made.
  if (hashes.length === 0) return found;
  const answer = await getJson(api('/version_files'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ hashes, algorithm: 'sha1' }),
    timeout,
  });
  // The answer is an object keyed by hash. Only that outer shape is enforced; its entries are
  // checked one by one below.
  const byHash = read(record, answer, 'modrinth version_files');
  // Goes through the hashes asked for, not the keys returned, so an unknown hash is simply absent
  // from the map. Keys match by exact spelling.
  for (const hash of hashes) {
    const version = byHash[hash];
    // An entry of the wrong shape counts as unrecognised instead of failing the whole batch.
    if (isRecord(version) && typeof version.project_id === 'string') {
      found.set(hash, { projectId: version.project_id, number: typeof version.version_number === 'string' ? version.version_number : '' });
    }
  }
  return found;
}

/**
 * The ids travel in the query string, so this bounds the length of each address.
 */
const PROJECTS_CHUNK = 150;

/** Projects by id, 150 to a request. */
export async function projectsByIds(ids: readonly string[]): Promise<ProjectRecord[]> {
  const projects: ProjectRecord[] = [];
  // Chunks go one after another: 320 ids make requests of 150, 150 and 20, and an empty list makes
  // none. If one fails, the call rejects and the projects already gathered are lost.
  for (let at = 0; at < ids.length; at += PROJECTS_CHUNK) {
    const chunk = ids.slice(at, at + PROJECTS_CHUNK);
    const answer = await getJson(api(`/projects?${new URLSearchParams({ ids: JSON.stringify(chunk) })}`), { timeout: BATCH_TIMEOUT });
    // Projects are added in the order of the answer, which need not match `ids`; match them by
    // `id`, not by position.
    projects.push(...read(list(projectRecord), answer, 'modrinth projects'));
  }
  return projects;
}
