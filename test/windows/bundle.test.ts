/*
 * Checks a built Windows release in three steps: the unpacked files, the core running as a
 * headless host, and the installer with its uninstaller. Nothing is built here, so each test is
 * skipped unless it runs on Windows with the unpacked folder present. The first test only reads
 * files and the second keeps its data in a temp folder. The third writes to the real user profile
 * and registry, so it takes care to clean up only what it created.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../world/harness.ts';

// The Windows release as `npm run dist` leaves it unpacked (npm run test:dist builds it first in .ci/run).
const unpacked = fileURLToPath(new URL('../../dist/win-unpacked', import.meta.url));
/**
 * Gives a reason text when the tests can't run and false when they can, which is what the skip
 * option expects. The launcher script serves as the sign that a build exists.
 */
const skip =
  process.platform !== 'win32'
    ? 'Windows only: npm run test:windows runs it under Wine'
    : !existsSync(join(unpacked, 'app', 'launcher.js')) && 'no Windows release built (npm run dist)';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as { port: number };
  // The probe has to be fully closed before the number is handed out, or the host couldn't listen
  // on it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test('the Windows release carries its runtime, natives for win32, page, fonts and icon', { skip }, () => {
  const exe = readFileSync(join(unpacked, 'velmora-launcher.exe'));
  // The DOS header stores the offset of the PE header at 0x3c, so the signature has to be looked
  // up instead of read at a fixed place.
  const header = exe.readUInt32LE(0x3c);
  assert.equal(exe.toString('latin1', header, header + 4), 'PE\0\0');
  // Skips the 4-byte signature and the 20-byte file header, then reads 68 bytes into the optional
  // header, 92 bytes on in total. That is the subsystem field, where 2 means a graphical program.
  assert.equal(exe.readUInt16LE(header + 4 + 20 + 68), 2, 'marked as a windowed program: no console window');
  const native = join(unpacked, 'app', 'node_modules', '@napi-rs', 'keyring-win32-x64-msvc');
  assert.ok(readdirSync(native).some((name) => name.endsWith('.win32-x64-msvc.node')));
  assert.ok(existsSync(join(unpacked, 'page', 'index.html')));
  const assets = readdirSync(join(unpacked, 'page', 'assets'));
  for (const family of ['inter', 'kanit', 'unbounded', 'jetbrains-mono']) {
    assert.ok(
      assets.some((name) => name.startsWith(family)),
      `the page carries ${family}`,
    );
    assert.ok(existsSync(join(unpacked, 'licenses', `font-${family}.txt`)), `${family}'s licence`);
  }
  const icon = readFileSync(join(unpacked, 'icon.ico'));
  // An ICO file starts with a reserved 0 and the type 1 for icons, followed by the number of
  // images, which the next check reads.
  assert.deepEqual([icon.readUInt16LE(0), icon.readUInt16LE(2)], [0, 1]);
  assert.ok(icon.readUInt16LE(4) >= 4, 'small and large sizes');
  const deployment = JSON.parse(readFileSync(join(unpacked, 'deployment.json'), 'utf8')) as { UPDATE_KEYS: string[] };
  assert.ok(deployment.UPDATE_KEYS.length >= 1, 'the build trusts an update key');
});

