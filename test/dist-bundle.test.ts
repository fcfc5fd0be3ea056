/*
 * Starts the packed Linux launcher as a process of its own and judges it from outside, by its exit
 * code, its output, its HTTP answers and its window. The top-level hook unpacks the tarball once
 * and builds a small environment, and both suites start the launcher from that one folder. The
 * second suite depends on its order: one test attaches to the window and signs in, and the next
 * drives the same page through an update that replaces the unpacked folder. A test that expects
 * the built version therefore has to come before that update. Without a build named in the
 * environment, or on a platform other than Linux, both suites are skipped.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Sandbox } from './world/sandbox.ts';
import type { Screen } from './world/screen.ts';
import * as tar from 'tar';
import { tempDir } from './world/harness.ts';

// The release as a player gets it: built by `npm run test:dist`, which names the folder in ZINTU_DIST_TEST.
const built = process.env.ZINTU_DIST_TEST;
const root = fileURLToPath(new URL('..', import.meta.url));
function readVersion(path: string): string {
  const { version } = JSON.parse(readFileSync(path, 'utf8')) as { version: string };
  return version;
}
/**
 * Forms part of the tarball's name and is also what `--version` has to print, so the build under
 * test must come from a checkout with this same version.
 */
const version = readVersion(join(root, 'package.json'));
const tarball = built && join(built, `velmora-Launcher-${version}-linux-x64.tar.gz`);
/**
 * False when the tests can run, otherwise the reason as text, which the test runner shows beside
 * the skipped suite.
 */
const skip = !tarball
  ? 'needs a release build: npm run test:dist builds one and runs this'
  : process.platform !== 'linux' && 'the Linux release';

// Only what the start script itself uses: no node, npm or tsx to lean on.
const TOOLS = ['sh', 'readlink', 'dirname', 'sed', 'mkdir'];

/**
 * These three are filled by the top-level `before` and stay undefined in a skipped run.
 */
let work: { path: string; remove: () => Promise<void> };
let app: string;
let bare: NodeJS.ProcessEnv;

/**
 * Throws when neither folder has the tool: a symbolic link to a path that does not exist is
 * created without an error, and the launcher would then fail much later for a reason that is hard
 * to see.
 */
function whereIs(tool: string): string {
  for (const folder of ['/usr/bin', '/bin']) if (existsSync(join(folder, tool))) return join(folder, tool);
  throw new Error(`${tool} not found`);
}

/**
 * Listening on port 0 lets the system pick a free port. Nothing reserves the number once the probe
 * is closed, so the caller should put it to use straight away.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as { port: number };
  // The number is handed out after the probe has let go of it; a host started earlier could find
  // the port still taken.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Resolves with whatever status the server gives and rejects on a failed request, such as a
 * refused connection. The polling loop below relies on that difference to tell "not up yet" from
 * "answered".
 */
function getText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).once('error', reject);
  });
}

/**
 * The exit event fires once, so a listener added after the process ended would wait for ever. Both
 * fields are checked because a process that exits by itself sets `exitCode`, while one ended by a
 * signal sets `signalCode` and leaves `exitCode` null.
 */
function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

before(async () => {
  // This hook belongs to the file and not to a suite, so the suites' `skip` option does not cover
  // it. Without the return, an undefined tarball would reach `tar.x`.
  if (skip) return;
  work = await tempDir('velmora-bundle-');
  app = join(work.path, 'unpacked');
  mkdirSync(app);
  await tar.x({ file: tarball!, cwd: app });
  const bin = join(work.path, 'bin');
  mkdirSync(bin);
  // Single tools are linked in place of putting /usr/bin on the PATH, where a node installed by
  // the system could be found.
  for (const tool of TOOLS) symlinkSync(whereIs(tool), join(bin, tool));
  // Built from nothing and not from `process.env`, so no DISPLAY or node setting of the machine
  // leaks in. The test without a console relies on DISPLAY being absent here.
  bare = { PATH: bin, HOME: join(work.path, 'home'), LANG: 'C.UTF-8' };
});

