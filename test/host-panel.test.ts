/*
 * Runs the launcher's shell and core in this process against a sandbox, and drives the window
 * through Playwright as the owner would. The setup builds the world, connects core and window, and
 * signs in; the tests then click in the page and check its text, the stored `host.json`, the
 * server's log and the recorded channel calls. They share one server and depend on their order:
 * the first adds it, the next ones change its settings, pack and lists, and the last deletes it.
 * Folder and file dialogs are answered from queues that must be filled before the click that opens
 * them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachWindow, browserWithDevtools } from './world/devtools.ts';
import { startSandbox, type Sandbox } from './world/sandbox.ts';
import { freePort } from './world/serverFolder.ts';
import { encodePng } from './world/png.ts';
import { findBrowser } from '../src/main/shell/browser.ts';
import type { MainWindow, Shell } from '../src/main/shell/types.ts';
import type { DialogDriver } from '../src/main/platform/desktopParts.ts';
import type { Core } from '../src/main/core.ts';

// The owner's side of the window end to end: the real shell (headless Chromium) and core against
// the sandbox world, signed in as its owner, whose launcher starts with no host configuration.
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * A path from the environment wins over the search; an empty one counts as not set.
 */
const browserPath = process.env.CHROMIUM_PATH || findBrowser({ os: process.platform, env: process.env });
/**
 * Holds either false or the reason the runner prints for a skipped test. The existence check also
 * covers a configured path that leads nowhere.
 */
const skip =
  process.platform === 'win32'
    ? 'the stand-in server runs behind a POSIX start script'
    : browserPath && existsSync(browserPath)
      ? false
      : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';
/**
 * If this were ever parsed as markup, the picture would fail to load and its handler would open an
 * alert. The tests notice that twice: an `img` with source `x` would exist, and `dialogs` would
 * not be empty.
 */
const INJECTION = '<img src=x onerror=alert(1)>';
/**
 * How long a change on disk may take to reach the page by its 4-second status poll: the headless
 * window sometimes holds its timers back for many seconds.
 */
const POLL_WAIT = 60_000;

/**
 * These are assigned during setup and stay undefined when it is skipped or stops early, which is
 * why the teardown uses optional calls.
 */
let sandbox: Sandbox;
let shell: Shell;
let devtools: Browser;
let page: Page;
let shots: string;
let distPort: number;
let core: Core | undefined;
/**
 * Holds the channels the page has called, in order and without arguments. Calls the tests make
 * directly on the core are not recorded.
 */
const calls: string[] = [];
/**
 * Collects native dialogs and uncaught page errors alike. It is never emptied, so a test that
 * finds it empty also vouches for the tests before it.
 */
const dialogs: string[] = [];
/** What the next folder and file dialogs answer, in turn. */
const folderAnswers: (string | null)[] = [];
/**
 * One entry answers one dialog and is the whole list of files picked in it.
 */
const fileAnswers: string[][] = [];

/**
 * The last match is used because an earlier toast with the same words may still be shown; several
 * texts, such as the one for saving, come up more than once.
 */
const toastWith = (text: string | RegExp) => page.locator('#toasts .toast', { hasText: text }).last();
const dialog = () => page.locator('#modal-root .modal.open .dialog');
const tabArea = () => page.locator('#host-tab');
const card = (name: string) => page.locator(`[data-card="${name}"]`);
/**
 * This is a function because the sandbox does not exist yet when the module loads.
 */
const hostFile = () => join(sandbox.userData, 'host.json');
/**
 * Reads the file again on every call, so it shows what was really stored and not what the page
 * believes. It throws while the file does not exist.
 */
const hostConfig = () =>
  JSON.parse(readFileSync(hostFile(), 'utf8')) as { port: number; publicUrl: string; servers: Record<string, unknown>[] };
/**
 * The list keeps growing, so tests remember a count and wait for it to rise.
 */
const count = (channel: string) => calls.filter((c) => c === channel).length;

/**
 * The condition is tried before the clock is looked at, so it runs at least once and a slow check
 * still gets its result used. An error thrown by the check ends the wait at once instead of being
 * retried.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function openTab(name: string): Promise<void> {
  await page.locator(`[data-tab-name="${name}"]`).click();
  await tabArea().locator(`[data-tab="${name}"]`).waitFor();
}

/**
 * Waiting for the title first makes sure the button belongs to the expected dialog and not to one
 * still open. The label selects any button, so it is also used to cancel.
 */
async function confirm(title: string, label: string): Promise<void> {
  await dialog().getByText(title).waitFor();
  await dialog().locator('button', { hasText: label }).last().click();
}

/** Sets one key of the owner's server.properties, as he would by hand. */
function setProperty(key: string, value: string): void {
  const file = join(sandbox.ownerServer.folder, 'server.properties');
  const text = readFileSync(file, 'utf8');
  // The `m` flag lets `^` and `$` match at line ends, so just the key's own line is replaced:
  // `max-players=20` becomes `max-players=25` and its neighbours stay. A key that is not in the
  // file leaves the text as it was.
  writeFileSync(file, text.replace(new RegExp(`^${key.replace('.', '\\.')}=.*$`, 'm'), `${key}=${value}`));
}

