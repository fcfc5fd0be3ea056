// The release build: the installers' sizes, and how long the bundled Linux launcher takes from its start to the
// home screen with the catalog against `npm start` (the source tree) in the same sandbox world, best of a few
// alternating runs each. Builds the release first when dist/ holds none.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attachWindow, browserWithDevtools } from '../test/world/devtools.ts';
import { startSandbox } from '../test/world/sandbox.ts';
import { startScreen, type Screen } from '../test/world/screen.ts';
import { findBrowser } from '../src/main/shell/browser.ts';
import type { Row } from './download.ts';

/**
 * One folder up from this script, so the paths hold whatever folder the command was started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const MIB = 1024 * 1024;

/**
 * Adds the lengths of the files at any depth: the recursive listing is flat, so each entry is
 * joined to its own parentPath. Folders and symbolic links are not counted, as isFile() is false
 * for them.
 */
function folderBytes(path: string): number {
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/**
 * 'exit' fires once, so a listener added after the child has ended would wait forever; an ended
 * child resolves at once. Both fields are tested because a child killed by a signal keeps a null
 * exitCode.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function benchDist(quick: boolean): Promise<Row[]> {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const installer = join(dist, `velmora-Launcher-Setup-${version}.exe`);
  const tarball = join(dist, `velmora-Launcher-${version}-linux-x64.tar.gz`);
  const bundled = join(dist, 'linux-unpacked', 'velmora-launcher', 'velmora-launcher');
  // Two of the names carry the version from package.json, so a new version finds them missing and
  // builds; files already there are measured as they are.
  if (![installer, tarball, bundled].every((path) => existsSync(path))) {
    const built = spawnSync(process.execPath, ['scripts/dist.ts'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('npm run dist failed');
  }

  // Only Linux without an X or Wayland display gets a screen of its own; elsewhere the variable
  // stays undefined and the clean-up skips it.
  const needsScreen = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const screen: Screen | undefined = needsScreen ? await startScreen(1280, 800) : undefined;
  const sandbox = await startSandbox();
  const children: ChildProcess[] = [];
  try {
    sandbox.signIn.microsoft.autoPick = sandbox.account.email;
    const browser = process.env.CHROMIUM_PATH || findBrowser({ os: process.platform, env: process.env });
    if (!browser) throw new Error('no Chromium-family browser here (set CHROMIUM_PATH to one)');
    const wrapper = browserWithDevtools(sandbox.folder, browser, ['--headless=new']);
    const profile = join(sandbox.userData, 'browser', 'window');
    // Later spreads win, so the sandbox's settings override those of the calling shell.
    const env = { ...process.env, ...sandbox.env, ZINTU_BROWSER: wrapper };

    /** Seconds from the process start to the home screen with the catalog; signs in when nobody is. */
    const startToHome = async (command: string, args: string[]): Promise<number> => {
      // Chromium writes its DevTools port to this file; one left by the run before would point at
      // a browser that has gone.
      rmSync(join(profile, 'DevToolsActivePort'), { force: true });
      const startedAt = performance.now();
      const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
      children.push(child);
      const window = await attachWindow(profile);
      const login = window.page.locator('#login [data-action="login"]');
      const card = window.page.locator('article.card').first();
      // Which of the two shows first depends on whether an account is signed in. Racing them also
      // means the loser's later timeout raises no unhandled rejection.
      await Promise.race([login.waitFor({ timeout: 120_000 }), card.waitFor({ timeout: 120_000 })]);
      if (await login.isVisible()) await login.click();
      await card.waitFor({ timeout: 120_000 });
      // Read before the window closes, so shutdown is not part of the figure.
      const seconds = (performance.now() - startedAt) / 1000;
      // The page can go away before the click is answered, so an error here is ignored.
      await window.page
        .locator('[data-action="win-close"]')
        .click({ noWaitAfter: true })
        .catch(() => undefined);
      // The next start must not overlap this one: both use the same sandbox and browser profile.
      await exited(child);
      await window.browser.close().catch(() => undefined);
      return seconds;
    };

    // The first start signs in and warms the system's file cache for both.
    await startToHome(process.execPath, ['src/main/main.ts']);
    await startToHome(bundled, []);
    const source: number[] = [];
    const bundle: number[] = [];
    for (let round = 0; round < (quick ? 2 : 4); round++) {
      source.push(await startToHome(process.execPath, ['src/main/main.ts']));
      bundle.push(await startToHome(bundled, []));
    }
    const unpackedWindows = folderBytes(join(dist, 'win-unpacked')) / MIB;
    const unpackedLinux = folderBytes(join(dist, 'linux-unpacked')) / MIB;
    console.log(
      [
        'release build:',
        `  Windows installer ${(statSync(installer).size / MIB).toFixed(1)} MiB (installed ${unpackedWindows.toFixed(1)} MiB)`,
        `  Linux tar.gz ${(statSync(tarball).size / MIB).toFixed(1)} MiB (unpacked ${unpackedLinux.toFixed(1)} MiB)`,
        `  start to home: bundle ${bundle.map((s) => s.toFixed(2)).join(', ')} s; npm start ${source.map((s) => s.toFixed(2)).join(', ')} s`,
      ].join('\n'),
    );
    // The ratio is reference over ours: 2.0 s from source against 1.6 s bundled gives 1.25, which
    // meets the goal of 1.
    return [
      { name: 'dist: bundled launcher start to home (vs npm start)', ours: Math.min(...bundle), reference: Math.min(...source), goal: 1 },
      // Sizes in MiB where the table says seconds, against the installed size: information, no goal.
      { name: 'dist: Windows installer (MiB, vs installed)', ours: statSync(installer).size / MIB, reference: unpackedWindows, goal: null },
      { name: 'dist: Linux tar.gz (MiB, vs unpacked)', ours: statSync(tarball).size / MIB, reference: unpackedLinux, goal: null },
    ];
  } finally {
    // A failure midway can leave a launcher running; it is killed before the sandbox and the
    // screen it uses go away.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await sandbox.close();
    await screen?.stop();
  }
}
