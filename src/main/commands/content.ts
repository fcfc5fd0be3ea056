/*
 * Turns loosely typed page requests into checked search, version, install and modpack calls. Small
 * field readers feed the request builders, which copy named fields only, so anything extra from
 * the page is dropped. A bad field throws before the content modules are called. Modpack jobs also
 * run through withProgress, which ties their progress to a job id.
 */
import type { InstallRequest, PackRequest, ProjectSearch, ProjectType, VersionFilter } from '../../common/records.ts';
import { isRecord } from '../../common/check.ts';
import { installedProjects, installProject } from '../content/install.ts';
import { listVersions, projectPage, searchProjects } from '../content/modrinth.ts';
import { installModpack, installMrpack } from '../content/mrpack.ts';
import { contentProgress } from '../progressThrottle.ts';
import { checkServerId } from '../serverId.ts';
import { checkVersionText } from '../versions.ts';
import type { CommandContext, CommandTable } from './types.ts';

const TYPES: readonly string[] = ['mod', 'modpack', 'shader', 'resourcepack'];
const BAD_REQUEST = 'คำขอไม่ถูกต้อง';
/**
 * A search asking for more than this is refused, not cut down.
 */
const MAX_LIMIT = 100;

function fields(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(BAD_REQUEST);
  return value;
}

/** A short text field, or undefined when left out or empty. */
function optionalText(value: unknown, max = 200): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  // Text that is too long is refused rather than shortened, so a caller never works with a cut-off
  // value.
  if (typeof value !== 'string' || value.length > max) throw new Error(BAD_REQUEST);
  return value;
}

/** A project id or slug; it goes into the address path encoded. */
function projectRef(value: unknown): string {
  // optionalText turns null and '' into undefined, so this one test makes the field required.
  const ref = optionalText(value, 100);
  if (!ref) throw new Error(BAD_REQUEST);
  return ref;
}

/** Modrinth's version ids are letters and digits. */
function versionRef(value: unknown): string | undefined {
  const ref = optionalText(value, 64);
  // No version is acceptable and stays undefined; a dash, dot or slash in a given one is refused.
  if (ref !== undefined && !/^[A-Za-z0-9]+$/.test(ref)) throw new Error(BAD_REQUEST);
  return ref;
}

function projectType(value: unknown): ProjectType {
  if (typeof value !== 'string' || !TYPES.includes(value)) throw new Error(BAD_REQUEST);
  return value as ProjectType;
}

/**
 * The range is 0 to `max`, both included. The fallback covers missing values only: a fraction, NaN
 * or a numeric string such as '24' throws.
 */
function wholeNumber(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > max) throw new Error(BAD_REQUEST);
  return value as number;
}

/**
 * A missing limit becomes 24, a limit of 0 passes wholeNumber and is raised to 1, and 101 throws.
 * `anySide` must be exactly true; 1 or 'true' reads as false.
 */
function searchRequest(value: unknown): ProjectSearch {
  const o = fields(value);
  return {
    query: optionalText(o.query) ?? '',
    type: projectType(o.type),
    mc: optionalText(o.mc, 64),
    loader: optionalText(o.loader, 32),
    offset: wholeNumber(o.offset, 0, 100_000),
    anySide: o.anySide === true,
    sort: optionalText(o.sort, 32),
    limit: Math.max(1, wholeNumber(o.limit, 24, MAX_LIMIT)),
  };
}

/**
 * No filter at all means {}, but any other value that is not a record throws.
 */
function versionFilter(value: unknown): VersionFilter {
  if (value === undefined || value === null) return {};
  const o = fields(value);
  return { mc: optionalText(o.mc, 64), loader: optionalText(o.loader, 32), type: optionalText(o.type, 32) };
}

function installRequest(value: unknown): InstallRequest {
  const o = fields(value);
  const mc = optionalText(o.mc, 64);
  // Tested before the other fields, so a request without a game version gets the message asking
  // for one instead of the general error.
  if (!mc) throw new Error('เลือกเวอร์ชัน Minecraft');
  return {
    projectId: projectRef(o.projectId),
    type: projectType(o.type),
    mc: checkVersionText(mc),
    loader: optionalText(o.loader, 32) ?? 'vanilla',
    versionId: versionRef(o.versionId),
  };
}

/**
 * Unlike installRequest, this leaves `mc` and `loader` optional and fills in no default.
 */
function packRequest(value: unknown): PackRequest {
  const o = fields(value);
  return {
    projectId: projectRef(o.projectId),
    versionId: versionRef(o.versionId),
    mc: optionalText(o.mc, 64),
    loader: optionalText(o.loader, 32),
  };
}

function jobId(value: unknown): string {
  const id = optionalText(value, 100);
  if (!id) throw new Error(BAD_REQUEST);
  return id;
}

/** Runs a modpack job with its progress going out as throttled `content:progress` events. */
async function withProgress<T>(
  ctx: CommandContext,
  job: unknown,
  work: (progress: ReturnType<typeof contentProgress>) => Promise<T>,
): Promise<T> {
  // Stands outside the try because a bad job id throws here, when there is no progress to end yet.
  const progress = contentProgress(ctx, jobId(job));
  try {
    // The await is needed: returning the bare promise would run `finally`, and so end the
    // progress, while the job was still working.
    return await work(progress);
  } finally {
    progress.end();
  }
}

/** Modrinth: search, project pages, versions, installs into instances and modpacks as new local instances. */
export const contentCommands: CommandTable = {
  'mods:search': (_ctx, search) => searchProjects(searchRequest(search)),
  'mods:project': (_ctx, id) => projectPage(projectRef(id)),
  'mods:versions': (_ctx, id, filter) => listVersions(projectRef(id), versionFilter(filter)),
  'mods:install': (_ctx, id, request) => installProject(checkServerId(id), installRequest(request)),
  'mods:installed': (_ctx, id) => installedProjects(checkServerId(id)),
  'pack:install': (ctx, job, request) => {
    // Read before withProgress, so a bad request throws without starting any progress.
    const wanted = packRequest(request);
    return withProgress(ctx, job, (progress) => installModpack(wanted, progress));
  },
  'pack:importFile': async (ctx, job) => {
    // Checks the id before the dialog opens, so the user does not pick a file for a job that must
    // fail. withProgress reads the id again.
    jobId(job);
    const picked = await ctx.desktop.pickFiles({
      title: 'เลือกไฟล์ Modrinth modpack',
      filters: [{ name: 'Modrinth modpack', extensions: ['mrpack'] }],
    });
    // Nothing picked is not an error: the answer is null and no progress starts.
    if (picked.length === 0) return null;
    return withProgress(ctx, job, (progress) => installMrpack(picked[0], {}, progress));
  },
};