before(
  async () => {
    // The skip option is given to the tests and not to this hook, so the hook has to stop by
    // itself.
    if (skip) return;
    sandbox = await startSandbox();
    // The environment has to be in place before the main modules are loaded further down.
    Object.assign(process.env, sandbox.env);
    sandbox.signIn.microsoft.autoPick = sandbox.owner.email;
    // A directory given by the environment is kept after the run; the temporary one is deleted in
    // the teardown.
    shots = process.env.E2E_SCREENSHOTS || mkdtempSync(join(tmpdir(), 'velmora-host-shots-'));
    mkdirSync(shots, { recursive: true });
    distPort = await freePort();

    // These modules are imported here and not at the top of the file, so whatever they read from
    // the environment while loading is already the sandbox's.
    const { createChromiumShell } = await import('../src/main/shell/chromium.ts');
    const { buildLauncherPage } = await import('../src/main/shell/pageFiles.ts');
    const { createDesktop } = await import('../src/main/platform/desktop.ts');
    const { recordingOpener } = await import('./support/scriptedDesktop.ts');
    const { createCore } = await import('../src/main/core.ts');
    const { APP_NAME } = await import('../src/main/config.ts');
    // Each dialog takes the next queued answer. With an empty queue it returns null or an empty
    // list, as when nothing is picked, so an unexpected dialog cannot hang the run.
    const answering: DialogDriver = {
      pickFolder: () => Promise.resolve(folderAnswers.shift() ?? null),
      pickFiles: () => Promise.resolve(fileAnswers.shift() ?? []),
    };
    // Nothing reaches the real desktop: addresses go to a recording opener, notifications end at
    // once, and secret storage reports that it is not available.
    const desktop = createDesktop({
      appName: APP_NAME,
      appUserModelId: 'test',
      opener: recordingOpener(),
      dialogs: answering,
      notifier: { supported: () => true, notify: () => Promise.resolve() },
      secrets: { available: () => false, seal: () => '', unseal: () => '' },
    });
    const profiles = join(sandbox.folder, 'browser');
    // The browser is started with its developer tools reachable, because the tests later attach to
    // the window the shell itself opened instead of opening a page of their own.
    shell = createChromiumShell({
      executablePath: browserWithDevtools(sandbox.folder, browserPath!),
      profileDir: profiles,
      headless: true,
      page: await buildLauncherPage(root),
      title: APP_NAME,
      openExternal: (url) => desktop.openExternal(url),
    });
    // Core and window need each other, so the core is created first with functions that look the
    // window up when called. Until the window exists, whatever the core sends is dropped.
    let window: MainWindow | null = null;
    core = createCore({ sink: (channel, payload) => window?.send(channel, payload), desktop, shell, window: () => window });
    window = await shell.openMainWindow({
      invoke: (channel, args) => {
        // Recorded before the core runs, so a count rises when the request is made and says
        // nothing about its reply.
        calls.push(channel);
        return core!.invoke(channel, ...args);
      },
      // Forgetting the window turns later sends from the core into no-ops instead of calls on a
      // closed window.
      onClosed: () => {
        window = null;
      },
    });
    ({ browser: devtools, page } = await attachWindow(join(profiles, 'window')));
    page.on('pageerror', (e) => dialogs.push(`page error: ${e.message}`));
    page.on('console', (m) => m.type() === 'error' && process.env.HOST_PANEL_TRACE && console.log(`console: ${m.text()}`));
    // Once a listener is registered, Playwright leaves the dialog to it, and the page stays
    // blocked until the dialog is answered. Dismissing it lets the test go on to its final check.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The page must report that it is ready before the login click, or the click could come before
    // the handlers are attached. The host entry in the sidebar then shows that the sign-in has
    // finished.
    await page.locator('body[data-ready="true"]').waitFor();
    await page.locator('#login [data-action="login"]').click();
    await page.locator('#sidebar [data-route="host"]').waitFor();
  },
  { timeout: 180_000 },
);

after(async () => {
  const step = (name: string) => process.env.HOST_PANEL_TRACE && console.log(`after: ${name}`);
  // The core of this process serves distribution and follows a console; both end with it.
  await core?.invoke('host:consoleUnsubscribe').catch(() => undefined);
  // A failure here is swallowed so that the browser, the shell and the sandbox are still closed.
  await core?.invoke('host:distStop').catch(() => undefined);
  step('dist');
  await devtools?.close().catch(() => undefined);
  await shell?.quit();
  step('shell');
  await sandbox?.close();
  step('sandbox');
  if (shots && !process.env.E2E_SCREENSHOTS) rmSync(shots, { recursive: true, force: true });
});

