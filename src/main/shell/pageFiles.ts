import { lstat, readdir, readFile } from 'node:fs/promises';
import { basename, extname, join, relative, sep } from 'node:path';
import { pathError } from '../errors.ts';

/** One file of the page as the window receives it. */
export interface PageFile {
  body: Buffer;
  type: string;
}

/** The page's files by absolute address path ("/index.html", "/main.js", …). */
export type PageFiles = ReadonlyMap<string, PageFile>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const SOURCE_KINDS = new Set(['.ts', '.tsx', '.mts']);

/** Where the window finds the background picture that the core keeps in its own folder. */
export const BACKGROUNDS_PATH = '/backgrounds/';
const PICTURE_KINDS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif']);

/**
 * The picture of the backgrounds folder that an address path under "/backgrounds/" names, or
 * null: only a plain file of a picture type directly in that folder, never a link, a subfolder
 * or a name that climbs out.
 */
export async function readBackground(folder: string, pathname: string): Promise<PageFile | null> {
  if (!pathname.startsWith(BACKGROUNDS_PATH)) return null;
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(BACKGROUNDS_PATH.length));
  } catch {
    return null;
  }
  if (name === '' || name !== basename(name) || /[\\/\0]/.test(name) || !PICTURE_KINDS.has(extname(name).toLowerCase())) return null;
  const path = join(folder, name);
  try {
    if (!(await lstat(path)).isFile()) return null;
    return { body: await readFile(path), type: contentType(path) };
  } catch {
    return null;
  }
}

async function listFiles(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch (err) {
    throw pathError(err, dir);
  }
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

function addressOf(root: string, path: string): string {
  return '/' + relative(root, path).split(sep).join('/');
}

export interface PageSource {
  /** The folder with the page: `main.ts` is bundled, every other non-source file is served as it is. */
  dir: string;
  /** More files by address path, such as the application icon. */
  extra?: Record<string, string>;
}

/**
 * Builds the page in memory: `main.ts` and everything it imports (styles and fonts included)
 * becomes "/main.js" (and "/main.css" when it imports styles); static files keep their names.
 */
/** Builds under way in this process; the bundler's service stops when the last one ends. */
let building = 0;

export async function buildPage({ dir, extra = {} }: PageSource): Promise<PageFiles> {
  const files = new Map<string, PageFile>();
  for (const path of await listFiles(dir)) {
    if (SOURCE_KINDS.has(extname(path))) continue;
    files.set(addressOf(dir, path), { body: await readFile(path), type: contentType(path) });
  }
  // The bundler is a development tool: an installed build carries its page made ahead (`readBuiltPage`).
  const { build, stop } = await import('esbuild');
  building++;
  let result;
  try {
    result = await build({
      entryPoints: [join(dir, 'main.ts')],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      target: 'chrome110',
      outdir: dir,
      assetNames: 'assets/[name]-[hash]',
      loader: { '.woff': 'file', '.woff2': 'file', '.ttf': 'file', '.png': 'file', '.svg': 'file', '.jpg': 'file', '.webp': 'file' },
      sourcemap: 'inline',
      logLevel: 'silent',
    });
  } finally {
    // The bundler's service keeps its buffers while it runs (about 8 MB); the launcher builds once, so it is let go.
    if (--building === 0) await stop();
  }
  for (const output of result.outputFiles) {
    // A view of the bundler's bytes, not a copy: the page is several megabytes.
    const body = Buffer.from(output.contents.buffer, output.contents.byteOffset, output.contents.byteLength);
    files.set(addressOf(dir, output.path), { body, type: contentType(output.path) });
  }
  for (const [address, path] of Object.entries(extra)) {
    try {
      files.set(address, { body: await readFile(path), type: contentType(path) });
    } catch (err) {
      throw pathError(err, path);
    }
  }
  return files;
}

/** A page made ahead by `buildPage` and written to `dir`, as an installed build carries it. */
export async function readBuiltPage(dir: string): Promise<PageFiles> {
  const files = new Map<string, PageFile>();
  for (const path of await listFiles(dir)) {
    files.set(addressOf(dir, path), { body: await readFile(path), type: contentType(path) });
  }
  return files;
}

/** The launcher's own page from the source tree at `root`, with the application icon. */
export function buildLauncherPage(root: string): Promise<PageFiles> {
  return buildPage({ dir: join(root, 'src', 'renderer'), extra: { '/icon.png': join(root, 'build', 'icon.png') } });
}
