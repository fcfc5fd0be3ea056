/*
 * Answers the remote administration requests for a hosted server: mods, datapacks, publishing,
 * start and stop, console. `handleAdmin` checks the request, packs it into a `Call` and passes it
 * to `act`, which picks the handler that sends the answer. Incoming files are written under a
 * temporary name and renamed into place once complete, after whatever held that name was moved to
 * a folder of removed files. Console lines are collected per server in `consoleLogs`, shared by
 * all callers and numbered so that each can ask for what is new. Publishes, control actions and
 * mod guard moves are also reported through `emitRemoteEvent`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, lstatSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative } from 'node:path';
import { list, parser, readable, record, string, nullable, optional, type Skipped } from '../../common/check.ts';
import type { HostConfig, ServerRecord } from '../../common/records.ts';
import { WIRE_ERRORS, type SessionRecord } from '../../common/wire.ts';
import { OWNER_UUIDS } from '../config.ts';
import { endpoints } from '../endpoints.ts';
import { errorMessage, pathError } from '../errors.ts';
import { download, getJson } from '../net.ts';
import * as hostStore from './hostStore.ts';
import { place, type Placement } from './modGuard.ts';
import { changelog, publish, scan } from './publish.ts';
import { emitRemoteEvent } from './remoteEvents.ts';
import { ConnectionDropped, readJsonBody, send, sendError } from './requests.ts';
import { serverControl } from './serverControl.ts';

/** The largest mod jar or datapack a caller may send. */
export const MAX_UPLOAD = 314_572_800;
/**
 * Lines held in memory per server; one answer carries at most the newest `LOG_ANSWERED` of them.
 */
const LOG_KEPT = 1_000;
const LOG_ANSWERED = 400;
const COMMAND_MAX = 1_000;
/** After a refused upload the rest of its body is read and dropped this long, so the refusal reaches the caller before the close. */
const LINGER_MS = 2_000;

const TEXT = {
  notOp: 'ไม่ได้เป็น Launcher OP ของเซิร์ฟนี้',
  methodNotAllowed: 'method not allowed',
  jarOnly: 'รับเฉพาะไฟล์ .jar',
  zipOnly: 'รับเฉพาะ Datapack ไฟล์ .zip',
  badSize: 'ไฟล์ใหญ่เกินหรือว่างเปล่า',
  noMod: 'ไม่พบไฟล์ (ลบได้เฉพาะม็อด .jar)',
  alreadyOff: 'เซิร์ฟปิดอยู่แล้ว',
  empty: 'ว่างเปล่า',
  ownerOnly: 'คำสั่ง op / whitelist / ban-ip ใช้ได้เฉพาะเจ้าของเซิร์ฟ',
  noDatapack: 'ไม่พบ Datapack นี้',
} as const;
const noVersion = (mc: string, loader: string) => `ไม่มีเวอร์ชันสำหรับ ${mc} / ${loader}`;

const REMOVED_MODS = '_removed_mods';
const REMOVED_DATAPACKS = '_removed_datapacks';
const DEFAULT_CLIENT_FOLDER = 'mods_client';

/**
 * The actions that exist and the one method each accepts. A new entry also needs its own case in
 * `act`, whose default branch removes a datapack.
 */
const ACTIONS: Readonly<Record<string, 'GET' | 'POST'>> = {
  pack: 'GET',
  upload: 'POST',
  remove: 'POST',
  modrinth: 'POST',
  publish: 'POST',
  status: 'GET',
  start: 'POST',
  stop: 'POST',
  restart: 'POST',
  log: 'GET',
  command: 'POST',
  datapacks: 'GET',
  'datapack-upload': 'POST',
  'datapack-remove': 'POST',
};
/**
 * Both parts are matched as they stand in the path, without percent-decoding, and nothing may
 * follow the action, not even a slash.
 */
const ADMIN_ROUTE = /^\/api\/admin\/servers\/([A-Za-z0-9_-]+)\/([A-Za-z-]+)$/;

/**
 * Plain lower-case names; `isOwnerOnly` brings a command into that form before it looks here.
 */
const OWNER_ONLY = new Set(['op', 'deop', 'whitelist', 'ban-ip', 'pardon-ip']);

