import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { errorCode, pathError } from '../errors.ts';

/** A ZIP archive opened for random access: its directory is read, its contents only when asked for. */
export interface PackArchive {
  /** Entry names with forward slashes (a backslash counts as one), folders left out, later entries winning. */
  readonly files: ReadonlyMap<string, yauzl.Entry>;
  read(entry: yauzl.Entry): Promise<Readable>;
  close(): void;
}

/** Thrown when the file is no ZIP archive at all. */
export class NotAnArchive extends Error {}

export function openArchive(path: string): Promise<PackArchive> {
  return new Promise((resolve, reject) => {
    // Names are decoded here rather than by the reader, which would refuse the whole archive over one odd
    // name: the caller confines the names it uses and ignores the rest.
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: false }, (openError, zip) => {
      if (openError || !zip) {
        const io = errorCode(openError);
        return reject(io ? pathError(openError, path) : new NotAnArchive(openError?.message ?? 'not a zip', { cause: openError }));
      }
      const files = new Map<string, yauzl.Entry>();
      zip.on('error', (error: Error) => {
        zip.close();
        reject(new NotAnArchive(error.message, { cause: error }));
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
        if (!name.endsWith('/')) files.set(name, entry);
        zip.readEntry();
      });
      zip.on('end', () =>
        resolve({
          files,
          read: (entry) =>
            new Promise((done, fail) =>
              zip.openReadStream(entry, (error, stream) =>
                error || !stream ? fail(pathError(error ?? 'unreadable', path)) : done(stream),
              ),
            ),
          close: () => zip.close(),
        }),
      );
      zip.readEntry();
    });
  });
}

/** The whole text of a small entry; one larger than `limit` bytes is refused before it is read. */
export async function readEntryText(archive: PackArchive, entry: yauzl.Entry, limit: number): Promise<string> {
  if (entry.uncompressedSize > limit) throw new Error(`entry larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  for await (const chunk of await archive.read(entry)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