test(
  "the owner's first hour: empty panel, distribution port, a server added from its folder, started, published and served",
  { skip, timeout: 300_000 },
  async () => {
    // Must hold before anything is saved; the refusals below use the missing file as proof that
    // nothing was written.
    assert.equal(existsSync(hostFile()), false, 'a launcher that never hosted has no host configuration');
    await page.locator('#sidebar [data-route="host"]').click();
    await page.getByText('ยังไม่มีเซิร์ฟ').waitFor();
    assert.equal(await page.locator('.host-tabs').count(), 0, 'no tabs without servers');
    assert.match(await page.locator('[data-host="dist-pill"]').innerText(), /Distribution OFF/);

    // The distribution port first: a free one of this machine. Bad values are refused and change nothing.
    await page.locator('[data-host="dist"]').click();
    await dialog().getByText('ระบบแจกม็อด & อัปเดต Launcher').waitFor();
    assert.equal((await dialog().locator('[data-dist="state"]').innerText()).trim(), 'ปิดอยู่');
    assert.equal(await dialog().locator('[data-dist="toggle"]').innerText(), 'เริ่ม');
    // Each row is a port, a URL and the expected refusal. The last row has a valid port, so the
    // URL alone can be the reason.
    for (const [port, url, refusal] of [
      ['70000', '', 'พอร์ตต้องเป็นเลขเต็ม 1–65535'],
      ['80.5', '', 'พอร์ตต้องเป็นเลขเต็ม 1–65535'],
      [String(distPort), 'javascript:alert(1)', 'Public URL ต้องขึ้นต้นด้วย http:// หรือ https://'],
    ]) {
      await dialog().locator('#dist-port').fill(port);
      await dialog().locator('#dist-url').fill(url);
      await dialog().locator('[data-dist="save"]').click();
      await toastWith(refusal).waitFor();
      assert.equal(existsSync(hostFile()), false, `${port} ${url}`);
    }
    // Only the URL is filled in: the port field still holds `distPort` from the last round of the
    // loop.
    await dialog().locator('#dist-url').fill(`http://127.0.0.1:${distPort}`);
    await dialog().locator('[data-dist="save"]').click();
    await toastWith('บันทึกแล้ว').waitFor();
    assert.equal(hostConfig().port, distPort);
    assert.equal(hostConfig().publicUrl, `http://127.0.0.1:${distPort}`);

    // Adding the server from its folder: the detected loader, client folder and RCON as chips.
    folderAnswers.push(sandbox.ownerServer.folder);
    // The folder answer was queued just before, because this click opens the folder dialog
    // straight away.
    await page.locator('[data-host="add-first"]').click();
    await dialog().getByText('เพิ่มเซิร์ฟ', { exact: true }).first().waitFor();
    const chips = await dialog().locator('.detect-chips .chip').allInnerTexts();
    assert.deepEqual(
      chips.map((c) => c.trim()),
      ['พบ Fabric', 'พบโฟลเดอร์ม็อด client', 'RCON เปิดอยู่'],
    );
    const field = (name: string) => dialog().locator(`[name="${name}"]`);
    assert.equal(await field('name').inputValue(), 'Sunset Valley', 'the message of the day without its colour codes');
    assert.equal(await field('startCommand').inputValue(), 'start-server.bat');
    assert.equal(await field('excludePatterns').inputValue(), 'STUB-*');
    assert.equal(await field('ramMb').inputValue(), '8192');
    assert.equal(await field('serverDir').inputValue(), sandbox.ownerServer.folder);
    assert.equal(await field('clientOverridesDir').inputValue(), '', 'no overrides folder: not set');
    assert.equal(await field('address').inputValue(), '');
    await page.screenshot({ path: join(shots, 'add-server.png') });

    // Without an address one is made through playit: refused first (the dialog stays), then made.
    sandbox.playit.refusal = { status: 500, body: { status: 'fail', data: 'InternalError' } };
    // The address field is still empty, which is what makes the launcher ask playit for one. The
    // scripted refusal has to leave the dialog open with its fields.
    await dialog().locator('[data-host="add-server"]').click();
    await toastWith('ไม่ได้ใส่ IP — กำลังสร้างให้อัตโนมัติ…').waitFor();
    await dialog().getByText('สร้างไม่สำเร็จ ลองใหม่อีกครั้ง').waitFor();
    await toastWith('playit: InternalError').waitFor();
    // The file exists already, since the port was saved above. Were it missing, the expression
    // would be false, which is not strictly equal to 0, and the check would fail.
    assert.equal(existsSync(hostFile()) && hostConfig().servers.length, 0);
    // With the refusal lifted, the same button in the same dialog is enough; nothing is typed
    // again.
    sandbox.playit.refusal = null;
    await dialog().locator('[data-host="add-server"]').click();
    await toastWith('เพิ่มแล้ว — กด PUBLISH เพื่อให้ผู้เล่นเห็นเซิร์ฟนี้').waitFor({ timeout: 90_000 });
    const [tunnel] = sandbox.playit.tunnels;
    // The address players use is the assigned name with the first port of the tunnel's range, and
    // it must be exactly what was stored.
    const address = `${tunnel.assigned_domain}:${tunnel.port?.from}`;
    const [record] = hostConfig().servers;
    // The id comes from the name `Sunset Valley`, lowercased with a hyphen for the space. Later
    // steps use it to address the record.
    assert.equal(record.id, 'sunset-valley');
    assert.equal(record.address, address);
    assert.equal(tunnel.local_port, sandbox.ownerServer.port, "the tunnel leads to the server's own port");
    assert.equal(record.clientOverridesDir, '');
    assert.equal(record.whitelistRequired, true, 'a new record starts behind its whitelist');
    assert.deepEqual(record.excludePatterns, ['STUB-*']);
    // The distribution server was started with the new server, on the configured port.
    await until('the distribution pill', async () => /Distribution :\d+/.test(await page.locator('[data-host="dist-pill"]').innerText()));
    // The pill must show the port chosen in the dialog, not merely some port.
    assert.match(await page.locator('[data-host="dist-pill"]').innerText(), new RegExp(`:${distPort}`));

    // The Mod Pack tab opens on the new server.
    await tabArea().locator('.pack-row').first().waitFor();
    assert.match((await page.locator('[data-tab-name="pack"]').getAttribute('class')) ?? '', /active/);
    assert.match(await tabArea().locator('[data-pack="counts"]').innerText(), /^2 ม็อดจากเซิร์ฟ · 1 ม็อดฝั่ง Client · /);
    // Two server mods and one client mod make three files. Nothing has been published yet, so the
    // three are new, and the publish below reports the same number.
    assert.equal(await tabArea().locator('.pack-row .tag.new').count(), 3, 'every included file is new to players');
    assert.match(await tabArea().innerText(), /ตอนนี้ผู้เล่นมี Pack v0 — จะกลายเป็น v1/);
    await page.screenshot({ path: join(shots, 'pack.png') });

    // Start, then the dashboard shows it online with its players.
    await openTab('dashboard');
    await card('status').getByText('OFFLINE').waitFor();
    await card('status').locator('[data-host="start"]').click();
    await toastWith('กำลังเปิดเซิร์ฟ… (ประมาณ 40 วินาที)').waitFor();
    // The start call returns long before the server answers, so ONLINE arrives with a later status
    // poll and needs the long wait.
    await card('status').getByText('ONLINE').waitFor({ timeout: POLL_WAIT });
    assert.match(await card('players').innerText(), /2 \/ 12/);
    assert.deepEqual(
      await card('players')
        .locator('[data-kick]')
        .evaluateAll((b) => b.map((e) => e.getAttribute('data-kick'))),
      ['Arthit', 'Kanya'],
    );

    // Publish from the pack tab: the button comes back after the success.
    await openTab('pack');
    await tabArea().locator('#pack-notes').fill('ม็อดชุดแรก');
    await tabArea().locator('[data-host="publish"]').click();
    await toastWith('เผยแพร่ Pack v1 แล้ว (3 ไฟล์, 0 โหลดจาก Modrinth CDN)').waitFor();
    // The toast can appear before the button is usable again, so both its state and its label are
    // polled.
    await until('the PUBLISH button enabled again', async () => {
      const button = tabArea().locator('[data-host="publish"]');
      return (await button.isEnabled()) && (await button.innerText()).trim() === 'PUBLISH';
    });
    await tabArea().getByText('ไม่มีอะไรเปลี่ยนจากเวอร์ชันล่าสุด').waitFor();

    // A player's launcher finds it at the distribution server.
    const catalog = (await (await fetch(`http://127.0.0.1:${distPort}/api/catalog`)).json()) as {
      servers: { id: string; packVersion: number }[];
    };
    // The catalog was fetched over HTTP from this process, the way a launcher elsewhere would get
    // it, so this checks what is served and not what the panel shows.
    assert.deepEqual(
      catalog.servers.map((s) => [s.id, s.packVersion]),
      [['sunset-valley', 1]],
    );

    // The address to hand out, copied from the dashboard.
    await openTab('dashboard');
    assert.equal((await card('tunnel').locator('[data-fact="address"]').innerText()).trim(), address);
    await card('tunnel').locator('[data-action="copy"]').click();
    await toastWith('คัดลอกแล้ว').waitFor();
    assert.match(await card('pack').innerText(), /v1/);
    await page.screenshot({ path: join(shots, 'dashboard.png') });
    assert.deepEqual(dialogs, []);
  },
);

