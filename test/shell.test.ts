import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHttp, tempDir } from './world/harness.ts';
import { hasProgram, startScreen } from './world/screen.ts';

// The core reads its folders from here; it has to be set before the core is loaded.
const userData = await tempDir('zintu-shell-');
process.env.ZINTU_USERDATA = userData.path;

const { findBrowser } = await import('../src/main/shell/browser.ts');
const { createChromiumShell, START_URL } = await import('../src/main/shell/chromium.ts');
const { buildPage, contentType } = await import('../src/main/shell/pageFiles.ts');
const { createDesktop } = await import('../src/main/platform/desktop.ts');
const { recordingOpener, scriptedDialogs } = await import('./support/scriptedDesktop.ts');
const { createCore } = await import('../src/main/core.ts');
const { APP_NAME, APP_VERSION } = await import('../src/main/config.ts');

const root = fileURLToPath(new URL('..', import.meta.url));
const fixtures = join(root, 'test', 'fixtures', 'shell');
const browser = process.env.CHROMIUM_PATH || findBrowser({ os: process.platform, env: process.env });
const skip = browser && existsSync(browser) ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';

after(() => userData.remove());

const screenSkip = skip || (!hasProgram('Xvfb') || !hasProgram('import') ? 'needs Xvfb and ImageMagick to look at the screen' : false);

type Report = Record<string, unknown> & { scenario: string; bootId?: string };

/** A window with a real core behind it (headless unless asked); the page reports back through `app:notify`. */
async function openWindow(
  page: Map<string, { body: Buffer; type: string }> | ReadonlyMap<string, { body: Buffer; type: string }>,
  headless = true,
) {
  const opener = recordingOpener();
  const desktop = createDesktop({
    appName: APP_NAME,
    appUserModelId: 'test',
    opener,
    dialogs: scriptedDialogs([]),
    notifier: { supported: () => true, notify: () => Promise.resolve() },
    secrets: { available: () => false, seal: () => '', unseal: () => '' },
  });
  const profile = await tempDir('zintu-profile-');
  const shell = createChromiumShell({
    executablePath: browser as string,
    profileDir: profile.path,
    headless,
    page,
    title: APP_NAME,
    openExternal: (url) => desktop.openExternal(url),
  });
  let window: Awaited<ReturnType<typeof shell.openMainWindow>> | null = null;
  const core = createCore({
    sink: (channel, payload) => window?.send(channel, payload),
    desktop,
    shell,
    window: () => window,
    activeAccount: () => null,
  });
  const calls: { channel: string; args: unknown[] }[] = [];
  const reports: Report[] = [];
  const waiting: { scenario: string; resolve(report: Report): void }[] = [];
  let closed = false;
  window = await shell.openMainWindow({
    invoke: async (channel, args) => {
      calls.push({ channel, args });
      const notice = args[0] as { title?: string; body?: string } | undefined;
      if (channel === 'app:notify' && notice?.title === 'report') {
        const report = JSON.parse(notice.body ?? '{}') as Report;
        const index = waiting.findIndex((w) => w.scenario === report.scenario);
        if (index >= 0) waiting.splice(index, 1)[0].resolve(report);
        else reports.push(report);
        return { ok: true, data: true };
      }
      if (channel === 'catalog:get') return { ok: false, error: 'โหลดแคตตาล็อกไม่สำเร็จ' };
      return core.invoke(channel, ...args);
    },
    onClosed: () => {
      closed = true;
    },
  });
  const next = (scenario: string): Promise<Report> => {
    const index = reports.findIndex((r) => r.scenario === scenario);
    if (index >= 0) return Promise.resolve(reports.splice(index, 1)[0]);
    return new Promise((resolve) => waiting.push({ scenario, resolve }));
  };
  const run = (scenario: string): Promise<Report> => {
    const answer = next(scenario);
    window.send('host:genStatus', scenario);
    return answer;
  };
  return {
    window,
    opener,
    calls,
    next,
    run,
    isClosed: () => closed,
    async close() {
      await shell.quit();
      await profile.remove();
    },
  };
}

function probeFiles() {
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const name of ['index.html', 'probe.js', 'frame.html', 'frame.js']) {
    const path = join(fixtures, name);
    files.set(`/${name}`, { body: readFileSync(path), type: contentType(path) });
  }
  return files;
}

