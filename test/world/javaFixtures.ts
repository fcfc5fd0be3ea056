/**
 * Java programs for the launch stand-ins, compiled with the machine's javac on first use:
 * the stand-in game (packed as a client jar), a stand-in Fabric loader jar, and Forge-style
 * installer jars.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

const SOURCES = fileURLToPath(new URL('../fixtures/launch/src', import.meta.url));

let classes: string | null = null;

function compiled(): string {
  if (classes) return classes;
  const out = mkdtempSync(join(tmpdir(), 'velmora-classes-'));
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
  const files = [
    'net/minecraft/client/main/Main.java',
    'net/fabricmc/loader/impl/launch/knot/KnotClient.java',
    'standin/Installer.java',
  ].map((f) => join(SOURCES, f));
  mkdirSync(out, { recursive: true });
  execFileSync('javac', ['--release', '8', '-nowarn', '-d', out, ...files], { stdio: 'pipe' });
  classes = out;
  return out;
}

/** A zip archive of the given entries (name → content), built in memory. */
export function zipOf(entries: Record<string, Buffer | string>, modes: Record<string, number> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) {
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name, { mode: modes[name] ?? 0o100644, mtime: new Date(0) });
  }
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

function classFile(name: string): Buffer {
  return readFileSync(join(compiled(), name));
}

/** The client jar: the stand-in game's main class. */
export function clientJar(): Promise<Buffer> {
  return zipOf({
    'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\n\r\n',
    'net/minecraft/client/main/Main.class': classFile('net/minecraft/client/main/Main.class'),
  });
}

/** The stand-in Fabric loader library. */
export function loaderJar(): Promise<Buffer> {
  return zipOf({
    'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\n\r\n',
    'net/fabricmc/loader/impl/launch/knot/KnotClient.class': classFile('net/fabricmc/loader/impl/launch/knot/KnotClient.class'),
  });
}

/** A Forge-style installer that installs the version `id` on top of Minecraft `mc`. */
export function installerJar(id: string, mc: string): Promise<Buffer> {
  return zipOf({
    'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\nMain-Class: standin.Installer\r\n\r\n',
    'standin/Installer.class': classFile('standin/Installer.class'),
    'install.properties': `id=${id}\nmc=${mc}\n`,
  });
}

/** The system's Java, for runtimes whose bin/java hands over to it. */
export function systemJava(): string {
  return execFileSync('sh', ['-c', 'readlink -f "$(command -v java)"'], { encoding: 'utf8' }).trim();
}