test(
  'dashboard: player limit and its hint, typing kept through the poll, announcement, kick, restart, stop, RCON off, folder missing, tunnel states',
  { skip, timeout: 400_000 },
  async () => {
    const folder = sandbox.ownerServer.folder;
    const log = join(folder, 'logs', 'latest.log');
    await openTab('dashboard');
    await card('status').getByText('ONLINE').waitFor();
    // No tunnel command is stored yet, which is a state of its own, different from a tunnel that
    // is down. The end of this test goes through the other two.
    assert.equal((await card('tunnel').locator('[data-fact="tunnel"]').innerText()).trim(), 'ไม่ได้ตั้ง');
    assert.equal((await card('tunnel').locator('[data-fact="whitelist"]').innerText()).trim(), 'เปิด');

    await card('players').locator('#host-max-players').fill('20');
    await card('players').locator('[data-host="save-max"]').click();
    await toastWith('ตั้งเป็น 20 คนแล้ว — กด Restart เพื่อให้มีผล').waitFor();
    // The new limit is in the file, but the running server still uses the one it read at start, so
    // the card has to show the difference.
    await card('players').getByText('ตั้งไว้ 20 คน — มีผลหลัง Restart').waitFor();

    // The owner types; a change on disk reaches the card by the 4-second poll without touching the field.
    const announce = card('announce').locator('#host-announce');
    await announce.click();
    await page.keyboard.type('เปิดอีเวนต์คืนนี้');
    // Changing the file behind the launcher's back forces a redraw of the players card while the
    // announcement is half typed.
    setProperty('max-players', '25');
    await card('players').getByText('ตั้งไว้ 25 คน — มีผลหลัง Restart').waitFor({ timeout: POLL_WAIT });
    assert.equal(await announce.inputValue(), 'เปิดอีเวนต์คืนนี้');
    assert.ok(await announce.evaluate((field) => document.activeElement === field), 'the field keeps the focus');

    await card('announce').locator('#host-announce-title').check();
    await card('announce').locator('[data-host="announce"]').click();
    await toastWith('ประกาศแล้ว').waitFor();
    assert.equal(await announce.inputValue(), '');
    // The toast confirms that the command was sent, while the log shows what the server received.
    // The log is written separately, so it is polled.
    await until('the title in the log', () =>
      readFileSync(log, 'utf8').includes('[Rcon] title @a title {"text":"เปิดอีเวนต์คืนนี้","color":"gold","bold":true}'),
    );
    await card('players').locator('[data-kick="Arthit"]').click();
    await toastWith('ส่งแล้ว').waitFor();
    await until('the kick in the log', () => readFileSync(log, 'utf8').includes('[Rcon] kick Arthit'));

    await card('status').locator('[data-host="restart"]').click();
    await confirm('รีสตาร์ทเซิร์ฟ?', 'Restart');
    await toastWith('กำลังรีสตาร์ท…').waitFor();
    await toastWith('เปิดเซิร์ฟใหม่แล้ว').waitFor({ timeout: 60_000 });
    // The server read its new limit as it started, so the hint is gone.
    await card('players').getByText('2 / 25').waitFor({ timeout: POLL_WAIT });
    assert.equal(await card('players').locator('[data-hint="max"]').count(), 0);

    await card('status').locator('[data-host="stop"]').click();
    await confirm('ปิดเซิร์ฟ?', 'Stop');
    await toastWith('ส่งคำสั่ง stop แล้ว').waitFor();
    // The toast only says that the command was sent. The next step needs a server that is really
    // down, because the message about the limit depends on it.
    await card('status').getByText('เซิร์ฟยังไม่เปิด').waitFor({ timeout: POLL_WAIT });
    await card('players').locator('#host-max-players').fill('30');
    await card('players').locator('[data-host="save-max"]').click();
    // With the server stopped there is nothing to restart, so the text says the limit applies at
    // the next start.
    await toastWith('ตั้งเป็น 30 คนแล้ว — มีผลตอนเปิดเซิร์ฟ').waitFor();

    setProperty('enable-rcon', 'false');
    await tabArea().locator('[data-banner="rcon"]').waitFor({ timeout: POLL_WAIT });
    assert.match(
      await tabArea().locator('[data-banner="rcon"]').innerText(),
      /RCON ยังไม่เปิด — ต้องเปิด enable-rcon=true \+ rcon\.password ใน server\.properties/,
    );
    setProperty('enable-rcon', 'true');
    await until('the RCON banner gone', async () => (await tabArea().locator('[data-banner="rcon"]').count()) === 0, POLL_WAIT);

    // Moving the folder away makes the status report it missing. The `finally` moves it back even
    // when a check fails, since the remaining tests work in the same folder.
    renameSync(folder, `${folder}-moved`);
    try {
      await tabArea().locator('[data-banner="folder"]').waitFor({ timeout: POLL_WAIT });
      assert.equal((await tabArea().locator('[data-banner="folder"]').innerText()).trim(), `ไม่พบโฟลเดอร์เซิร์ฟ ${folder}`);
    } finally {
      renameSync(`${folder}-moved`, folder);
    }
    await until('the folder banner gone', async () => (await tabArea().locator('[data-banner="folder"]').count()) === 0, POLL_WAIT);

    // A tunnel script whose agent is a program named like playit's: not running, then running with the server.
    copyFileSync('/bin/sleep', join(folder, 'playit'));
    // The copy is marked executable so that the tunnel script can start it.
    chmodSync(join(folder, 'playit'), 0o755);
    // `exec` replaces the shell with the program, so the running process carries the name `playit`
    // and not that of the shell. Its argument keeps it alive for 300 seconds, long enough to be
    // seen running.
    writeFileSync(join(folder, 'start-tunnel.sh'), '#!/bin/sh\nexec ./playit 300\n', { mode: 0o755 });
    // Saved through the core and not through the page, so the page learns of it from its next
    // poll. The command stays stored, and the last test expects to find it in the form.
    await core!.invoke('host:saveServer', { id: 'sunset-valley', tunnelCommand: 'start-tunnel.sh' });
    await until(
      'the tunnel shown as down',
      async () => (await card('tunnel').locator('[data-fact="tunnel"]').innerText()).trim() === 'ไม่ทำงาน',
      POLL_WAIT,
    );
    await card('status').locator('[data-host="start"]').click();
    await toastWith('กำลังเปิดเซิร์ฟ… (ประมาณ 40 วินาที)').waitFor();
    await card('status').getByText('ONLINE').waitFor({ timeout: POLL_WAIT });
    // Nobody starts the tunnel by hand: starting the server has to bring it up as well.
    await until(
      'the tunnel shown as running',
      async () => (await card('tunnel').locator('[data-fact="tunnel"]').innerText()).trim() === 'กำลังทำงาน',
      POLL_WAIT,
    );
    assert.deepEqual(dialogs, []);
  },
);