after(async () => {
  // After a skipped run there is no folder to remove.
  await work?.remove();
});

describe('the Linux release', { skip }, () => {
  test('unpacked anywhere, with no node, npm or tsx on the PATH: --version, and --host serves /api/info', async (t) => {
    // `error` is set when the program could not be started at all. A tool that ran and failed
    // would report a status instead, so this shows that the name is not found on the PATH.
    for (const tool of ['node', 'npm', 'npx', 'tsx']) {
      assert.ok(spawnSync(tool, ['--version'], { env: bare }).error, `${tool} is out of reach`);
    }
    assert.equal(existsSync(join(app, 'velmora-launcher', 'node_modules')), false);
    const launcher = join(app, 'velmora-launcher', 'velmora-launcher');
    const shown = spawnSync(launcher, ['--version'], { env: bare, encoding: 'utf8' });
    assert.deepEqual([shown.status, shown.stdout], [0, `${version}\n`]);

    const userData = join(work.path, 'host-data');
    mkdirSync(userData);
    // Chosen before the host starts because the number goes into host.json, and the polling below
    // asks that same port.
    const port = await freePort();
    writeFileSync(join(userData, 'host.json'), JSON.stringify({ port, publicUrl: '', autoStartDistribution: true, servers: [] }));
    // Both output streams are read all the time: a pipe nobody empties fills up and would block
    // the host. The collected text also explains a failing assertion.
    const host = spawn(launcher, ['--host'], { env: { ...bare, ZINTU_USERDATA: userData }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    host.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before the polling, so the host is stopped even when an assertion fails. Waiting
    // for its end keeps it from using the temporary folder while that is being removed.
    t.after(async () => {
      host.kill('SIGTERM');
      await ended(host);
    });
    let answer: { status: number; body: string } | null = null;
    // Up to 300 tries with 100 ms between them, which gives the host about 30 seconds to come up.
    // An answer with any status ends the loop, and the status is judged afterwards.
    for (let tries = 0; tries < 300 && !answer; tries++) {
      answer = await getText(`http://127.0.0.1:${port}/api/info`).catch(() => null);
      if (!answer) {
        // A host that has already exited will not answer any more, so the test fails now with its
        // output and does not use up the remaining tries.
        assert.equal(host.exitCode, null, `the host ended: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    assert.equal(answer?.status, 200, output);
    const info = JSON.parse(answer.body) as { name: string; launcher: string; headless: boolean };
    assert.deepEqual([info.name, info.launcher, info.headless], ['velmora team', version, true]);
  });

  test('started with no console to write to, the launcher writes what it says to launcher.log in the user-data folder', () => {
    const userData = join(work.path, 'no-console');
    // The user-data folder is not created beforehand, so the launcher has to make it before it can
    // write its log. With no DISPLAY in `bare` it must stop with code 3 and leave both streams
    // empty.
    const started = spawnSync(join(app, 'velmora-launcher', 'velmora-launcher'), [], {
      env: { ...bare, ZINTU_USERDATA: userData },
      encoding: 'utf8',
    });
    assert.deepEqual([started.status, started.stdout, started.stderr], [3, '', '']);
    assert.match(readFileSync(join(userData, 'launcher.log'), 'utf8'), /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] .*No display found/m);
  });
});

describe('the Linux release against the sandbox world', { skip }, () => {
  let sandbox: Sandbox;
  let screen: Screen;
  let launcher: ChildProcess;
  let devtools: Browser | undefined;
  let page: Page;
  let output = '';
  // Raises the last run of digits by one as a number and not as text: 1.1.18 becomes 1.1.19, and
  // 1.2.9 becomes 1.2.10. It needs a version that ends in a digit; with another ending nothing
  // would match and both versions would be equal.
  const newer = version.replace(/\d+$/, (n) => String(Number(n) + 1));

  before(async () => {
    // Loaded inside the hook, so a skipped run does not need the browser tooling these modules
    // bring along.
    const { startScreen } = await import('./world/screen.ts');
    const { startSandbox } = await import('./world/sandbox.ts');
    const { findBrowser } = await import('../src/main/shell/browser.ts');
    screen = await startScreen(1280, 800);
    sandbox = await startSandbox();
    // The sign-in test presses the login button and nothing else, so the account has to be chosen
    // for it in advance.
    sandbox.signIn.microsoft.autoPick = sandbox.account.email;

    // Done before the launcher starts, while the unpacked folder still holds the built version
    // that the newer release is copied from.
    await publishNewer(sandbox, newer);

    const browser = process.env.CHROMIUM_PATH || findBrowser({ os: process.platform, env: process.env })!;
    // The browser is a program of the system with its own needs; only the launcher goes without node on its PATH.
    const wrapper = join(sandbox.folder, 'browser-with-devtools');
    // Port 0 lets the browser choose its own debugging port. `JSON.stringify` puts the path in
    // quotes, so a folder with spaces stays one word, and `exec` lets the browser take the shell's
    // place, so a signal sent to this process reaches the browser itself.
    writeFileSync(wrapper, `#!/bin/sh\nPATH=/usr/bin:/bin\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`, {
      mode: 0o755,
    });
    // Later entries win in this object: the sandbox's variables override `bare`, and the display
    // and the browser override both.
    launcher = spawn(join(app, 'velmora-launcher', 'velmora-launcher'), [], {
      env: { ...bare, ...sandbox.env, DISPLAY: screen.display, ZINTU_BROWSER: wrapper },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    launcher.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  });

  after(async () => {
    await devtools?.close().catch(() => undefined);
    // After the update test this process has already ended, and the launcher that came back was
    // not a child of this test. The block matters when an earlier step failed and left the first
    // launcher running.
    if (launcher && launcher.exitCode === null) {
      launcher.kill('SIGTERM');
      await ended(launcher);
    }
    await sandbox?.close();
    await screen?.stop();
  });

  // Sets the suite's `devtools` and `page`, and is called again after the restart because the old
  // window is gone by then. It returns once the page marks itself ready, so a caller can use the
  // page at once.
  async function attach(): Promise<void> {
    const { attachWindow } = await import('./world/devtools.ts');
    ({ browser: devtools, page } = await attachWindow(join(sandbox.userData, 'browser', 'window')));
    await page.locator('body[data-ready="true"]').waitFor({ timeout: 60_000 });
  }

  test('opens its window with the page it carries, signs in and shows the catalog', { timeout: 120_000 }, async () => {
    await attach();
    const info = await page.evaluate<{ version: string; packaged: boolean }>('zintu.app.info()');
    // The newer release is already published at this point, so seeing the built version also shows
    // that an update is not put in place before the player asks for it.
    assert.deepEqual([info.version, info.packaged], [version, true]);
    await page.locator('#login [data-action="login"]').click();
    await page.getByText(`ยินดีต้อนรับ, ${sandbox.account.name}`).waitFor({ timeout: 60_000 });
    await page.locator('article.card[data-id="fabric-survival"]').waitFor({ timeout: 60_000 });
  });

  test(
    "finds the newer release the host published, downloads it, and on the player's press comes back as that release",
    { timeout: 180_000 },
    async () => {
      const pill = page.locator('[data-action="install-update"]');
      await pill.waitFor({ timeout: 120_000 });
      assert.match(await pill.innerText(), new RegExp(`รีสตาร์ทเพื่ออัปเดต v${newer.replace(/\./g, '\\.')}`));
      // The old browser's debugging port is in this file. Left in place, it could lead the next
      // `attach` to a port that no longer answers, before the new browser has written its own.
      rmSync(join(sandbox.userData, 'browser', 'window', 'DevToolsActivePort'), { force: true });
      const closing = ended(launcher);
      // The window goes away with the old launcher, so the press is not waited on.
      await pill.click({ noWaitAfter: true });
      await devtools?.close().catch(() => undefined);
      // Cleared so that the closing hook does not use a dead connection if attaching again fails.
      devtools = undefined;
      await closing;
      // The old launcher has to leave by itself with code 0; one ended by a signal would show null
      // here.
      assert.equal(launcher.exitCode, 0, output);
      const unpacked = join(app, 'velmora-launcher');
      // Read from disk before attaching: the update has replaced the files in the same folder, and
      // the window check below then shows that the replaced files are what runs.
      assert.equal(readVersion(join(unpacked, 'package.json')), newer);

      await attach();
      assert.equal((await page.evaluate<{ version: string }>('zintu.app.info()')).version, newer);
      assert.equal((await page.evaluate<{ status: string }>('zintu.updater.get()')).status, 'idle');
      // Closing the window ends the restarted launcher, which frees its lock.
      await page.close();
      const { acquireInstanceLock } = await import('../src/main/platform/singleInstance.ts');
      // The restarted launcher is not a child of this test, so there is no exit event to wait for.
      // Getting its lock is the sign that it has ended, and the lock is released at once. The
      // test's own time-out bounds this loop.
      for (;;) {
        const lock = await acquireInstanceLock(sandbox.userData, () => undefined);
        if (lock) {
          await lock.release();
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
  );
});

/**
 * A release one version up made from the unpacked one, published to the sandbox's host with the key this build
 * trusts (the build's user-data folder holds it: npm run test:dist builds with ZINTU_DIST_KEYS).
 */
async function publishNewer(sandbox: Sandbox, newer: string): Promise<void> {
  const release = join(work.path, 'release');
  const top = join(release, 'stage', 'velmora-launcher');
  // A copy, so the folder the launcher runs from keeps its version until the update replaces it.
  cpSync(join(app, 'velmora-launcher'), top, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(top, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(top, 'package.json'), JSON.stringify({ ...manifest, version: newer }, null, 2));
  const linux = `velmora-Launcher-${newer}-linux-x64.tar.gz`;
  const windows = `velmora-Launcher-Setup-${newer}.exe`;
  // Packed from inside `stage`, so the entries begin with `velmora-launcher`, the same top folder
  // as in the built tarball. `portable` leaves out details of this machine, such as the owner of
  // the files.
  await tar.c({ gzip: true, file: join(release, linux), cwd: join(release, 'stage'), portable: true }, ['velmora-launcher']);
  // The installer's bytes are unchanged and just get the newer name, because this suite does not
  // run it.
  cpSync(join(built!, `velmora-Launcher-Setup-${version}.exe`), join(release, windows));
  const { formatFeed, measureFile } = await import('../src/main/updateFeed.ts');
  // The Windows file has to stay first: the feed below takes `files[0].sha512` for the file that
  // `path` names.
  const files = [
    { url: windows, ...(await measureFile(join(release, windows))) },
    { url: linux, ...(await measureFile(join(release, linux))) },
  ];
  writeFileSync(
    join(release, 'latest.yml'),
    formatFeed({ version: newer, files, path: windows, sha512: files[0].sha512, releaseDate: new Date().toISOString() }),
  );

  // The host of the sandbox keeps its feed under its own user-data folder; the owner's key moves there with the build's.
  const hostData = join(sandbox.folder, 'host');
  cpSync(join(process.env.ZINTU_DIST_KEYS!, 'update-key.json'), join(hostData, 'update-key.json'));
  const before = process.env.ZINTU_USERDATA;
  // Set before the two host modules are loaded and called, so that they work in the sandbox host's
  // folder.
  process.env.ZINTU_USERDATA = hostData;
  try {
    const { ensureUpdateKey } = await import('../src/main/host/updateKey.ts');
    const { publishLauncher } = await import('../src/main/host/distribution.ts');
    const key = ensureUpdateKey({ available: () => false, seal: () => '', unseal: () => '' });
    await publishLauncher(release, key.sign);
  } finally {
    process.env.ZINTU_USERDATA = before;
  }
}
