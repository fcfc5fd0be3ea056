// Runs in a worker thread of its own (see files.ts): hashes streamed downloads batch by batch, and hashes,
// writes and renames small downloads whole.
import { createHash, type Hash } from 'node:crypto';
import { close, mkdir, open, rename, rm, write } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { parentPort } from 'node:worker_threads';
import { pathError } from '../errors.ts';

/** A small download to put in place, or a part of a streamed download's hash. */
export type FileJob =
  | { id: number; temp: string; dest: string; data: Uint8Array; sha1: string }
  | { id: number; chunks: Uint8Array[]; end?: boolean; drop?: boolean };

export interface FileAnswer {
  id: number;
  sha1?: string;
  error?: { message: string; code?: string };
}

const openFile = promisify(open);
const writeFile = promisify(write);
const closeFile = promisify(close);
const renameFile = promisify(rename);
const makeFolder = promisify(mkdir);
const remove = promisify(rm);
const hashes = new Map<number, Hash>();

async function openTemp(path: string): Promise<number> {
  try {
    return await openFile(path, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await makeFolder(dirname(path), { recursive: true });
    return openFile(path, 'wx');
  }
}

async function store(temp: string, dest: string, data: Uint8Array, expected: string): Promise<string> {
  const sha1 = createHash('sha1').update(data).digest('hex');
  const fd = await openTemp(temp);
  let closed = false;
  try {
    for (let at = 0; at < data.length; ) at += (await writeFile(fd, data, at, data.length - at, null)).bytesWritten;
    closed = true;
    await closeFile(fd);
  } catch (error) {
    if (!closed) await closeFile(fd).catch(() => {});
    throw pathError(error, temp);
  }
  // A file with another SHA-1 is not put in place; the caller reports the mismatch.
  if (expected && expected !== sha1) await remove(temp, { force: true });
  else await renameFile(temp, dest);
  return sha1;
}

// Jobs and answers travel in batches: one message per turn of the event loop costs less than one per file.
let answers: FileAnswer[] = [];
function answer(result: FileAnswer): void {
  if (answers.length === 0) {
    setImmediate(() => {
      parentPort!.postMessage(answers);
      answers = [];
    });
  }
  answers.push(result);
}

function run(job: FileJob): void {
  const { id } = job;
  if ('temp' in job) {
    store(job.temp, job.dest, job.data, job.sha1).then(
      (sha1) => answer({ id, sha1 }),
      async (error: { message?: unknown; code?: string }) => {
        await remove(job.temp, { force: true }).catch(() => {});
        answer({ id, error: { message: String(error.message), code: error.code } });
      },
    );
    return;
  }
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = createHash('sha1')));
  for (const chunk of job.chunks) hash.update(chunk);
  if (job.drop) hashes.delete(id);
  else if (job.end) {
    hashes.delete(id);
    answer({ id, sha1: hash.digest('hex') });
  }
}

parentPort?.on('message', (jobs: FileJob[]) => jobs.forEach(run));