test(
  'console: backlog, RCON chatter left out, colour classes, commands as local lines, 1,200 lines at most, switching tabs unsubscribes',
  { skip, timeout: 120_000 },
  async () => {
    const log = join(sandbox.ownerServer.folder, 'logs', 'latest.log');
    const lines = () => tabArea().locator('.host-console .line');
    const texts = () => lines().allInnerTexts();
    await openTab('console');
    assert.ok(await page.locator('#host-command').evaluate((field) => document.activeElement === field), 'the command field has the focus');
    await until('the backlog', async () => (await texts()).some((t) => t.includes('Done (0.3s)!')));
    // Without this, the next check could pass simply because there was no chatter to leave out.
    assert.ok(readFileSync(log, 'utf8').includes('Thread RCON'), 'the log has RCON housekeeping lines');
    assert.ok(!(await texts()).some((t) => /RCON Client|RCON Listener|Thread RCON/.test(t)), 'none of them shown');

    // The empty last element ends the text with a line break, so the final line is complete for
    // whoever follows the file.
    appendFileSync(
      log,
      [
        "[Server thread/WARN]: Can't keep up! Is the server overloaded?",
        '[Server thread/ERROR]: Encountered an unexpected exception',
        '[Server thread/INFO]: Kanya joined the game',
        `[Server thread/INFO]: <Kanya> ${INJECTION}`,
        '[RCON Client /127.0.0.1 #9/INFO]: Thread RCON Client /127.0.0.1 started',
        '',
      ].join('\n'),
    );
    await until('the new lines', async () => (await texts()).some((t) => t.includes(INJECTION)));
    // Five lines were appended and the fifth is chatter. The last four rows are therefore the
    // first four lines, and a chatter line let through would shift them and fail the comparison.
    const kinds = await lines().evaluateAll((rows) =>
      rows.slice(-4).map((r): [string, string] => [r.getAttribute('class') ?? '', r.textContent ?? '']),
    );
    assert.deepEqual(kinds, [
      ['line warn', "[Server thread/WARN]: Can't keep up! Is the server overloaded?"],
      ['line error', '[Server thread/ERROR]: Encountered an unexpected exception'],
      ['line join', '[Server thread/INFO]: Kanya joined the game'],
      ['line plain', `[Server thread/INFO]: <Kanya> ${INJECTION}`],
    ]);
    assert.equal(await page.locator('img[src="x"]').count(), 0);

    // The stand-in echoes an unknown command: the reply names RCON, and replies are always shown.
    await page.locator('#host-command').fill('RCON Client check');
    await page.keyboard.press('Enter');
    await until('the reply', async () => (await texts()).includes('Unknown command: RCON Client check'));
    assert.equal(await page.locator('#host-command').inputValue(), '');
    // The command and its reply are both marked local. The reply has several lines and each
    // becomes its own row, which is why `line two` is found as a separate entry.
    const local = await tabArea().locator('.host-console .line.local').allInnerTexts();
    assert.ok(local.includes('> RCON Client check') && local.includes('line two'), local.join(' | '));

    appendFileSync(log, Array.from({ length: 1300 }, (_, n) => `[Server thread/INFO]: line ${n}`).join('\n') + '\n');
    await until('the last appended line', async () => (await texts()).at(-1) === '[Server thread/INFO]: line 1299');
    assert.equal(await lines().count(), 1200);
    assert.equal((await texts())[0], '[Server thread/INFO]: line 100');

    const unsubscribed = count('host:consoleUnsubscribe');
    await openTab('whitelist');
    // Leaving the tab must end the subscription, or lines would keep being sent to a console
    // nobody sees.
    await until('the unsubscribe', () => count('host:consoleUnsubscribe') > unsubscribed);
    const subscribed = count('host:consoleSubscribe');
    await openTab('console');
    // The subscription is counted when requested, before its backlog is drawn, so the rows have to
    // be waited for as well.
    await until('the backlog again', async () => count('host:consoleSubscribe') > subscribed && (await lines().count()) > 0);
    assert.equal(await lines().count(), 400, 'the backlog is the last 400 lines');
    assert.equal((await texts()).at(-1), '[Server thread/INFO]: line 1299');
    assert.deepEqual(dialogs, []);
  },
);

