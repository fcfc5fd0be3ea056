import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import yauzl from 'yauzl';
import type { ServerRecord } from '../../common/records.ts';
import { hasCode, pathError } from '../errors.ts';
import { platform } from '../platform/index.ts';
import * as hostStore from './hostStore.ts';

/** What a jar says about itself: the mod ids it declares and, when it only runs on a client, why. */
export interface JarDescription {
  ids: string[];
  clientOnly: string | null;
}

export interface MovedJar {
  file: string;
  reason: string;
}

export interface Placement {
  file: string;
  side: 'server' | 'client';
  reason: string | null;
  replaced: string[];
}

type GuardedServer = Pick<ServerRecord, 'id' | 'serverDir' | 'clientExtrasDir'>;

export const CLIENT_ONLY_IDS: ReadonlySet<string> = new Set([
  'embeddium',
  'rubidium',
  'sodium',
  'oculus',
  'iris',
  'magnesium',
  'xenon',
  'entityculling',
  'rendersc',
  'optifine',
  'optifabric',
  'flywheel_client',
  'figura',
  'firstperson',
  'notenoughanimations',
  'betterf3',
  'controlling',
  'mousetweaks',
  'zoomify',
  'citresewn',
  'continuity',
  'dynamiclights',
  'lambdynlights',
  'embeddiumplus',
  'sodiumextra',
  'reeses_sodium_options',
  'immediatelyfast',
  'fpsreducer',
  'betterfpsdist',
  'dynamic_fps',
  'freecam',
  'velmoratweaks',
]);

const FABRIC_CLIENT = 'fabric.mod.json: environment = client';
const needsClientMod = (id: string) => `ต้องมี ${id} (ม็อดฝั่งผู้เล่น)`;
const KNOWN_CLIENT_MOD = 'ม็อดฝั่งผู้เล่นที่รู้จัก';
const OLD_COPY_ON_CLIENT = 'เวอร์ชันเก่าของม็อดนี้อยู่ฝั่งผู้เล่น';
const CRASHED_ON_CLIENT_CLASS = 'เซิฟแครชเพราะม็อดนี้โหลดคลาสฝั่งผู้เล่น';

const FORGE_TOML = 'META-INF/mods.toml';
// NeoForge since 20.5 reads its own file name instead of mods.toml.
const NEOFORGE_TOML = 'META-INF/neoforge.mods.toml';
const FABRIC_JSON = 'fabric.mod.json';
const DESCRIPTORS = new Set([FORGE_TOML, NEOFORGE_TOML, FABRIC_JSON]);

// A descriptor is a few kilobytes; anything past these bounds is not one, and a zip bomb stops here.
const MAX_DESCRIPTOR_BYTES = 1024 * 1024;
// More entries than a ZIP without ZIP64 can hold: a directory that claims more is not walked to its end.
const MAX_ENTRIES = 65_535;

const MODS = 'mods';
const DEFAULT_CLIENT_FOLDER = 'mods_client';
const REMOVED = '_removed_mods';
const CRASH_REPORTS = 'crash-reports';

const isJar = (name: string) => name.toLowerCase().endsWith('.jar');

/**
 * The wanted descriptors of a jar, by name. Only the central directory and those entries are read;
 * each one is bounded in its declared and its inflated size. An archive that does not read yields none.
 */
function readDescriptors(path: string): Promise<Map<string, string>> {
  return new Promise((resolve) => {
    const found = new Map<string, string>();
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, (openError, zip) => {
      if (openError) return resolve(found);
      let walked = 0;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        zip.close();
        resolve(found);
      };
      const next = () => {
        if (++walked > MAX_ENTRIES || found.size === DESCRIPTORS.size) finish();
        else zip.readEntry();
      };
      zip.on('error', finish);
      zip.on('end', finish);
      zip.on('entry', (entry: yauzl.Entry) => {
        if (!DESCRIPTORS.has(entry.fileName) || found.has(entry.fileName)) return next();
        if (entry.uncompressedSize > MAX_DESCRIPTOR_BYTES || entry.compressedSize > MAX_DESCRIPTOR_BYTES) return next();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return next();
          const parts: Buffer[] = [];
          let size = 0;
          stream.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_DESCRIPTOR_BYTES) stream.destroy(new Error('descriptor too large'));
            else parts.push(chunk);
          });
          stream.on('error', next);
          stream.on('end', () => {
            found.set(entry.fileName, Buffer.concat(parts).toString('utf8'));
            next();
          });
        });
      });
      zip.readEntry();
    });
  });
}

interface ModsToml {
  ids: string[];
  dependencies: Record<string, string>[];
}