/** Every slash and blank before a command's first word; the server ignores them, so the test must too. */
const commandText = (text: string): string => text.replace(/^[\s/]+/, '');

/**
 * Whether a console command changes operators, the whitelist or IP bans. What is tested is what will
 * run: a namespaced name counts as its plain one, and every `run` of an `execute` chain starts a command.
 */
export function isOwnerOnly(command: string): boolean {
  // `/minecraft:op Bob` loses its slash, gives the first word `minecraft:op` and is tested as
  // `op`. Without a colon `lastIndexOf` answers -1, and the slice from 0 keeps the whole word.
  const words = commandText(command).toLowerCase().split(/\s+/);
  const name = words[0].slice(words[0].lastIndexOf(':') + 1);
  if (OWNER_ONLY.has(name)) return true;
  if (name !== 'execute') return false;
  // Any `run` may be the one that runs (a player may be called "run"), so every one is looked behind.
  return words.some((word, at) => at > 0 && word === 'run' && isOwnerOnly(words.slice(at + 1).join(' ')));
}

/** A caller's file name reduced to its last component without the characters no file name may hold; null when none is left. */
export function safeName(name: string): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are among what a file name may not hold
  const safe = (name.split(/[\\/]/).pop() ?? '').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  // `a\b?.jar` gives `b_.jar`. A name ending in a slash leaves nothing, and the two dot names
  // would point at a folder, so these give null.
  return safe === '' || safe === '.' || safe === '..' ? null : safe;
}

/**
 * `seq` is the number of the newest line. Lines stand in rising order, and the numbers go on
 * counting when old lines are dropped.
 */
interface ConsoleLog {
  seq: number;
  lines: { seq: number; text: string; local: boolean }[];
}

/** The run of this process: a launcher that sees another one knows the host started again and its lines are gone. */
const RUN = randomBytes(6).toString('hex');
/**
 * Holds the promise rather than the log, so callers that arrive while the backlog is still being
 * read share one subscription.
 */
const consoleLogs = new Map<string, Promise<ConsoleLog>>();

/**
 * Subscribes on the first call for a server and answers the same growing log from then on. The log
 * is handed out only after the backlog is in, so no caller sees the numbers given before that.
 */
function consoleLog(id: string): Promise<ConsoleLog> {
  let made = consoleLogs.get(id);
  if (!made) {
    const log: ConsoleLog = { seq: 0, lines: [] };
    const add = (lines: readonly { text: string; local: boolean }[]) => {
      for (const { text, local } of lines) log.lines.push({ seq: ++log.seq, text, local });
      // After 1,200 lines the numbers 201 to 1,200 are left, and `seq` stays 1,200.
      if (log.lines.length > LOG_KEPT) log.lines.splice(0, log.lines.length - LOG_KEPT);
    };
    made = serverControl.subscribe(id, add).then(({ backlog }) => {
      // The backlog goes before the lines that arrived while it was read.
      const since = log.lines.splice(0);
      // Numbering starts over so that it follows the final order: with a backlog of 50, two lines
      // that came in meanwhile become 51 and 52.
      log.seq = 0;
      add(backlog);
      add(since);
      return log;
    });
    // A folder that cannot be followed yet is tried again by the next caller.
    made.catch(() => consoleLogs.delete(id));
    consoleLogs.set(id, made);
  }
  return made;
}

/**
 * What a handler needs about one request whose path, server, session, right and method have been
 * checked. `by` is the caller's name for events and commands; `owner` opens the owner-only
 * commands.
 */
interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  server: ServerRecord;
  by: string;
  owner: boolean;
  query: URLSearchParams;
}

const isOwner = (caller: SessionRecord): boolean => OWNER_UUIDS.includes(caller.uuid);

/**
 * Owners pass without being listed. The stored list is read as unknown data, so a malformed entry
 * simply does not match. Dashes and capitals are taken out of the stored UUID only, so the
 * session's must already be plain lower case.
 */
function isLauncherOp(server: ServerRecord, caller: SessionRecord): boolean {
  if (isOwner(caller)) return true;
  const ops: unknown = server.launcherOps;
  return (
    Array.isArray(ops) &&
    (ops as unknown[]).some((op) => {
      const uuid = (op as { uuid?: unknown } | null)?.uuid;
      return typeof uuid === 'string' && uuid.replace(/-/g, '').toLowerCase() === caller.uuid;
    })
  );
}