test(
  'pack tab: two quick switches both saved, a pattern switch disabled, filter keeps the caret, publish with and without changes',
  { skip, timeout: 120_000 },
  async () => {
    const mods = join(sandbox.ownerServer.folder, 'mods');
    // The name starts with `STUB-`, so the server's pattern excludes this copy as soon as it is
    // scanned. The content does not matter.
    copyFileSync(join(mods, 'trail-markers-0.4.2.jar'), join(mods, 'STUB-placeholder.jar'));
    await openTab('pack');
    const row = (path: string) => tabArea().locator(`.pack-row[data-path="${path}"]`);
    await row('mods/STUB-placeholder.jar').waitFor();
    // The file is excluded by a pattern and not by its own entry, so a switch for the single file
    // could not bring it back.
    assert.ok(await row('mods/STUB-placeholder.jar').locator('.switch').isDisabled());
    assert.match(await row('mods/STUB-placeholder.jar').innerText(), /ตัดออกด้วย pattern/);
    assert.match((await row('mods/STUB-placeholder.jar').getAttribute('class')) ?? '', /excluded/);
    // A file cut by a pattern counts neither as added nor as a change to publish.
    await tabArea().getByText('ไม่มีอะไรเปลี่ยนจากเวอร์ชันล่าสุด').waitFor();

    // Two switches in a row, before the first save has landed.
    await row('mods/trail-markers-0.4.2.jar').locator('.switch').click();
    await row('mods/minimap-client-2.1.jar').locator('.switch').click();
    // Reads the stored record, where the field may be missing until the first exclusion is saved.
    const excluded = () => (hostConfig().servers[0].excludedFiles as string[] | undefined) ?? [];
    await until('both exclusions saved', () => excluded().length === 2);
    // Sorted on a copy, so the check does not depend on the order in which the files were stored.
    assert.deepEqual([...excluded()].sort(), ['mods/minimap-client-2.1.jar', 'mods/trail-markers-0.4.2.jar']);
    // The sign is a real minus and not a hyphen. One server mod and one client mod are off, so two
    // files leave the pack, and the line below counts 1 and 0 as remaining.
    await until('the counters', async () => (await tabArea().locator('[data-count="removed"]').innerText()) === '−2');
    assert.match(await tabArea().locator('[data-pack="counts"]').innerText(), /^1 ม็อดจากเซิร์ฟ · 0 ม็อดฝั่ง Client · /);
    await row('mods/minimap-client-2.1.jar').locator('.switch').click();
    await until('one switched back on', () => excluded().length === 1);
    assert.deepEqual(excluded(), ['mods/trail-markers-0.4.2.jar']);
    await until('the counters again', async () => (await tabArea().locator('[data-count="removed"]').innerText()) === '−1');
    assert.match(await tabArea().locator('.removed-box').innerText(), /mods\/trail-markers-0\.4\.2\.jar/);

    const filter = tabArea().locator('#pack-filter');
    await filter.click();
    await page.keyboard.type('mark');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('x');
    // `mark` with one step left puts the caret before the `k`; typing `x` there gives `marxk` with
    // the caret at 4. Had the redraw replaced the field or moved the caret, the letter would land
    // elsewhere.
    assert.deepEqual(await filter.evaluate((f: HTMLInputElement) => [f.value, f.selectionStart, document.activeElement === f]), [
      'marxk',
      4,
      true,
    ]);
    // Removes the `x`, so the filter reads `mark` again and leaves the single path that contains
    // it.
    await page.keyboard.press('Backspace');
    assert.deepEqual(
      await tabArea()
        .locator('.pack-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path'))),
      ['mods/trail-markers-0.4.2.jar'],
    );
    await filter.fill('');

    // One file was removed since v1, so this publish runs without a question. The next one has no
    // changes and has to ask.
    await tabArea().locator('[data-host="publish"]').click();
    await toastWith('เผยแพร่ Pack v2 แล้ว').waitFor();
    await tabArea().getByText('ไม่มีอะไรเปลี่ยนจากเวอร์ชันล่าสุด').waitFor();
    // Taken after v2 went out, so that the cancelled attempt can be shown to have called nothing.
    const publishes = count('host:publish');
    await tabArea().locator('[data-host="publish"]').click();
    await confirm('ไม่มีอะไรเปลี่ยน', 'ยกเลิก');
    assert.equal(count('host:publish'), publishes, 'cancelled: nothing published');
    await tabArea().locator('[data-host="publish"]').click();
    await confirm('ไม่มีอะไรเปลี่ยน', 'เผยแพร่');
    await toastWith('เผยแพร่ Pack v3 แล้ว').waitFor();
    await until('PUBLISH enabled again', () => tabArea().locator('[data-host="publish"]').isEnabled());
    assert.deepEqual(dialogs, []);
  },
);