/** The mod ids and dependency tables of a mods.toml, by the loose reading that mod ids and dependencies need. */
export function parseToml(text: string): ModsToml {
  const ids: string[] = [];
  const dependencies: Record<string, string>[] = [];
  let table: 'mods' | Record<string, string> | null = null;
  for (const raw of text.split('\n')) {
    const hash = raw.indexOf('#');
    const line = (hash < 0 ? raw : raw.slice(0, hash)).trim();
    if (line.startsWith('[[mods]]')) table = 'mods';
    else if (line.startsWith('[[dependencies.')) dependencies.push((table = {}));
    else if (line.startsWith('[')) table = null;
    else {
      const pair = /^([A-Za-z0-9_]+)\s*=\s*["']?([^"']*)/.exec(line);
      if (!pair || table === null) continue;
      const [, key, value] = pair;
      if (table === 'mods') {
        if (key === 'modId') ids.push(value.trim());
      } else table[key] = value.trim();
    }
  }
  return { ids, dependencies };
}

// NeoForge writes `type = "required"` where Forge writes `mandatory = true`.
const isRequired = (dependency: Record<string, string>) => dependency.mandatory === 'true' || dependency.type?.toLowerCase() === 'required';

/** Which mods a jar declares and whether it can only run on a client. */
export async function inspect(path: string): Promise<JarDescription> {
  const descriptors = await readDescriptors(path);
  const fabric = descriptors.get(FABRIC_JSON);
  if (fabric !== undefined) {
    try {
      const json = JSON.parse(fabric) as { id?: unknown; environment?: unknown } | null;
      if (json !== null && typeof json === 'object') {
        return {
          ids: typeof json.id === 'string' && json.id ? [json.id] : [],
          clientOnly: json.environment === 'client' ? FABRIC_CLIENT : null,
        };
      }
    } catch {
      // A broken fabric.mod.json falls back to mods.toml.
    }
  }
  const tomls = [descriptors.get(FORGE_TOML), descriptors.get(NEOFORGE_TOML)].filter((t) => t !== undefined);
  if (tomls.length === 0) return { ids: [], clientOnly: null };
  const ids: string[] = [];
  const dependencies: Record<string, string>[] = [];
  for (const text of tomls) {
    const parsed = parseToml(text);
    for (const id of parsed.ids) if (!ids.includes(id)) ids.push(id);
    dependencies.push(...parsed.dependencies);
  }
  // The side of a dependency says nothing: server mods mark their Minecraft dependency CLIENT too.
  const needed = dependencies.find((d) => CLIENT_ONLY_IDS.has((d.modId ?? '').toLowerCase()) && isRequired(d));
  if (needed) return { ids, clientOnly: needsClientMod(needed.modId.toLowerCase()) };
  if (ids.some((id) => CLIENT_ONLY_IDS.has(id.toLowerCase()))) return { ids, clientOnly: KNOWN_CLIENT_MOD };
  return { ids, clientOnly: null };
}

/** Whether a jar belongs in the server's `mods` folder (`server`) or only on players' clients (`client`). */
export async function jarSide(path: string): Promise<{ side: 'server' | 'client'; reason: string | null }> {
  const { clientOnly } = await inspect(path);
  return { side: clientOnly ? 'client' : 'server', reason: clientOnly };
}

function jarsIn(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isFile() && isJar(e.name))
      .map((e) => e.name)
      .sort();
  } catch (error) {
    if (hasCode(error, 'ENOENT', 'ENOTDIR')) return [];
    throw pathError(error, folder);
  }
}

/** Moves a file, copying across drives; the client folder may lie on another one. */
function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if (!hasCode(error, 'EXDEV')) throw pathError(error, from);
    try {
      copyFileSync(from, to);
    } catch (copyError) {
      throw pathError(copyError, to);
    }
    rmSync(from, { force: true });
  }
}

/** The folders one operation works on; the client folder is made and stored only when a jar has to go there. */
class ServerFolders {
  readonly record: GuardedServer;
  readonly mods: string;
  #client: string | null;

  constructor(record: GuardedServer) {
    this.record = record;
    const root = hostStore.serverFolder(record);
    this.mods = join(root, MODS);
    const named = record.clientExtrasDir?.trim();
    const client = named ? (isAbsolute(named) ? named : join(root, named)) : null;
    // Taking the server's own mods folder for the client folder would set every moved jar aside as its own copy.
    this.#client = client && !platform.samePath(client, this.mods) ? client : null;
  }

  /** The client folder if there is one, without making it. */
  existingClient(): string | null {
    return this.#client;
  }