function folderOf(path: string): void {
  try {
    mkdirSync(path, { recursive: true });
  } catch (error) {
    throw pathError(error, path);
  }
}

/** Moves a file or folder into `folder` of the server under a time-stamped name no earlier one has; remote actions never delete. */
function moveAside(server: ServerRecord, folder: string, path: string): void {
  const removed = join(hostStore.serverFolder(server), folder);
  folderOf(removed);
  // Colons are replaced because Windows allows none in a file name.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const name = basename(path);
  // Two files of one name moved within the same millisecond would collide; the second gets `-2`
  // after the stamp, the next `-3`.
  let target = join(removed, `${stamp}_${name}`);
  for (let n = 2; existsSync(target); n++) target = join(removed, `${stamp}-${n}_${name}`);
  try {
    renameSync(path, target);
  } catch (error) {
    throw pathError(error, path);
  }
}

/**
 * `lstatSync` does not follow links, so a link whose target is gone still counts as taking the
 * name. Any failure to look counts as absent.
 */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The client folder of a server, stored in its record and made when it was not set. */
function clientFolder(server: ServerRecord): string {
  const root = hostStore.serverFolder(server);
  const named = server.clientExtrasDir?.trim();
  let folder: string;
  if (named) folder = isAbsolute(named) ? named : join(root, named);
  else {
    folder = join(root, DEFAULT_CLIENT_FOLDER);
    // `removeMod` searches the client folder only when the record names one, so the default has to
    // be stored for a jar put there to be found again.
    hostStore.upsertServer({ id: server.id, clientExtrasDir: folder });
  }
  folderOf(folder);
  return folder;
}

const sideFolder = (server: ServerRecord, side: string): string => {
  if (side === 'client') return clientFolder(server);
  const mods = join(hostStore.serverFolder(server), 'mods');
  folderOf(mods);
  return mods;
};

/**
 * Lies in the target's own folder, so the final rename stays on one file system. The `.upload`
 * ending keeps a half-written datapack out of `listDatapacks`, and the random part keeps two
 * uploads of one name apart.
 */
const uniqueTemp = (folder: string, name: string): string => join(folder, `.${name}.${randomBytes(6).toString('hex')}.upload`);

/**
 * Lets `receive` tell its own size limit, which it answers itself, from failures it passes on.
 */
class TooLarge extends Error {}

/** Answers 413 and closes once the answer is out; what the caller still sends meanwhile is read and dropped. */
function refuseLarge(req: IncomingMessage, res: ServerResponse): void {
  res.once('finish', () => {
    // With no `data` listener left, `resume` discards what still comes in. The timer is
    // unreferenced so that this wait does not keep the process running.
    req.removeAllListeners('data');
    req.resume();
    setTimeout(() => req.socket.destroy(), LINGER_MS).unref();
  });
  send(res, 413, { error: TEXT.badSize }, { Connection: 'close' });
}

/** Streams the body into `temp`; the byte count, or null when the answer (413) was given. The file is gone on every failure. */
async function receive(req: IncomingMessage, res: ServerResponse, temp: string): Promise<number | null> {
  const declared = Number(req.headers['content-length']);
  // Refuses before a file is created. A missing header becomes NaN and passes, which leaves the
  // decision to the byte count below.
  if (Number.isFinite(declared) && declared > MAX_UPLOAD) {
    refuseLarge(req, res);
    return null;
  }
  // `wx` fails when the name is already taken instead of writing into another file.
  const out = createWriteStream(temp, { flags: 'wx' });
  let size = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      out.on('error', (error) => reject(pathError(error, temp)));
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // A body of exactly `MAX_UPLOAD` bytes is accepted. The count is needed even with a
        // declared length, because a chunked body declares none.
        if (size > MAX_UPLOAD) {
          req.pause();
          req.removeAllListeners('data');
          reject(new TooLarge());
        } else if (!out.write(chunk)) {
          // `write` answers false when its buffer is full; pausing until `drain` keeps a fast
          // sender from filling memory.
          req.pause();
          out.once('drain', () => req.resume());
        }
      });
      // Resolves only when the stream has finished writing, so the caller may rename the file
      // straight away.
      req.on('end', () => out.end(() => resolve()));
      req.on('close', () => {
        // A close also follows a complete body; only one that comes early is a failure. Once the
        // promise is settled, a later reject does nothing.
        if (!req.complete) reject(new ConnectionDropped());
      });
      req.on('error', () => reject(new ConnectionDropped()));
    });
    return size;
  } catch (error) {
    out.destroy();
    await rm(temp, { force: true });
    // Nothing has been answered for the other failures; they go on to the caller after the partial
    // file is removed.
    if (!(error instanceof TooLarge)) throw error;
    refuseLarge(req, res);
    return null;
  }
}

