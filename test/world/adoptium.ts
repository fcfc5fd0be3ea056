/**
 * Stand-in for the Adoptium API: "/v3/assets/latest/{major}/hotspot" answers with the newest
 * release's assets (`binary.package` with `link`, `checksum` (SHA-256), `size`, `name`); the
 * link redirects to the archive, which is streamed in pieces. Linux gets a tar.gz whose
 * bin/java hands over to the machine's Java; Windows a zip with bin/javaw.exe.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { c as createTar } from 'tar';
import { systemJava, zipOf } from './javaFixtures.ts';
import { sendJson, type StandInPart } from './mojangMeta.ts';

/**
 * Both switches are read while an assets request is answered, so a test can flip them between
 * requests. An archive already packed stays as it was until the next assets request for the same
 * name.
 */
export interface AdoptiumStandIn extends StandInPart {
  /** Serve a checksum that does not match the archive. */
  wrongChecksum: boolean;
  /** Pack archives without the Java executable. */
  withoutExecutable: boolean;
  /** Queries of the assets route and archive downloads, in order. */
  readonly seen: string[];
}

const PADDING = 3 * 1048576;

/**
 * Packs a real folder tree on disk, because the tar library reads files. The archive is read into
 * memory before the finally block removes the folder, so nothing is left behind even when packing
 * fails.
 */
async function linuxArchive(major: number, withExecutable: boolean): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-jre-'));
  try {
    const top = `jdk-${major}.0.1+9-jre`;
    mkdirSync(join(dir, top, 'bin'), { recursive: true });
    mkdirSync(join(dir, top, 'lib'), { recursive: true });
    if (withExecutable) {
      // With exec the shell is replaced by Java, so the process id and signals belong to Java
      // itself; "$@" passes the arguments on unsplit.
      writeFileSync(join(dir, top, 'bin', 'java'), `#!/bin/sh\nexec "${systemJava()}" "$@"\n`);
      // The archive records this mode; without it the unpacked file could not be executed.
      chmodSync(join(dir, top, 'bin', 'java'), 0o755);
    }
    // Random bytes do not compress, so the download is big enough to report whole megabytes.
    writeFileSync(join(dir, top, 'lib', 'modules'), randomBytes(PADDING));
    const file = join(dir, 'jre.tar.gz');
    // The archive file lies beside the packed folder, not in it, so it does not include itself.
    // Names are relative to cwd and therefore begin with the release folder.
    await createTar({ gzip: true, cwd: dir, file, portable: true }, [top]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The two .exe entries hold short texts: they can be unpacked and found, but not run.
 */
function windowsArchive(major: number, withExecutable: boolean): Promise<Buffer> {
  const top = `jdk-${major}.0.1+9-jre`;
  const entries: Record<string, string | Buffer> = { [`${top}/lib/modules`]: randomBytes(1024) };
  if (withExecutable) {
    entries[`${top}/bin/javaw.exe`] = 'MZ windowless java';
    entries[`${top}/bin/java.exe`] = 'MZ console java';
  }
  return zipOf(entries);
}

export function createAdoptium(base: string): AdoptiumStandIn {
  const archives = new Map<string, Buffer>();
  const seen: string[] = [];
  const standIn: AdoptiumStandIn = {
    wrongChecksum: false,
    withoutExecutable: false,
    seen,
    async handle(path, req, res) {
      // Returning false leaves the response untouched for another handler. Past this point the
      // answer is true, even for a 404.
      if (!path.startsWith('/adoptium/')) return false;
      const url = new URL(req.url ?? '/', 'http://stand-in');
      seen.push(`${path}${url.search}`);
      let m: RegExpMatchArray | null;
      if ((m = path.match(/^\/adoptium\/v3\/assets\/latest\/(\d+)\/hotspot$/))) {
        const major = Number(m[1]);
        const os = url.searchParams.get('os') ?? '';
        const arch = url.searchParams.get('architecture') ?? '';
        // A query that matches no build gets an empty list with status 200, so the client has to
        // handle "no release" apart from an HTTP error.
        if (url.searchParams.get('image_type') !== 'jre' || !['linux', 'windows'].includes(os)) {
          sendJson(res, 200, []);
          return true;
        }
        const ext = os === 'windows' ? 'zip' : 'tar.gz';
        const name = `OpenJDK${major}U-jre_${arch}_${os}_hotspot_${major}.0.1_9.${ext}`;
        const bytes =
          os === 'windows'
            ? await windowsArchive(major, !standIn.withoutExecutable)
            : await linuxArchive(major, !standIn.withoutExecutable);
        // Stored before the answer goes out, since its link leads here. Each assets request packs
        // new random bytes and replaces the archive of the same name, so a checksum from an
        // earlier answer no longer fits.
        archives.set(name, bytes);
        // The wrong value is still a well-formed SHA-256, and the size stays right, so the
        // mismatch shows up in the checksum comparison alone.
        const checksum = createHash('sha256')
          .update(standIn.wrongChecksum ? Buffer.from('other') : bytes)
          .digest('hex');
        sendJson(res, 200, [
          {
            binary: {
              architecture: arch,
              os,
              image_type: 'jre',
              jvm_impl: 'hotspot',
              heap_size: 'normal',
              package: { name, link: `${base}/adoptium/v3/binary/version/${name}`, checksum, size: bytes.length },
            },
            release_name: `jdk-${major}.0.1+9`,
            vendor: 'eclipse',
            version: { major, minor: 0, security: 1, build: 9 },
          },
        ]);
      } else if ((m = path.match(/^\/adoptium\/v3\/binary\/version\/([^/]+)$/))) {
        // The redirect is sent without looking the name up; an unknown archive gets its 404 at the
        // download address.
        res.writeHead(307, { location: `${base}/adoptium/download/${m[1]}` });
        res.end();
      } else if ((m = path.match(/^\/adoptium\/download\/([^/]+)$/)) && archives.has(m[1])) {
        const bytes = archives.get(m[1])!;
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
        // Pieces of 256 KiB let the client see progress: the 3 MiB of Linux padding alone fill
        // twelve. subarray shares the memory instead of copying and stops at the end, so the last
        // piece may be shorter.
        for (let at = 0; at < bytes.length; at += 256 * 1024) res.write(bytes.subarray(at, at + 256 * 1024));
        res.end();
      } else sendJson(res, 404, { errorMessage: 'not found' });
      return true;
    },
  };
  return standIn;
}
