import { createWriteStream } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { pathError } from './errors.ts';

/** Where an entry goes inside `folder`; null for a name that would land outside it (absolute, a drive, climbing out). */
function entryTarget(folder: string, name: string): string | null {
  const clean = name.replace(/\\/g, '/');
  if (clean.startsWith('/') || /^[A-Za-z]:/.test(clean)) return null;
  const target = resolve(folder, clean);
  const rel = relative(folder, target);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
  return target;
}

/**
 * Unpacks a ZIP archive into `folder`, entry by entry (never read whole), keeping the files' permission bits.
 * Entries whose names would land outside the folder are passed over.
 */
export function unzipInto(archive: string, folder: string): Promise<void> {
  return new Promise((done, fail) => {
    yauzl.open(archive, { lazyEntries: true, autoClose: true }, (openError, zip) => {
      if (openError || !zip) return fail(pathError(openError ?? 'cannot open', archive));
      zip.on('error', (err: Error) => fail(pathError(err, archive)));
      zip.on('end', () => done());
      zip.on('entry', (entry: yauzl.Entry) => {
        const target = entryTarget(folder, entry.fileName);
        if (!target) return zip.readEntry();
        if (entry.fileName.endsWith('/')) {
          mkdir(target, { recursive: true }).then(() => zip.readEntry(), fail);
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return fail(pathError(streamError ?? entry.fileName, archive));
          const mode = (entry.externalFileAttributes >>> 16) & 0o777;
          mkdir(dirname(target), { recursive: true })
            .then(() => pipeline(stream, createWriteStream(target)))
            .then(() => (mode ? chmod(target, mode) : undefined))
            .then(() => zip.readEntry())
            .catch((err: unknown) => fail(pathError(err, target)));
        });
      });
      zip.readEntry();
    });
  });
}
