import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hasCode, pathError } from '../errors.ts';
import { hostDir } from './hostStore.ts';

const LOCK_WAIT_MS = 5 * 60_000;
const LOCK_BEAT_MS = 5_000;
const LOCK_STALE_MS = 60_000;
let inProcess: Promise<unknown> = Promise.resolve();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return hasCode(err, 'EPERM');
  }
}

/** The lock file's content, or null when it is gone or unreadable. */
async function readLock(path: string): Promise<{ pid?: unknown; token?: unknown } | null> {
  try {
    const holder = JSON.parse(await readFile(path, 'utf8')) as unknown;
    return holder && typeof holder === 'object' ? holder : null;
  } catch {
    return null;
  }
}

/**
 * A lock is stale when its holder is gone or has stopped refreshing it (a crash, a reused pid).
 * Answers the token of the lock judged stale ("" when it has none), or null when it is live.
 */
async function staleToken(path: string): Promise<string | null> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return null;
  }
  const holder = await readLock(path);
  const token = typeof holder?.token === 'string' ? holder.token : '';
  if (Date.now() - info.mtimeMs > LOCK_STALE_MS) return token;
  if (typeof holder?.pid !== 'number') return null;
  // This process queues its own publishes, so a lock naming it was left by an earlier run.
  return holder.pid === process.pid || !processAlive(holder.pid) ? token : null;
}

/**
 * Moves a stale lock out of the way. Another process may have replaced it with a fresh lock
 * between our look and the move; such a lock is put back (a link never overwrites).
 */
async function clearStaleLock(path: string, judged: string): Promise<void> {
  const aside = `${path}.stale-${randomBytes(4).toString('hex')}`;
  try {
    await rename(path, aside);
  } catch {
    return;
  }
  const moved = await readLock(aside);
  const movedToken = typeof moved?.token === 'string' ? moved.token : '';
  if (movedToken !== judged) await link(aside, path).catch(() => undefined);
  await rm(aside, { force: true });
}

/**
 * Publishes and blob collection run one at a time across processes (the launcher and the
 * headless daemon share the host area): a lock file made with exclusive create.
 */
export async function withPublishLock<T>(work: () => Promise<T>): Promise<T> {
  const run = inProcess.then(async () => {
    const dir = hostDir();
    const path = join(dir, 'publish.lock');
    await mkdir(dir, { recursive: true });
    const deadline = Date.now() + LOCK_WAIT_MS;
    const token = randomBytes(8).toString('hex');
    for (;;) {
      try {
        await writeFile(path, JSON.stringify({ pid: process.pid, token, at: Date.now() }), { flag: 'wx' });
        break;
      } catch (err) {
        if (!hasCode(err, 'EEXIST')) throw pathError(err, path);
      }
      const stale = await staleToken(path);
      if (stale !== null) {
        await clearStaleLock(path, stale);
        continue;
      }
      if (Date.now() > deadline) throw new Error('มีการเผยแพร่อื่นกำลังทำงานอยู่ ลองใหม่อีกครั้ง');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const beat = setInterval(() => {
      const now = new Date();
      utimes(path, now, now).catch(() => undefined);
    }, LOCK_BEAT_MS);
    try {
      return await work();
    } finally {
      clearInterval(beat);
      // Only our own lock is removed: one taken over as stale now belongs to someone else.
      const holder = await readFile(path, 'utf8')
        .then((t) => JSON.parse(t) as { token?: unknown } | null)
        .catch(() => null);
      if (holder?.token === token) await rm(path, { force: true });
    }
  });
  inProcess = run.catch(() => undefined);
  return run;
}
