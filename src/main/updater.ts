import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdaterState } from '../common/records.ts';
import { errorMessage, errorStatus, hasCode, pathError } from './errors.ts';
import { download, getBytes } from './net.ts';
import { compareVersions, feedSignedBy, measureFile, parseFeed, SIGNATURE_SUFFIX, type Feed, type FeedFile } from './updateFeed.ts';

export interface UpdaterOptions {
  /** False in a development run, which never reads a feed. */
  packaged: boolean;
  /** The running launcher's version. */
  version: string;
  /** The feed's base address, asked anew at every check: the catalog's current base followed by "/updates". */
  feedAddress(): string;
  /** Public keys (base64 SPKI DER, Ed25519) of which one must have signed the feed. */
  keys: readonly string[];
  /** The launcher's own folder for downloaded updates; what is started is opened from here. */
  folder: string;
  /** The file of the release that this system installs, or null when the release has none for it. */
  pick(feed: Feed): FeedFile | null;
  /** Starts the verified update; `restart` is true when the player asked for it now and wants the launcher back. */
  install(path: string, restart: boolean): Promise<void>;
  onState(state: UpdaterState): void;
  /** Milliseconds without a byte after which a download counts as cut. */
  silenceMs?: number;
}

export interface Updater {
  get(): UpdaterState;
  check(): Promise<UpdaterState>;
  /** Only in "ready": hands the verified file to `install` with `restart`, and answers whether it did. */
  install(restart: boolean): Promise<boolean>;
}

const SILENCE_MS = 60_000;

export const UNSIGNED = 'ฟีดอัปเดตไม่มีลายเซ็น จึงไม่ติดตั้งอัปเดตนี้';
export const BAD_SIGNATURE = 'ลายเซ็นของฟีดอัปเดตไม่ถูกต้อง (ไม่ตรงกับกุญแจของลอนเชอร์นี้) จึงไม่ติดตั้งอัปเดตนี้';
export const NO_KEYS = 'ลอนเชอร์ build นี้ไม่มีกุญแจตรวจลายเซ็นอัปเดต จึงรับอัปเดตอัตโนมัติไม่ได้';
export const MISMATCH = 'ไฟล์อัปเดตที่ดาวน์โหลดไม่ตรงกับขนาดหรือ SHA-512 ในฟีด จึงไม่ติดตั้ง';
export const SILENT = 'ดาวน์โหลดอัปเดตค้าง (ไม่ได้รับข้อมูลนานเกินไป) จะลองใหม่รอบถัดไป';
export const CUT = 'ดาวน์โหลดอัปเดตไม่สำเร็จ';
const UNREACHABLE = 'ติดต่อฟีดอัปเดตไม่ได้';
const NO_FEED = 'ยังไม่มีฟีดอัปเดตบนโฮสต์';

function withoutSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** A plain file name from the feed: the release files are fetched beside `latest.yml` and saved under that name. */
function plainName(name: string): string | null {
  return /^[^/\\:*?"<>|\0]+$/.test(name) && name !== '.' && name !== '..' ? name : null;
}

export function createUpdater(options: UpdaterOptions): Updater {
  let state: UpdaterState = { status: 'idle', version: null, progress: 0, error: null };
  let ready: { path: string; file: FeedFile } | null = null;

  let checking: Promise<UpdaterState> | null = null;

  const change = (patch: Partial<UpdaterState>): UpdaterState => {
    state = { ...state, ...patch };
    options.onState({ ...state });
    return { ...state };
  };

  const fail = (error: unknown): void => {
    ready = null;
    change({ status: 'error', error: errorMessage(error) });
  };

  async function readFeed(base: string): Promise<Feed> {
    let feedBytes: Buffer;
    try {
      feedBytes = (await getBytes(`${base}/latest.yml`)).data;
    } catch (error) {
      throw new Error(errorStatus(error) === 404 ? NO_FEED : `${UNREACHABLE}: ${errorMessage(error)}`, { cause: error });
    }
    if (options.keys.length === 0) throw new Error(NO_KEYS);
    let signature: string;
    try {
      signature = (await getBytes(`${base}/latest.yml${SIGNATURE_SUFFIX}`, { maxBytes: 4096 })).data.toString('utf8');
    } catch (error) {
      if (errorStatus(error) === 404) throw new Error(UNSIGNED, { cause: error });
      throw new Error(`${UNREACHABLE}: ${errorMessage(error)}`, { cause: error });
    }
    // Nothing of the feed is believed before this: the address is plain HTTP that anyone on the way can answer.
    if (!feedSignedBy(feedBytes, signature, options.keys)) throw new Error(BAD_SIGNATURE);
    return parseFeed(feedBytes.toString('utf8'));
  }

  async function fetchUpdate(base: string, file: FeedFile, name: string): Promise<void> {
    const path = join(options.folder, name);
    try {
      await mkdir(options.folder, { recursive: true });
    } catch (error) {
      throw pathError(error, options.folder);
    }
    let received = 0;
    const tooLong = new AbortController();
    await download(`${base}/${encodeURIComponent(name)}`, path, {
      idleTimeout: options.silenceMs ?? SILENCE_MS,
      signal: tooLong.signal,
      onBytes: (size) => {
        received += size;
        // More than the feed names is not the file it vouched for; no need to wait for the end.
        if (received > file.size) tooLong.abort();
        const percent = Math.min(99, Math.floor((received / Math.max(1, file.size)) * 100));
        if (percent > state.progress) change({ status: 'downloading', progress: percent });
      },
    }).catch((error: unknown) => {
      if (tooLong.signal.aborted) throw new Error(MISMATCH, { cause: error });
      throw new Error(hasCode(error, 'ETIMEDOUT') ? SILENT : `${CUT}: ${errorMessage(error)}`, { cause: error });
    });
    const measured = await measureFile(path);
    if (measured.size !== file.size || measured.sha512 !== file.sha512) {
      await rm(path, { force: true });
      throw new Error(MISMATCH);
    }
    ready = { path, file };
    // Installers of earlier updates are of no further use.
    for (const other of await readdir(options.folder)) {
      if (other !== name && !other.endsWith('.part')) await rm(join(options.folder, other), { recursive: true, force: true });
    }
  }

  function check(): Promise<UpdaterState> {
    if (!options.packaged) return Promise.resolve(change({ status: 'dev', error: null }));
    if (state.status === 'downloading' || state.status === 'ready') return Promise.resolve({ ...state });
    // A timed check and the player's may meet; they share one, so one download at most is started.
    checking ??= checkFeed().finally(() => (checking = null));
    return checking;
  }

  async function checkFeed(): Promise<UpdaterState> {
    const base = withoutSlash(options.feedAddress());
    change({ status: 'checking', error: null });
    let feed: Feed;
    let file: FeedFile | null;
    try {
      feed = await readFeed(base);
      file = compareVersions(feed.version, options.version) > 0 ? options.pick(feed) : null;
    } catch (error) {
      fail(error);
      return { ...state };
    }
    const name = file && plainName(file.url);
    if (!file || !name) return change({ status: 'latest' });
    const version = feed.version;
    change({ status: 'downloading', version, progress: 0 });
    fetchUpdate(base, file, name).then(
      () => change({ status: 'ready', version, progress: 100 }),
      (error: unknown) => fail(error),
    );
    return { ...state };
  }

  async function install(restart: boolean): Promise<boolean> {
    if (state.status !== 'ready' || !ready) return false;
    const { path, file } = ready;
    // Checked again where it lies, just before it is started: the file must still be the one the feed vouched for.
    const measured = await measureFile(path).catch(() => null);
    if (!measured || measured.size !== file.size || measured.sha512 !== file.sha512) {
      fail(new Error(MISMATCH));
      return false;
    }
    await options.install(path, restart);
    return true;
  }

  return { get: () => ({ ...state }), check, install };
}