test("the Windows release's core starts the headless host and answers /api/info", { skip }, async (t) => {
  const temp = await tempDir();
  t.after(() => temp.remove());
  // The blanks and the ampersand make sure the data path survives unusual characters.
  const userData = join(temp.path, 'velmora Launcher & data');
  mkdirSync(userData);
  const port = await freePort();
  // Written before the process starts, because the host is given its port and told to begin
  // serving on its own only through this file.
  writeFileSync(join(userData, 'host.json'), JSON.stringify({ port, publicUrl: '', autoStartDistribution: true, servers: [] }));
  // Wine cannot run Node 24's Windows build, so the core runs on this suite's Node 22, as the bundle's target allows.
  const host = spawn(process.execPath, [join(unpacked, 'app', 'launcher.js'), '--host'], {
    env: { ...process.env, ZINTU_USERDATA: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so an early exit isn't missed and the cleanup below
  // can't wait forever.
  const ended = new Promise<void>((resolve) => host.once('exit', () => resolve()));
  t.after(async () => {
    host.kill();
    await ended;
  });
  // Both streams are collected as the failure message for the status check, which otherwise
  // couldn't tell why the host didn't answer.
  let output = '';
  host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  host.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let answer: { status: number; body: string } | null = null;
  // Allows 600 tries with a 100 ms pause after each failure, so a slow start gets at least a
  // minute.
  for (let tries = 0; tries < 600 && !answer; tries++) {
    // node:http, not fetch: undici sets keep-alive before the connection is made, which Wine 8 refuses.
    answer = await new Promise<{ status: number; body: string } | null>((resolve) => {
      get(`http://127.0.0.1:${port}/api/info`, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (text: string) => (body += text));
        // Any complete answer ends the loop, even an error status. Only a failed connection gives
        // null and leads to another try.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).once('error', () => resolve(null));
    });
    if (!answer) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(answer?.status, 200, output);
  const info = JSON.parse(answer.body) as { name: string; headless: boolean; launcher: string };
  const version = (JSON.parse(readFileSync(join(unpacked, 'package.json'), 'utf8')) as { version: string }).version;
  assert.deepEqual([info.name, info.headless, info.launcher], ['velmora team', true, version]);
});

test(
  'the installer installs per user with shortcuts; the uninstaller removes the program and keeps the player data',
  { skip },
  async (t) => {
    const version = (JSON.parse(readFileSync(join(unpacked, 'package.json'), 'utf8')) as { version: string }).version;
    const installer = join(unpacked, '..', `velmora-Launcher-Setup-${version}.exe`);
    const temp = await tempDir();
    t.after(() => temp.remove());
    // NSIS takes /D= unquoted, so the folder has no blanks.
    const target = join(temp.path, 'programs');
    // Resolves with the exit code, which is null if a signal ended the program, and rejects if it
    // couldn't be started at all.
    const run = (program: string, args: string[]) =>
      new Promise<number | null>((resolve, reject) => {
        const child = spawn(program, args, { stdio: 'ignore' });
        child.once('error', reject);
        child.once('exit', resolve);
      });
    const appData = process.env.APPDATA!;
    const userData = join(appData, 'velmora Launcher');
    // Noted before the folder is created, because the cleanup depends on it: an existing folder
    // loses only the marker file, while one made here is removed whole.
    const hadUserData = existsSync(userData);
    mkdirSync(userData, { recursive: true });
    const kept = join(userData, 'bundle-test-keep.txt');
    writeFileSync(kept, "the player's own");
    t.after(() => (hadUserData ? rmSync(kept, { force: true }) : rmSync(userData, { recursive: true, force: true })));

    // The S switch runs the installer silently, without windows that would wait for a click.
    assert.equal(await run(installer, ['/S', `/D=${target}`]), 0);
    for (const name of ['velmora-launcher.exe', 'icon.ico', 'Uninstall.exe', join('app', 'launcher.js'), join('page', 'index.html')]) {
      assert.ok(existsSync(join(target, name)), name);
    }
    const shortcuts = [
      join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'velmora Launcher.lnk'),
      join(process.env.USERPROFILE!, 'Desktop', 'velmora Launcher.lnk'),
    ];
    for (const shortcut of shortcuts) assert.ok(existsSync(shortcut), shortcut);
    // The id the launcher's toasts carry is registered, so Windows shows them.
    const registered = () =>
      spawnSync('reg', ['query', 'HKCU\\Software\\Classes\\AppUserModelId\\studio.zintu.launcher', '/v', 'DisplayName'], {
        encoding: 'utf8',
      });
    // The query is a function so that it can run again after the uninstall, when reg reports the
    // missing key through a non-zero status.
    assert.match(registered().stdout, /velmora Launcher/);

    // _?= keeps the uninstaller in place, so it ends when its work is done.
    assert.equal(await run(join(target, 'Uninstall.exe'), ['/S', `_?=${target}`]), 0);
    // Uninstall.exe isn't in this list because, run in place, it can't delete its own file.
    for (const name of ['velmora-launcher.exe', 'app', 'page']) assert.equal(existsSync(join(target, name)), false, name);
    for (const shortcut of shortcuts) assert.equal(existsSync(shortcut), false, shortcut);
    assert.notEqual(registered().status, 0, 'the id is unregistered');
    // The marker lies in the user-data folder, outside the install target, and must outlast the
    // uninstall unchanged.
    assert.equal(readFileSync(kept, 'utf8'), "the player's own");
  },
);