/** Puts a finished temporary file in place; a file or folder of the same name goes to the removed files first. */
function putInPlace(server: ServerRecord, removedFolder: string, temp: string, target: string): void {
  // Must come before the rename, which would silently replace a file of that name and fail on a
  // folder.
  if (exists(target)) moveAside(server, removedFolder, target);
  try {
    renameSync(temp, target);
  } catch (error) {
    throw pathError(error, target);
  }
}

/**
 * Puts the jar into place first and then lets the mod guard decide about it there. The result may
 * therefore name another location than `target`, and the handlers add it to their answer.
 */
async function placeJar(call: Call, temp: string, target: string): Promise<Placement> {
  putInPlace(call.server, REMOVED_MODS, temp, target);
  // The record is fetched again because `clientFolder` may have stored a client folder after
  // `call.server` was taken from the config.
  const placement = await place(hostStore.getServer(call.server.id), target);
  if (placement.reason) {
    emitRemoteEvent({
      type: 'modGuard',
      action: 'upload',
      serverId: call.server.id,
      serverName: call.server.name,
      detail: `${placement.file} -> client mods (${placement.reason})`,
      by: call.by,
    });
  }
  return placement;
}

async function uploadMod(call: Call): Promise<void> {
  const name = safeName(call.query.get('name') ?? '');
  if (name === null || !name.toLowerCase().endsWith('.jar')) return sendError(call.res, 400, TEXT.jarOnly);
  // Anything but `client`, a missing value included, means the server's mods.
  const folder = sideFolder(call.server, call.query.get('side') === 'client' ? 'client' : 'server');
  const temp = uniqueTemp(folder, name);
  const size = await receive(call.req, call.res, temp);
  // Null means `receive` has already sent the 413, so a second answer must not follow.
  if (size === null) return;
  if (size === 0) {
    await rm(temp, { force: true });
    return sendError(call.res, 400, TEXT.badSize);
  }
  try {
    const placement = await placeJar(call, temp, join(folder, name));
    send(call.res, 200, { ok: true, size, ...placement });
  } finally {
    // After a successful rename the temporary name no longer exists, and `force` lets this pass;
    // after a failure it clears the leftover.
    await rm(temp, { force: true });
  }
}