test(
  'whitelist and Launcher OP lists: add by name as Mojang spells it, enforce switch, remove to the empty texts',
  { skip, timeout: 120_000 },
  async () => {
    await openTab('whitelist');
    const people = (cardName: string) => card(cardName).locator('.person');
    await card('whitelist').getByText('ยังไม่มีใคร').waitFor();
    assert.match(await card('whitelist').locator('h3').innerText(), /ผู้เล่นที่เข้าได้ \(0\)/);
    assert.match(await card('ops').locator('[data-text="ops-rights"]').innerText(), /ใช้ Console \(ยกเว้นคำสั่งเฉพาะเจ้าของ\)/);

    // Typed in lower case on purpose: the toast and the list must show the name as Mojang spells
    // it, next to the start of the player's id.
    await card('whitelist').locator('#whitelist-name').fill('kanya');
    await page.keyboard.press('Enter');
    await toastWith('เพิ่ม Kanya แล้ว').waitFor();
    await people('whitelist').first().waitFor();
    assert.match(await people('whitelist').first().innerText(), /Kanya\s+b0d4ce5a/);
    await card('whitelist').locator('#whitelist-name').fill('NoSuchPlayer99');
    await card('whitelist').locator('[data-host="whitelist-add"]').click();
    // The error toast marks the end of the failed lookup, so the count after it is final.
    await page.locator('#toasts .toast.err').last().waitFor();
    assert.equal(await people('whitelist').count(), 1);

    const enforce = card('ops').locator('[data-host="whitelist-required"]');
    // New records are created with the whitelist required, so the switch starts on and one click
    // turns it off.
    assert.ok(await enforce.isChecked());
    await enforce.click();
    await toastWith('บันทึกแล้ว').waitFor();
    // The stored value and the switch are checked separately, because the page could show a state
    // that was never saved.
    await until('stored off', () => hostConfig().servers[0].whitelistRequired === false);
    await until('the switch off', async () => !(await enforce.isChecked()));

    await card('ops').locator('#ops-name').fill('Kanya');
    await card('ops').locator('[data-host="ops-add"]').click();
    await toastWith('ตั้ง Kanya เป็น Launcher OP แล้ว').waitFor();
    await people('ops').first().waitFor();
    assert.match(await people('ops').first().innerText(), /Kanya\s+Launcher OP/);
    await people('ops').first().locator('[data-host="ops-remove"]').click();
    await confirm('ถอด Launcher OP?', 'ถอด');
    await toastWith('ถอดแล้ว').waitFor();
    await card('ops').getByText('ยังไม่มี — ตอนนี้มีแค่คุณที่อัปเดตม็อดได้').waitFor();

    await people('whitelist').first().locator('[data-host="whitelist-remove"]').click();
    // The dialog must name the player and say what removal costs before it is confirmed.
    await dialog().getByText('Kanya จะเข้าเซิร์ฟและโหลดม็อดไม่ได้').waitFor();
    await confirm('เอาออกจาก Whitelist?', 'เอาออก');
    await toastWith('เอาออกแล้ว').waitFor();
    await card('whitelist').getByText('ยังไม่มีใคร').waitFor();
    assert.deepEqual(dialogs, []);
  },
);

