/**
 * A stand-in for the Modrinth API v2: version lookups by file hash, projects and search,
 * with Modrinth's field names, status codes and `invalid_input` error body. Projects hold
 * one version per file. `delayMs` holds every version-file answer back, to try time-outs;
 * `failStatus` makes the version-file lookup answer with that status instead; `failLookup`
 * does so (with 500) only for the lookups whose hashes it picks.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, startHttp, type Garbling, type Running } from './harness.ts';

export interface ModrinthFile {
  sha1: string;
  filename: string;
  size?: number;
  /** Defaults to a CDN address built from the ids and the file name. */
  url?: string;
  projectId?: string;
  versionId?: string;
}

export interface ModrinthStandIn extends Running, Garbling {
  /** Every request received: method, path with query, and the parsed JSON body (or null). */
  readonly requests: { method: string; url: string; body: unknown }[];
  delayMs: number;
  failStatus: number | null;
  failLookup: ((hashes: readonly string[]) => boolean) | null;
}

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

function send(res: ServerResponse, status: number, value?: unknown): void {
  if (value === undefined) {
    res.writeHead(status, { 'content-length': 0 });
    res.end();
    return;
  }
  const payload = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': payload.length });
  res.end(payload);
}

function invalidInput(res: ServerResponse, description: string): void {
  send(res, 400, { error: 'invalid_input', description });
}

function held(res: ServerResponse, ms: number): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    res.on('close', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

export async function startModrinth(files: ModrinthFile[] = []): Promise<ModrinthStandIn> {
  const versions = files.map(versionOf);
  const bySha1 = new Map(versions.map((v) => [v.files[0].hashes.sha1, v]));
  const requests: ModrinthStandIn['requests'] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const raw = (await readBody(req)).toString('utf8');
    let body: unknown = null;
    let parseError: string | null = null;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch (err) {
        parseError = (err as Error).message;
      }
    }
    const url = new URL(req.url ?? '/', 'http://modrinth.test');
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', body });
    const path = url.pathname;

    if (path === '/v2/version_files') {
      if (req.method !== 'POST') return send(res, 405, { error: 'method_not_allowed', description: 'method not allowed' });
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

    const project = /^\/v2\/project\/([^/]+)$/.exec(path);
    if (project && req.method === 'GET') {
      const key = decodeURIComponent(project[1]);
      const found = versions.map(projectOf).find((p) => p.id === key || p.slug === key);
      return found ? send(res, 200, found) : send(res, 404);
    }

    if (path === '/v2/search' && req.method === 'GET') {
      const limit = Number(url.searchParams.get('limit') ?? 10);
      const offset = Number(url.searchParams.get('offset') ?? 0);
      if (!Number.isInteger(limit) || limit < 0 || limit > 100) return invalidInput(res, 'Invalid limit');
      const query = (url.searchParams.get('query') ?? '').toLowerCase();
      const hits = versions
        .map(projectOf)
        .filter((p) => p.title.toLowerCase().includes(query))
        .map((p) => ({ project_id: p.id, slug: p.slug, title: p.title, project_type: p.project_type, author: 'author', downloads: 0 }));
      return send(res, 200, { hits: hits.slice(offset, offset + limit), offset, limit, total_hits: hits.length });
    }

    return send(res, 404, { error: 'not_found', description: 'the requested route does not exist' });
  };

  const running = await startHttp(handle);
  const standIn: ModrinthStandIn = Object.assign(running, {
    requests,
    delayMs: 0,
    failStatus: null as number | null,
    failLookup: null as ModrinthStandIn['failLookup'],
  });
  return standIn;
}