async function removeMod(call: Call): Promise<void> {
  const body = record(await readJsonBody(call.req), 'body');
  const given = typeof body.path === 'string' ? body.path.replace(/^mods\//, '') : '';
  const name = safeName(given);
  if (name !== null && name.toLowerCase().endsWith('.jar')) {
    const root = hostStore.serverFolder(call.server);
    const client = call.server.clientExtrasDir?.trim();
    // The server's mods come first. A jar present in both folders takes two calls: the first moves
    // the server's copy, the second the client's.
    const folders = [join(root, 'mods'), ...(client ? [isAbsolute(client) ? client : join(root, client)] : [])];
    // A missing path gives undefined instead of throwing, and a folder whose name ends in `.jar`
    // is passed over.
    const found = folders.map((f) => join(f, name)).find((p) => statSync(p, { throwIfNoEntry: false })?.isFile());
    if (found) {
      moveAside(call.server, REMOVED_MODS, found);
      return send(call.res, 200, { ok: true });
    }
  }
  sendError(call.res, 404, TEXT.noMod);
}

const modrinthFile = (v: unknown, at: string) => {
  const o = record(v, at);
  return {
    url: string(o.url, `${at}.url`),
    filename: string(o.filename, `${at}.filename`),
    sha1: string(record(o.hashes, `${at}.hashes`).sha1, `${at}.hashes.sha1`),
    primary: o.primary === true,
  };
};
/**
 * `version_type` may be missing or null; such a version can still be chosen when there is no
 * release.
 */
const modrinthVersion = (v: unknown, at: string) => {
  const o = record(v, at);
  return { type: optional(nullable(string))(o.version_type, `${at}.version_type`), files: list(modrinthFile)(o.files, `${at}.files`) };
};

async function installFromModrinth(call: Call): Promise<void> {
  const body = record(await readJsonBody(call.req), 'body');
  const projectId = typeof body.projectId === 'string' ? body.projectId : '';
  const { mc, loader } = call.server;
  const query = new URLSearchParams({ game_versions: JSON.stringify([mc]), loaders: JSON.stringify([loader]) });
  const answer = await getJson<unknown>(`${endpoints.modrinth}/v2/project/${encodeURIComponent(projectId)}/version?${query}`);
  const skipped: Skipped[] = [];
  const read = parser((v, at) => readable(modrinthVersion, skipped)(v, at), 'versions')(answer);
  if (!read.ok) throw new Error(`Modrinth: ${read.error}`);
  // Dropping versions without files guarantees that `version.files[0]` below exists.
  const versions = read.value.filter((v) => v.files.length > 0);
  // The first release in the order of the answer wins; with none, the first version of whatever
  // type is taken.
  const version = versions.find((v) => v.type === 'release') ?? versions[0];
  if (!version) return sendError(call.res, 404, noVersion(mc, loader));
  const file = version.files.find((f) => f.primary) ?? version.files[0];
  // The name comes from outside as well, so it goes through the same reduction and `.jar` test as
  // an uploaded one.
  const name = safeName(file.filename);
  if (name === null || !name.toLowerCase().endsWith('.jar')) throw new Error(`Modrinth: ${TEXT.jarOnly}`);
  const folder = sideFolder(call.server, body.side === 'client' ? 'client' : 'server');
  const temp = uniqueTemp(folder, name);
  try {
    await download(file.url, temp, { sha1: file.sha1 });
    const placement = await placeJar(call, temp, join(folder, name));
    send(call.res, 200, { ok: true, ...placement });
  } finally {
    // The `.part` file beside the temporary one is cleared too; neither needs to exist.
    await Promise.all([rm(temp, { force: true }), rm(`${temp}.part`, { force: true })]);
  }
}

async function publishPack(call: Call): Promise<void> {
  const body = record(await readJsonBody(call.req), 'body');
  const notes = typeof body.notes === 'string' ? body.notes : '';
  const result = await publish(call.server.id, notes, undefined, call.by);
  // Sent only after `publish` has succeeded, since it carries the new pack version and the
  // differences.
  emitRemoteEvent({
    type: 'remotePublish',
    serverId: call.server.id,
    serverName: call.server.name,
    by: call.by,
    packVersion: result.packVersion,
    diff: result.diff,
  });
  send(call.res, 200, result);
}

async function control(call: Call, action: 'start' | 'stop' | 'restart'): Promise<void> {
  const { server, res, by } = call;
  // The lock holds back a start and a restart; a stop goes through even while it is set.
  if (action !== 'stop') {
    const locked = serverControl.lockMessage();
    if (locked !== null) return sendError(res, 423, locked);
  }
  const { online } = await serverControl.status(server.id);
  // Starting a running server counts as success, while stopping or restarting one that is off is a
  // 409.
  if (action === 'start' && online) return send(res, 200, { ok: true, already: true });
  if (action !== 'start' && !online) return sendError(res, 409, TEXT.alreadyOff);
  // Goes out before the action, so it reports what was asked for, not that it worked. A start or
  // stop that fails rejects afterwards, and the 200 below is not sent.
  emitRemoteEvent({ type: 'remoteControl', action, serverId: server.id, serverName: server.name, by });
  if (action === 'start') await serverControl.start(server.id);
  else if (action === 'stop') await serverControl.stop(server.id);
  else {
    // A restart waits up to 90 s for the server to go down; the caller is answered at once and told nothing more.
    serverControl.restart(server.id).catch((error: unknown) => {
      emitRemoteEvent({ type: 'remoteError', serverName: server.name, by, error: errorMessage(error) });
    });
  }
  send(res, 200, { ok: true });
}

async function consoleLines(call: Call): Promise<void> {
  const log = await consoleLog(call.server.id);
  // A value that is not a number becomes 0, which asks for everything kept.
  const after = Number(call.query.get('after') ?? 0) || 0;
  const run = call.query.get('run');
  // Another run, or a count past ours: the host started again since the caller last asked.
  const restarted = (run !== null && run !== '' && run !== RUN) || after > log.seq;
  const candidates = restarted ? log.lines : log.lines.filter((l) => l.seq > after);
  send(call.res, 200, {
    run: RUN,
    seq: log.seq,
    lines: candidates.slice(-LOG_ANSWERED).map(({ seq, text, local }) => ({ seq, text, local })),
  });
}

async function runCommand(call: Call): Promise<void> {
  const body = record(await readJsonBody(call.req), 'body');
  // A missing or null command counts as empty; any other value that is not text is sent as its
  // JSON form.
  const given = typeof body.cmd === 'string' ? body.cmd : body.cmd == null ? '' : JSON.stringify(body.cmd);
  // Cut to length and stripped before the owner test, so that the text tested is exactly the text
  // that runs.
  const cmd = commandText(given.trim().slice(0, COMMAND_MAX)).trim();
  if (cmd === '') return sendError(call.res, 400, TEXT.empty);
  if (!call.owner && isOwnerOnly(cmd)) return sendError(call.res, 403, TEXT.ownerOnly);
  // The log is followed before the command goes out, so that console lines it causes can be
  // collected. A log that cannot be followed does not stop the command.
  await consoleLog(call.server.id).catch(() => undefined);
  const output = await serverControl.command(call.server.id, cmd, call.by);
  send(call.res, 200, { ok: true, output: output ?? '' });
}

const datapackFolder = (server: ServerRecord): string => join(hostStore.worldDir(server), 'datapacks');

/**
 * Adds up file sizes through all subfolders. A link is neither folder nor file here and is not
 * followed, so a loop of links cannot trap the walk. What cannot be read counts as 0.
 */
async function treeSize(path: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(path, { withFileTypes: true }).catch(() => [])) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) total += await treeSize(child);
    else if (entry.isFile()) total += (await stat(child).catch(() => null))?.size ?? 0;
  }
  return total;
}