describe('the start page', { skip }, () => {
  test('boots, asks the core for app:info through the bridge and shows it', async () => {
    const page = await buildPage({
      dir: join(fixtures, 'start-page'),
      extra: {
        '/index.html': join(fixtures, 'boot-index.html'),
        '/boot-probe.js': join(fixtures, 'boot-probe.js'),
        '/icon.png': join(root, 'build', 'icon.png'),
      },
    });
    assert.ok(page.has('/main.js') && page.has('/main.css'), 'the bundle holds the script and its styles');
    const app = await openWindow(page);
    try {
      const booted = await app.next('booted');
      assert.equal(booted.ready, 'true');
      assert.equal(booted.title, APP_NAME);
      assert.match(String(booted.text), new RegExp(APP_NAME));
      assert.match(String(booted.text), new RegExp(APP_VERSION.replace(/\./g, '\\.')));
      assert.ok(app.calls.some((c) => c.channel === 'app:info'));
    } finally {
      await app.close();
    }
  });
});

describe('what the player sees of the window', { skip: screenSkip }, () => {
  test('nothing of the browser covers the page: no warning bar, no offer to translate the Thai page', async () => {
    const size = { width: 1400, height: 900 };
    const screen = await startScreen(size.width, size.height);
    const page = new Map([['/index.html', { body: readFileSync(join(fixtures, 'thai.html')), type: 'text/html; charset=utf-8' }]]);
    const app = await openWindow(page, false);
    try {
      // The page is one colour from edge to edge; anything else in the window is the browser's own.
      const pageColour = [40, 90, 160];
      const isPage = (pixels: Buffer, at: number) => pageColour.every((value, i) => Math.abs(pixels[at + i] - value) <= 2);
      const look = () => {
        const pixels = screen.capture();
        let box = { left: size.width, top: size.height, right: -1, bottom: -1 };
        const foreign: string[] = [];
        for (let y = 0; y < size.height; y++) {
          for (let x = 0; x < size.width; x++) {
            const at = (y * size.width + x) * 3;
            if (pixels[at] + pixels[at + 1] + pixels[at + 2] === 0) continue;
            box = {
              left: Math.min(box.left, x),
              top: Math.min(box.top, y),
              right: Math.max(box.right, x),
              bottom: Math.max(box.bottom, y),
            };
            if (!isPage(pixels, at) && foreign.length < 5) foreign.push(`${x},${y}`);
          }
        }
        return { width: box.right - box.left + 1, height: box.bottom - box.top + 1, foreign };
      };
      // The translation offer comes once the page's language is known, a moment after it shows.
      for (let i = 0; i < 12; i++) {
        const seen = look();
        assert.deepEqual(seen, { width: 1320, height: 820, foreign: [] }, 'the window shows the page and nothing else');
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    } finally {
      await app.close();
      await screen.stop();
    }
  });
});

describe(
  'the frame around the window',
  { skip: screenSkip || (!hasProgram('xprop') || !hasProgram('openbox') ? 'needs xprop and openbox' : false) },
  () => {
    test('the window counts as framed exactly when a window manager runs, so the page draws its own buttons only without one', async () => {
      const screen = await startScreen(800, 600);
      const framed = () =>
        createChromiumShell({
          executablePath: browser as string,
          profileDir: userData.path,
          headless: false,
          page: new Map(),
          title: APP_NAME,
          openExternal: () => Promise.resolve(),
        }).framed;
      let manager: ReturnType<typeof spawn> | null = null;
      try {
        assert.equal(framed(), false, 'a bare X server');
        manager = spawn('openbox', [], { stdio: 'ignore' });
        // openbox marks the screen as managed once it is up.
        let managed = false;
        for (let i = 0; i < 100 && !managed; i++) {
          managed = spawnSync('xprop', ['-root', '-notype', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).stdout.includes('window id');
          if (!managed) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.equal(framed(), true, 'under a window manager');
      } finally {
        manager?.kill();
        await screen.stop();
      }
    });
  },
);

describe('the page and the network', { skip }, () => {
  test('nothing of the page reaches the network but pictures, and neither its own origin nor a made-up name is ever looked up', async () => {
    let connections = 0;
    const server = await startHttp((_req, res) => void res.writeHead(404).end());
    server.server.on('connection', () => connections++);
    const profile = await tempDir('zintu-profile-');
    const netLog = join(profile.path, 'net-log.json');
    const opener = recordingOpener();
    const reports: Report[] = [];
    const { startBrowser } = await import('../src/main/shell/driver.ts');
    const { mainWindowFlags, prepareBridge, showMainWindow } = await import('../src/main/shell/mainWindow.ts');
    // The shell's own window and flags, with the browser's network log added.
    const context = await startBrowser(browser as string, profile.path, true, [
      ...mainWindowFlags(APP_NAME, true),
      `--log-net-log=${netLog}`,
    ]);
    after(async () => {
      await context.close();
      await server.close();
      await profile.remove();
    });
    try {
      const window = await showMainWindow(context, prepareBridge(APP_NAME), {
        headless: true,
        files: probeFiles(),
        openExternal: (url) => opener.openExternal(url),
        invoke: (_channel, args) => {
          const notice = args[0] as { title?: string; body?: string } | undefined;
          if (notice?.title === 'report') reports.push(JSON.parse(notice.body ?? '{}') as Report);
          return Promise.resolve({ ok: true, data: true });
        },
        onClosed: () => undefined,
      });
      const report = async (scenario: string): Promise<Report> => {
        for (;;) {
          const index = reports.findIndex((r) => r.scenario === scenario);
          if (index >= 0) return reports.splice(index, 1)[0];
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      await report('boot');
      window.send('host:genStatus', `reach ${server.url}`);
      const { results } = (await report('reach')) as Report & { results: Record<string, unknown> };
      const refusedAll = { fetch: 'refused', xhr: 'refused', webSocket: 'refused', eventSource: 'refused' };
      assert.deepEqual(results, { loopback: refusedAll, madeUp: refusedAll, ownSocket: 'refused', ownNamePicture: 'refused' });

      for (const address of [`${server.url}/away`, 'http://nobody-resolves.zintu/away']) {
        window.send('host:genStatus', `go ${address}`);
        assert.equal(await opener.nextExternal(), address, 'a navigation goes to the system browser instead');
      }
      assert.equal(connections, 0, 'nothing reached the server');
      window.send('host:genStatus', `picture ${server.url}`);
      await report('picture');
      assert.ok(connections > 0, 'a picture does: the server was there to be reached');
    } finally {
      await context.close();
    }

    const log = JSON.parse(readFileSync(netLog, 'utf8')) as {
      constants: { logEventTypes: Record<string, number> };
      events: { type: number; params?: { host?: string } }[];
    };
    const resolving = new Set(
      Object.entries(log.constants.logEventTypes)
        .filter(([name]) => name.startsWith('HOST_RESOLVER'))
        .map(([, id]) => id),
    );
    const lookedUp = log.events.filter((e) => resolving.has(e.type) && e.params?.host).map((e) => String(e.params?.host));
    for (const name of ['app.zintu', 'nobody-resolves.zintu']) {
      assert.ok(!lookedUp.some((host) => host.includes(name)), `${name} was looked up: ${lookedUp.join(', ')}`);
    }
  });
});

describe('the main window', { skip }, () => {
  let app: Awaited<ReturnType<typeof openWindow>>;
  let bootId: string | undefined;

  before(async () => {
    app = await openWindow(probeFiles());
    const boot = await app.next('boot');
    assert.equal(boot.href, START_URL);
    assert.equal(boot.title, APP_NAME, 'the window carries the application name');
    bootId = boot.bootId;
  });
  after(() => app.close());

  test('commands resolve with data or reject with the failure text; events reach listeners until removed', async () => {
    const call = await app.run('call');
    assert.equal(call.name, APP_NAME);
    assert.equal(call.framed, false, 'a headless window has no frame: the page would draw its own buttons');
    assert.equal(call.failure, 'โหลดแคตตาล็อกไม่สำเร็จ');
    assert.equal(call.removeType, 'function');
    assert.deepEqual(call.groups, [
      'account',
      'admin',
      'app',
      'backup',
      'catalog',
      'engine',
      'events',
      'host',
      'instance',
      'local',
      'mods',
      'pack',
      'pathForFile',
      'recent',
      'server',
      'settings',
      'skin',
      'storage',
      'theme',
      'updater',
      'versions',
      'win',
    ]);
    app.window.send('host:console', { id: 'a', lines: ['one'] });
    app.window.send('host:console', { id: 'a', lines: ['two'] });
    const heard = await app.run('heard');
    assert.deepEqual(heard.heard, [
      { id: 'a', lines: ['one'] },
      { id: 'a', lines: ['two'] },
    ]);
  });

  test('maximise and restore push win:maximized true, then false', async () => {
    const result = await app.run('maximize');
    assert.deepEqual(result.seen, [true, false]);
  });

  test('a link with a target and window.open go to the default browser, never to a window', async () => {
    const result = await app.run('blankLink');
    assert.equal(result.opened, null);
    const opened = [await app.opener.nextExternal(), await app.opener.nextExternal()].sort();
    assert.deepEqual(opened, ['https://example.invalid/blank', 'https://example.invalid/open']);
    const where = await app.run('where');
    assert.equal(where.bootId, bootId, 'the page was not replaced');
  });

  test('navigation away is refused: web addresses open outside, other pages not at all', async () => {
    app.window.send('host:genStatus', 'away');
    assert.equal(await app.opener.nextExternal(), 'https://example.invalid/away');
    let where = await app.run('where');
    assert.equal(where.href, START_URL);
    assert.equal(where.bootId, bootId);

    const before = app.opener.opened.length;
    app.window.send('host:genStatus', 'otherPage');
    where = await app.run('where');
    assert.equal(where.href, START_URL);
    assert.equal(app.opener.opened.length, before, 'a page of the app origin is not sent to the browser');

    // A navigation without a request leaves the start page; the shell brings it back.
    app.window.send('host:genStatus', 'blank');
    const reboot = await app.next('boot');
    assert.equal(reboot.href, START_URL);
    bootId = reboot.bootId;
  });

  test('a frame of the app origin gets no bridge and every binding refuses it', async () => {
    const result = (await app.run('frame')) as Report & { hasZintu: string; answers: { name: string; refused?: string }[] };
    assert.equal(result.hasZintu, 'undefined');
    assert.ok(result.answers.length >= 2, 'the frame found the bindings');
    for (const answer of result.answers) assert.equal(answer.refused, 'refused', answer.name);
    assert.ok(!app.calls.some((c) => c.args[0] === 'from-frame'), 'no call from the frame reached the core');
  });

  test('the page may show notifications and nothing else that needs a permission', async () => {
    const result = await app.run('permissions');
    assert.deepEqual(result.states, {
      notifications: 'granted',
      geolocation: 'denied',
      camera: 'denied',
      microphone: 'denied',
      'clipboard-read': 'denied',
    });
  });

  test('pathForFile refuses a file that has no place on disk', async () => {
    const result = await app.run('pathForFile');
    assert.equal(result.error, 'ไม่ทราบที่อยู่ของไฟล์นี้ในเครื่อง');
  });

  test('win:close ends the window and tells the application', async () => {
    await app.window.close();
    assert.equal(app.isClosed(), true);
  });
});

describe('the sign-in window', { skip }, () => {
  test('resolves with the first redirect address, even one that never loads, and rejects when closed', async () => {
    const dead = await startHttp(() => undefined);
    const deadBase = dead.url;
    await dead.close();
    const server = await startHttp((req, res) => {
      if (req.url === '/authorize') {
        res.writeHead(302, { location: '/consent' }).end();
      } else if (req.url === '/consent') {
        res.writeHead(302, { location: `${deadBase}/common/oauth2/nativeclient?code=M.abc` }).end();
      } else if (req.url === '/closing') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<title>x</title><script>setTimeout(() => window.close(), 20)</script>');
      } else {
        res.writeHead(404).end();
      }
    });
    const profile = await tempDir('zintu-profile-');
    const shell = createChromiumShell({
      executablePath: browser as string,
      profileDir: profile.path,
      headless: true,
      page: new Map(),
      title: APP_NAME,
      openExternal: () => Promise.resolve(),
    });
    try {
      const isRedirect = (address: string) => new URL(address).pathname === '/common/oauth2/nativeclient';
      const address = await shell.openSignInWindow(`${server.url}/authorize`, isRedirect);
      assert.equal(address, `${deadBase}/common/oauth2/nativeclient?code=M.abc`);

      await assert.rejects(shell.openSignInWindow(`${server.url}/closing`, isRedirect), { message: 'error.gui.closed' });
      await assert.rejects(shell.openSignInWindow('file:///etc/passwd', isRedirect));
    } finally {
      await shell.quit();
      await server.close();
      await profile.remove();
    }
  });
});