  client(): string {
    if (this.#client === null) {
      const folder = join(hostStore.serverFolder(this.record), DEFAULT_CLIENT_FOLDER);
      hostStore.upsertServer({ id: this.record.id, clientExtrasDir: folder });
      this.#client = folder;
    }
    try {
      mkdirSync(this.#client, { recursive: true });
    } catch (error) {
      throw pathError(error, this.#client);
    }
    return this.#client;
  }

  /** Moves a file into `_removed_mods` under a time-stamped name that no earlier one has. */
  setAside(path: string): string {
    const removed = join(hostStore.serverFolder(this.record), REMOVED);
    try {
      mkdirSync(removed, { recursive: true });
    } catch (error) {
      throw pathError(error, removed);
    }
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const name = basename(path);
    let target = join(removed, `${stamp}_${name}`);
    for (let n = 2; existsSync(target); n++) target = join(removed, `${stamp}-${n}_${name}`);
    moveFile(path, target);
    return name;
  }

  /** Moves `path` to `folder` under its own name, setting aside a file already there. */
  moveInto(path: string, folder: string): void {
    const target = join(folder, basename(path));
    if (existsSync(target)) this.setAside(target);
    moveFile(path, target);
  }
}

/** The other jars of `folder` that declare one of `ids`. */
async function copiesOf(folder: string, ids: readonly string[], except: string): Promise<string[]> {
  if (ids.length === 0) return [];
  const wanted = new Set(ids);
  const copies: string[] = [];
  for (const name of jarsIn(folder)) {
    const path = join(folder, name);
    if (platform.samePath(path, except)) continue;
    if ((await inspect(path)).ids.some((id) => wanted.has(id))) copies.push(path);
  }
  return copies;
}

async function toClient(folders: ServerFolders, path: string, ids: readonly string[]): Promise<void> {
  const client = folders.client();
  for (const copy of await copiesOf(client, ids, path)) folders.setAside(copy);
  folders.moveInto(path, client);
}

/** Before a start: every client-only jar of the server's `mods` goes to the client folder. */
export async function preflight(record: GuardedServer): Promise<MovedJar[]> {
  const folders = new ServerFolders(record);
  const moved: MovedJar[] = [];
  for (const name of jarsIn(folders.mods)) {
    const path = join(folders.mods, name);
    const { ids, clientOnly } = await inspect(path);
    if (!clientOnly) continue;
    await toClient(folders, path, ids);
    moved.push({ file: name, reason: clientOnly });
  }
  return moved;
}

const MOD_FILE = /Mod File: (.+\.jar)\s*$/i;

/** The jars that crash reports name as loading a client class on the dedicated server. */
function crashingJars(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const jars: string[] = [];
  for (let i = 0; i + 2 < lines.length; i++) {
    const match = MOD_FILE.exec(lines[i]);
    if (!match || !lines[i + 1].includes('Failure message:') || !lines[i + 2].includes('invalid dist DEDICATED_SERVER')) continue;
    // Crash reports write Windows paths as /D:/…; a POSIX path keeps its leading slash.
    const path = match[1].trim().replace(/^\/(?=[A-Za-z]:)/, '');
    if (!jars.includes(path)) jars.push(path);
  }
  return jars;
}

/** After a failed boot: jars that crash reports since `since` blame for loading a client class go to the client folder. */
export async function fixCrash(record: GuardedServer, since: number): Promise<MovedJar[]> {
  const folders = new ServerFolders(record);
  const reports = join(hostStore.serverFolder(record), CRASH_REPORTS);
  let names: string[];
  try {
    names = readdirSync(reports).filter((n) => n.endsWith('.txt'));
  } catch (error) {
    if (hasCode(error, 'ENOENT', 'ENOTDIR')) return [];
    throw pathError(error, reports);
  }
  const moved: MovedJar[] = [];
  for (const name of names.sort()) {
    const report = join(reports, name);
    let text: string;
    try {
      if (statSync(report).mtimeMs < since) continue;
      text = readFileSync(report, 'utf8');
    } catch {
      continue;
    }
    for (const jar of crashingJars(text)) {
      if (!platform.samePath(dirname(jar), folders.mods) || !existsSync(jar)) continue;
      const path = join(folders.mods, basename(jar));
      await toClient(folders, path, (await inspect(path)).ids);
      moved.push({ file: basename(jar), reason: CRASHED_ON_CLIENT_CLASS });
    }
  }
  return moved;
}

/**
 * After a jar landed in the server's `mods` or the client folder: older copies of the same mod are
 * set aside, and the jar ends up on the side where it can load.
 */
export async function place(record: GuardedServer, path: string): Promise<Placement> {
  const folders = new ServerFolders(record);
  const { ids, clientOnly } = await inspect(path);
  const inMods = platform.samePath(dirname(path), folders.mods);
  const replaced: string[] = [];
  let onServer = false;
  let onClient = false;
  for (const copy of await copiesOf(folders.mods, ids, path)) {
    replaced.push(folders.setAside(copy));
    onServer = true;
  }
  const client = folders.existingClient();
  if (client !== null) {
    for (const copy of await copiesOf(client, ids, path)) {
      replaced.push(folders.setAside(copy));
      onClient = true;
    }
  }
  const file = basename(path);
  if (inMods && (clientOnly || (onClient && !onServer))) {
    folders.moveInto(path, folders.client());
    return { file, side: 'client', reason: clientOnly ?? OLD_COPY_ON_CLIENT, replaced };
  }
  if (!inMods && onServer && !clientOnly) {
    mkdirSync(folders.mods, { recursive: true });
    folders.moveInto(path, folders.mods);
    return { file, side: 'server', reason: null, replaced };
  }
  return { file, side: inMods ? 'server' : 'client', reason: null, replaced };
}