/** Names the running server reports enabled, or null when it cannot be asked. */
async function enabledDatapacks(server: ServerRecord): Promise<Set<string> | null> {
  try {
    if (!hostStore.rconOf(server)) return null;
    if (!(await serverControl.status(server.id)).online) return null;
    const reply = await serverControl.command(server.id, 'datapack list enabled');
    // `[file/a.zip (world)]` yields `a.zip`: the lazy match stops early enough for the optional
    // group to take the suffix. Packs without the `file/` prefix are left out, as they have no
    // entry in the folder.
    return new Set([...reply.matchAll(/\[file\/([^\]]+?)(?: \(world\))?\]/g)].map((m) => m[1]));
  } catch {
    return null;
  }
}

async function listDatapacks(call: Call): Promise<void> {
  const folder = datapackFolder(call.server);
  // A world without a datapack folder answers an empty list, not an error.
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const shown = entries.filter((e) => e.isDirectory() || (e.isFile() && e.name.toLowerCase().endsWith('.zip')));
  // The server is asked only when there is something to show. Null is passed on for each pack as
  // "unknown", which is different from disabled.
  const enabled = shown.length > 0 ? await enabledDatapacks(call.server) : null;
  const packs = await Promise.all(
    shown.map(async (e) => {
      const path = join(folder, e.name);
      const info = await stat(path).catch(() => null);
      return {
        name: e.name,
        folder: e.isDirectory(),
        size: e.isDirectory() ? await treeSize(path) : (info?.size ?? 0),
        at: info?.mtimeMs ?? 0,
        enabled: enabled === null ? null : enabled.has(e.name),
      };
    }),
  );
  send(call.res, 200, { dir: relative(hostStore.serverFolder(call.server), folder), packs });
}

