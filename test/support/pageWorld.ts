// A page world for the interface: the real bundle, served with the window's content policy, in
// headless Chromium, with a stand-in bridge that answers from a table. Tests and the screenshot
// script use it to check the page by itself; the real shell and core are covered elsewhere.
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../../src/main/shell/browser.ts';
import { APP_ORIGIN, CONTENT_SECURITY_POLICY, START_URL } from '../../src/main/shell/chromium.ts';
import { buildLauncherPage } from '../../src/main/shell/pageFiles.ts';
import type { Envelope } from '../../src/common/contract.ts';
import type { CatalogServer } from '../../src/common/records.ts';
import { catalogServer } from './records.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export const browserPath = process.env.CHROMIUM_PATH || findBrowser({ os: process.platform, env: process.env });

const cover = (a: string, b: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="640" height="360" fill="url(#g)"/><circle cx="480" cy="90" r="70" fill="#fff" opacity=".15"/><path d="M0 300 L160 200 L300 270 L460 170 L640 260 V360 H0z" fill="#000" opacity=".35"/></svg>`,
  );

const server = (id: string, name: string, extra: Partial<CatalogServer> = {}) =>
  catalogServer(id, {
    name,
    loaderVersion: '0.15.11',
    packVersion: 3,
    ramMb: 6144,
    status: { online: true, players: 7, max: 40, sample: [] },
    ...extra,
  });

const now = Date.now();
const ANSWERS: Record<string, unknown> = {
  'app:info': {
    name: 'velmora Launcher',
    version: '1.1.18',
    packaged: false,
    defaultCatalog: 'http://127.0.0.1',
    canHost: true,
    totalMemMb: 16000,
  },
  'settings:get': { notifications: true, theme: 'velmora' },
  'updater:get': { status: 'ready', version: '1.2.0', progress: 100, error: null },
  'account:skin': null,
  'catalog:get': {
    reachable: true,
    servers: [
      server('survival', 'velmora Survival SMP', {
        featured: true,
        tagline: 'เซิร์ฟเอาชีวิตรอดของชุมชน เล่นด้วยกันทุกคืน',
        coverUrl: cover('#ff0059', '#3a0b2a'),
        address: 'play.velmora.example',
        whitelistRequired: true,
      }),
      server('xss', '<img src=x onerror=alert(1)>', {
        tagline: '<script>alert(2)</script>',
        coverUrl: 'javascript:alert(3)',
        iconUrl: 'javascript:alert(4)',
        status: { online: false, players: 0, max: 0, sample: [] },
      }),
      server('skyblock', 'Sky Block', { loader: 'forge', loaderVersion: '47.2.0', coverUrl: cover('#2f9bff', '#05080d'), packVersion: 5 }),
      server('closed', 'Hardcore Whitelist', { allowed: false, whitelistRequired: true, coverUrl: cover('#7dff3a', '#060905') }),
    ],
  },
  'recent:list': [
    {
      serverId: 'survival',
      name: 'velmora Survival SMP',
      mc: '1.20.1',
      loader: 'fabric',
      lastPlayed: now - 3 * 3600_000,
      playtimeMs: 125 * 60_000,
      launches: 4,
    },
    {
      serverId: 'gone',
      name: 'Old Server',
      mc: '1.19.2',
      loader: 'forge',
      lastPlayed: now - 12 * 86400_000,
      playtimeMs: 30 * 60_000,
      launches: 1,
    },
  ],
  'local:list': [
    {
      id: 'local-cobblemon',
      name: 'Cobblemon Pack',
      mc: '1.20.1',
      loader: 'fabric',
      loaderVersion: '0.15.11',
      ramMb: 8192,
      dir: '/x',
      source: 'modrinth',
      coverUrl: cover('#b388ff', '#0b0812'),
    },
  ],
  'server:local': {
    survival: { packVersion: 3, syncedAt: 1, dir: '/i', engine: null },
    skyblock: { packVersion: 4, syncedAt: 1, dir: '/i', engine: null },
  },
  'server:play': { ok: true },
};

export interface PageWorld {
  page: Page;
  /** Page errors, console errors and content-policy violations, and any dialog that opened. */
  problems: string[];
  /** Pushes an event to the page's listeners by its subscription name. */
  emit(name: string, payload: unknown): Promise<void>;
  /** The channels the page called, in order. */
  calls(): Promise<string[]>;
  /** The argument lists the page sent on one channel, in order. */
  sent(channel: string): Promise<unknown[][]>;
  /** Replaces the answer of one channel (for `server:local`, the map of answers by id). */
  answer(channel: string, value: unknown): Promise<void>;
  /**
   * Answers one channel with `value` when its first argument matches `match`: equal, or for an
   * object, equal in every field that `match` names. The newest match wins over older ones and
   * over the plain answer.
   */
  answerFor(channel: string, match: unknown, value: unknown): Promise<void>;
  /** Makes one channel fail with this message until it is given an answer again. */
  fail(channel: string, message: string): Promise<void>;
  /** Holds the replies of one channel until `release` is called; with `once`, only the next call's. */
  hold(channel: string, once?: boolean): Promise<void>;
  release(channel: string): Promise<void>;
  close(): Promise<void>;
}

export interface PageWorldOptions {
  signedIn: boolean;
  /** Installs a controllable clock before the page loads. */
  clock?: boolean;
  /** The id of the one featured server; nothing is played lately, so the home page's hero shows it. */
  featured?: string;
  /** Answers that replace the usual ones from the start. */
  answers?: Record<string, unknown>;
  /** Channels that a real core in the test process answers instead of the table, with its envelope. */
  core?: { channels: readonly string[]; invoke(channel: string, args: unknown[]): Promise<Envelope> };
}

function answersFeaturing(id: string): Record<string, unknown> {
  const catalog = ANSWERS['catalog:get'] as { servers: Array<{ id: string }> };
  return {
    ...ANSWERS,
    'catalog:get': { ...catalog, servers: catalog.servers.map((s) => ({ ...s, featured: s.id === id })) },
    'recent:list': [],
  };
}

export async function openPage({ signedIn, clock = false, featured, answers = {}, core }: PageWorldOptions): Promise<PageWorld> {
  const files = await buildLauncherPage(root);
  if (!browserPath) throw new Error('no Chromium-family browser');
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--no-sandbox'] });
  const problems: string[] = [];
  let page: Page;
  // A page that never gets ready must not leave its browser behind.
  try {
    page = await (await browser.newContext({ viewport: { width: 1320, height: 820 } })).newPage();
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`));
    page.on('dialog', (d) => {
      problems.push(`a dialog opened: ${d.message()}`);
      void d.dismiss();
    });
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      const file = url.origin === APP_ORIGIN ? files.get(url.pathname) : undefined;
      if (!file) return route.abort();
      await route.fulfill({
        status: 200,
        body: file.body,
        headers: { 'content-type': file.type, 'content-security-policy': CONTENT_SECURITY_POLICY },
      });
    });
    if (core) await page.exposeFunction('__core', (channel: string, args: unknown[]) => core.invoke(channel, args));
    // Written as plain text: the script runs in the page, where the loader's helpers do not exist.
    await page.addInitScript(`(() => {
      const coreChannels = ${JSON.stringify(core?.channels ?? [])};
      const answers = ${JSON.stringify({ ...(featured ? answersFeaturing(featured) : ANSWERS), ...answers })};
      const signedIn = ${JSON.stringify(signedIn)};
      const listeners = new Map();
      const events = new Proxy({}, { get: (_t, name) => (listener) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name).add(listener);
        return () => listeners.get(name).delete(listener);
      } });
      const calls = [];
      const sent = [];
      const failures = {};
      const keyed = {};
      const gates = {};
      const held = {};
      const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);
      const matches = (match, arg) =>
        match !== null && typeof match === 'object' && arg !== null && typeof arg === 'object'
          ? Object.entries(match).every(([k, v]) => same(arg[k], v))
          : same(match, arg);
      // A dropped file's place on disk, as the shell would tell it: a made-up folder and the file's name.
      const pathForFile = async (file) => '/dropped/' + file.name;
      const zintu = new Proxy({}, { get: (_t, group) => group === 'events' ? events : group === 'pathForFile' ? pathForFile : new Proxy({}, { get: (_g, op) => async (...args) => {
        const channel = group + ':' + op;
        calls.push(channel);
        sent.push([channel, structuredClone(args)]);
        const gate = gates[channel];
        if (gate?.once) delete gates[channel];
        if (gate) await gate.promise;
        if (channel in failures) throw new Error(failures[channel]);
        if (coreChannels.includes(channel)) {
          const reply = await window.__core(channel, args);
          if (!reply.ok) throw new Error(reply.error);
          return reply.data;
        }
        const match = keyed[channel]?.find((k) => matches(k.match, args[0]));
        if (match) return structuredClone(match.value);
        if (channel === 'account:get' && !('account:get' in answers)) return signedIn ? { uuid: '0123456789abcdef0123456789abcdef', name: 'Somsri', isOwner: true, capes: [] } : null;
        if (channel === 'server:local') return answers['server:local'][args[0]] ?? null;
        // Without an answer of its own, a settings change is kept as the core would keep it.
        if (channel === 'settings:set' && !('settings:set' in answers)) {
          answers['settings:get'] = { ...answers['settings:get'], ...args[0] };
          return structuredClone(answers['settings:get']);
        }
        if (channel in answers) return structuredClone(answers[channel]);
        throw new Error('ยังไม่พร้อมใช้งาน');
      } }) });
      Object.assign(window, {
        zintu,
        __world: {
          calls,
          sent,
          answers,
          failures,
          keyed,
          emit: (name, payload) => listeners.get(name)?.forEach((l) => l(payload)),
          hold: (channel, once) => {
            let release;
            const promise = new Promise((r) => (release = r));
            gates[channel] = { promise, once };
            (held[channel] ??= []).push(release);
          },
          release: (channel) => { held[channel]?.forEach((r) => r()); delete held[channel]; delete gates[channel]; },
        },
      });
      document.addEventListener('securitypolicyviolation', (e) => console.error('policy: ' + e.violatedDirective + ' ' + e.blockedURI));
    })();`);
    if (clock) await page.clock.install();
    await page.goto(START_URL);
    await page
      .waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 10_000 })
      .catch((error: Error) => {
        throw new Error(`${error.message}\n${problems.join('\n')}`);
      });
    await page.evaluate(() => document.fonts.ready);
  } catch (error) {
    await browser.close();
    throw error;
  }
  type World = {
    calls: string[];
    sent: [string, unknown[]][];
    answers: Record<string, unknown>;
    failures: Record<string, string>;
    keyed: Record<string, { match: unknown; value: unknown }[]>;
    emit(n: string, p: unknown): void;
    hold(c: string, once?: boolean): void;
    release(c: string): void;
  };
  return {
    page,
    problems,
    emit: (name, payload) =>
      page.evaluate(([n, p]) => (window as unknown as { __world: World }).__world.emit(n, p), [name, payload] as const),
    calls: () => page.evaluate(() => (window as unknown as { __world: World }).__world.calls.slice()),
    sent: (channel) =>
      page.evaluate(
        (c) => (window as unknown as { __world: World }).__world.sent.filter(([name]) => name === c).map(([, args]) => args),
        channel,
      ),
    answer: (channel, value) =>
      page.evaluate(
        ([c, v]) => {
          const world = (window as unknown as { __world: World }).__world;
          delete world.failures[c];
          world.answers[c] = v;
        },
        [channel, value] as const,
      ),
    answerFor: (channel, match, value) =>
      page.evaluate(
        ([c, m, v]) => {
          const world = (window as unknown as { __world: World }).__world;
          (world.keyed[c] ??= []).unshift({ match: m, value: v });
        },
        [channel, match, value] as const,
      ),
    fail: (channel, message) =>
      page.evaluate(([c, m]) => void ((window as unknown as { __world: World }).__world.failures[c] = m), [channel, message] as const),
    hold: (channel, once = false) =>
      page.evaluate(([c, o]) => (window as unknown as { __world: World }).__world.hold(c, o), [channel, once] as const),
    release: (channel) => page.evaluate((c) => (window as unknown as { __world: World }).__world.release(c), channel),
    close: () => browser.close(),
  };
}