test('names, messages of the day and players are shown as text', { skip, timeout: 300_000 }, async () => {
  const folder = sandbox.ownerServer.folder;
  setProperty('motd', INJECTION);
  const standIn = JSON.parse(readFileSync(join(folder, 'standin.json'), 'utf8')) as Record<string, unknown>;
  // The other settings of the file are kept and just the player list changes. As with the message
  // of the day, the restart below makes the server take it over.
  writeFileSync(join(folder, 'standin.json'), JSON.stringify({ ...standIn, players: [INJECTION, 'Kanya'] }));
  await openTab('dashboard');
  await card('status').locator('[data-host="restart"]').click();
  await confirm('รีสตาร์ทเซิร์ฟ?', 'Restart');
  await toastWith('เปิดเซิร์ฟใหม่แล้ว').waitFor({ timeout: 60_000 });
  // The text filter compares what an element says and not its markup, so a match means that the
  // tags were shown as characters.
  await card('status').locator('.status-detail', { hasText: INJECTION }).waitFor({ timeout: POLL_WAIT });
  await card('players').locator('.player-row', { hasText: INJECTION }).waitFor({ timeout: POLL_WAIT });
  await openTab('info');
  // The server's own name goes through the form, the record and the picker. It stays stored like
  // this until the next test types the proper name again.
  await tabArea().locator('[name="name"]').fill(INJECTION);
  await tabArea().locator('[data-host="save-server"]').click();
  await toastWith('บันทึกแล้ว').waitFor();
  await page.locator('.picker-item', { hasText: INJECTION }).waitFor();
  assert.equal(await page.locator('img[src="x"]').count(), 0);
  assert.deepEqual(dialogs, []);
});

test(
  'Server Info: an empty address is refused, the address button finds the existing tunnel, patterns and a picked cover saved, then delete',
  { skip, timeout: 120_000 },
  async () => {
    await openTab('info');
    const form = tabArea().locator('.server-form');
    const field = (name: string) => form.locator(`[name="${name}"]`);
    assert.equal(await field('excludePatterns').inputValue(), 'STUB-*');
    assert.equal(await field('tunnelCommand').inputValue(), 'start-tunnel.sh');
    // Kept so that the refused save and the address found again can both be compared with the
    // original.
    const address = await field('address').inputValue();

    await field('address').fill('');
    await tabArea().locator('[data-host="save-server"]').click();
    await toastWith('ใส่ Address (IP) หรือกดปุ่ม สร้าง IP').waitFor();
    // The refusal has to come before anything is stored, so the old address is still in the file.
    assert.equal(hostConfig().servers[0].address, address);

    // The address button finds the tunnel made when the server was added and fills the field again.
    await form.locator('[data-host="gen-address"]').click();
    await form.getByText('ใช้ IP เดิมของเซิร์ฟนี้ ✓ — อย่าลืมกดบันทึก').waitFor({ timeout: 60_000 });
    // Getting the same address back proves that the existing tunnel was reused, because a new one
    // would bring its own. The field is filled but not yet saved.
    assert.equal(await field('address').inputValue(), address);
    assert.equal((await form.locator('[data-host="gen-address"]').innerText()).trim(), 'สร้าง IP');
    assert.ok(await form.locator('[data-host="gen-address"]').isEnabled());

    const cover = join(sandbox.folder, 'cover.png');
    // A picture of one colour, 32 by 18 pixels, is enough, since the preview is checked by its
    // file name and not by its content.
    writeFileSync(
      cover,
      encodePng(32, 18, () => [200, 60, 120, 255]),
    );
    fileAnswers.push([cover]);
    await form.locator('[data-pick="cover"]').click();
    // The picture is drawn as a CSS background, so there is no image element to wait for and the
    // computed style is read instead.
    await until('the preview', async () =>
      (await form.locator('.image-preview.wide').evaluate((box) => getComputedStyle(box).backgroundImage)).includes('cover.png'),
    );
    assert.equal(hostConfig().servers[0].cover ?? '', '', 'a picked picture is stored only on save');

    // Replaces the markup that the previous test left as the name; the picker is checked for it
    // after saving.
    await field('name').fill('Sunset Valley');
    await field('tagline').fill('เซิร์ฟของเจ้าของ');
    await field('excludePatterns').fill('STUB-*, *-server.jar');
    await field('clientExtrasDir').fill('   ');
    await tabArea().locator('[data-host="save-server"]').click();
    await toastWith('บันทึกแล้ว').waitFor();
    const [saved] = hostConfig().servers;
    // The same split rule as in the add dialog: the comma separates the patterns and the space
    // after it is dropped.
    assert.deepEqual(saved.excludePatterns, ['STUB-*', '*-server.jar']);
    assert.equal(saved.tagline, 'เซิร์ฟของเจ้าของ');
    assert.equal(saved.cover, cover);
    assert.equal(saved.clientExtrasDir, '', 'a blank folder field is not set');
    await page.locator('.picker-item', { hasText: 'Sunset Valley' }).waitFor();

    // Comes last because nothing is left to work with afterwards: the panel returns to the empty
    // state the first test began with.
    await tabArea().locator('[data-host="delete-server"]').click();
    await confirm('ลบเซิร์ฟนี้ออกจาก Launcher?', 'ลบ');
    await page.getByText('ยังไม่มีเซิร์ฟ').waitFor();
    assert.deepEqual(hostConfig().servers, []);
    // Deleting takes the record out of the launcher's configuration and must not touch the
    // server's folder.
    assert.ok(existsSync(join(sandbox.ownerServer.folder, 'server.properties')), 'the server files stay');
    assert.deepEqual(dialogs, []);
  },
);