async function uploadDatapack(call: Call): Promise<void> {
  const name = safeName(call.query.get('name') ?? '');
  if (name === null || !name.toLowerCase().endsWith('.zip')) return sendError(call.res, 400, TEXT.zipOnly);
  const folder = datapackFolder(call.server);
  folderOf(folder);
  const temp = uniqueTemp(folder, name);
  const size = await receive(call.req, call.res, temp);
  if (size === null) return;
  try {
    // Inside the `try`, so that the empty temporary file is removed on this way out too.
    if (size === 0) return sendError(call.res, 400, TEXT.badSize);
    putInPlace(call.server, REMOVED_DATAPACKS, temp, join(folder, name));
    send(call.res, 200, { ok: true, file: name, size });
  } finally {
    await rm(temp, { force: true });
  }
}

async function removeDatapack(call: Call): Promise<void> {
  const body = record(await readJsonBody(call.req), 'body');
  const name = safeName(typeof body.name === 'string' ? body.name : '');
  const path = name === null ? null : join(datapackFolder(call.server), name);
  // Needs no `.zip` ending, because a datapack may also be a plain folder.
  if (path === null || !exists(path)) return sendError(call.res, 404, TEXT.noDatapack);
  moveAside(call.server, REMOVED_DATAPACKS, path);
  send(call.res, 200, { ok: true });
}

async function act(call: Call, action: string): Promise<void> {
  const { res, server } = call;
  switch (action) {
    case 'pack':
      return send(res, 200, { ...(await scan(server.id)), changelog: changelog(server.id).slice(0, 10) });
    case 'upload':
      return uploadMod(call);
    case 'remove':
      return removeMod(call);
    case 'modrinth':
      return installFromModrinth(call);
    case 'publish':
      return publishPack(call);
    case 'status':
      return send(res, 200, await serverControl.status(server.id));
    case 'start':
    case 'stop':
    case 'restart':
      return control(call, action);
    case 'log':
      return consoleLines(call);
    case 'command':
      return runCommand(call);
    case 'datapacks':
      return listDatapacks(call);
    case 'datapack-upload':
      return uploadDatapack(call);
    // Serves `datapack-remove`; `handleAdmin` has already turned away names that are not in
    // `ACTIONS`.
    default:
      return removeDatapack(call);
  }
}

/**
 * Answers every path under `/api/admin/`; the caller's right is checked on every request, in the
 * order the launcher's texts follow: path, server, session, Launcher OP, method.
 */
export function handleAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  caller: SessionRecord | null,
  config: Readonly<HostConfig>,
): Promise<true> | false {
  // False, given at once and not as a promise, leaves the request to the caller. For an admin path
  // the promise resolves to true once a handler or a refusal is through, and rejects when a
  // handler throws.
  if (!path.startsWith('/api/admin/')) return false;
  return (async () => {
    const match = ADMIN_ROUTE.exec(path);
    // `hasOwn` matters because a word such as `constructor` fits the route and would be found on
    // the object's prototype.
    if (!match || !Object.hasOwn(ACTIONS, match[2])) {
      sendError(res, 404, WIRE_ERRORS.notFound);
      return true;
    }
    const [, id, action] = match;
    const server = config.servers.find((s) => s.id === id);
    if (!server) sendError(res, 404, WIRE_ERRORS.noSuchServer);
    else if (!caller) sendError(res, 401, WIRE_ERRORS.loginRequired);
    else if (!isLauncherOp(server, caller)) sendError(res, 403, TEXT.notOp);
    else if (req.method !== ACTIONS[action]) sendError(res, 405, TEXT.methodNotAllowed);
    else {
      // `req.url` holds only path and query; the made-up host is there because `URL` cannot parse
      // that without a base.
      const query = new URL(req.url ?? '/', 'http://host').searchParams;
      await act({ req, res, server, by: caller.name, owner: isOwner(caller), query }, action);
    }
    return true as const;
  })();
}

// The mod guard's moves before a start and after a crash reach the same receiver as the remote actions.
serverControl.onGuard((event) => emitRemoteEvent({ ...event }));
