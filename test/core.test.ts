/*
 * Drives the core through invoke, the way a window would, and checks the reply envelope, the
 * command table, the owner check and the commands that reach the desktop. Most tests call setup,
 * which wires a core to a recording desktop, window and event sink plus an account the test can
 * switch. They then compare both the reply and what was recorded, so a refusal must also leave no
 * trace. Tests pass their own command table to watch the core alone, or leave it out to run the
 * application's handlers. Settings are shared between cores, so tests that depend on them begin
 * with freshUserData.
 */
import { AVATAR_BASE, freshUserData, OWNER, recordedDesktop, scratchFolder, type Events } from './support/core.ts';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS, COMMAND_GROUPS, type Channel } from '../src/common/contract.ts';
import { DEFAULT_CATALOG_URL } from '../src/main/config.ts';
import { createCore, HOST_REFUSAL, type ActiveAccount } from '../src/main/core.ts';
import { COMMANDS } from '../src/main/commands/index.ts';
import { NOT_READY_TEXT, notReady } from '../src/main/commands/notReady.ts';
import type { CommandHandler } from '../src/main/commands/types.ts';
import { APP_ICON } from '../src/main/notifications.ts';
import { gameDir, settings } from '../src/main/store.ts';
import type { MainWindow } from '../src/main/shell/types.ts';
import { startTcp } from './world/harness.ts';
import { startStatusServer } from './world/minecraft.ts';

/**
 * Dashed, upper-case form of a UUID; the owner check must let it in just like OWNER.
 */
const OWNER_DASHED = '7F3C2A90-B1D8-4E6F-A5C3-D2E1F0A9B8C7';
/**
 * Well formed but not an owner, so a refusal cannot be put down to a malformed id.
 */
const STRANGER = '00112233445566778899aabbccddeeff';

function recordedWindow() {
  const calls: string[] = [];
  // Returns the method itself, so a name is recorded when the method is called and not when the
  // window is built.
  const recorded = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  const window: MainWindow = {
    minimize: recorded('minimize'),
    toggleMaximize: recorded('toggleMaximize'),
    restoreAndFocus: recorded('restoreAndFocus'),
    close: recorded('close'),
    // Does nothing because these tests receive events through the sink.
    send: () => undefined,
  };
  return { window, calls };
}

function setup(options: { account?: ActiveAccount | null; commands?: Record<string, CommandHandler> } = {}) {
  const recorded = recordedDesktop();
  const events: Events = [];
  const win = recordedWindow();
  // An object rather than a plain value, so that a test can change the account after the core has
  // been made.
  const state = { account: options.account ?? null };
  const core = createCore({
    sink: (channel, payload) => events.push({ channel, payload }),
    desktop: recorded.desktop,
    window: () => win.window,
    // Reads the state on each call; handing over the account itself would fix it at creation.
    activeAccount: () => state.account,
    commands: options.commands,
  });
  // Everything recorded is returned by reference, so a test can look again after each call.
  return { core, recorded, events, state, win };
}

/** Every channel answering "not ready", with some replaced. */
function tableWith(handlers: Partial<Record<Channel, CommandHandler>>): Record<string, CommandHandler> {
  // Fills every channel of the contract, so a test names only the handlers it cares about and the
  // others answer a known failure.
  return Object.fromEntries(CHANNELS.map((c) => [c, handlers[c] ?? notReady]));
}

describe('reply envelope', () => {
  // Commands and the libraries under them may throw anything; the reply must still say something.
  /* eslint-disable @typescript-eslint/only-throw-error */
  const cases: { name: string; handler: CommandHandler; expected: unknown }[] = [
    { name: 'result', handler: () => ({ a: 1 }), expected: { ok: true, data: { a: 1 } } },
    { name: 'async result', handler: () => Promise.resolve([1, 2]), expected: { ok: true, data: [1, 2] } },
    { name: 'no result', handler: () => undefined, expected: { ok: true } },
    { name: 'null result', handler: () => null, expected: { ok: true, data: null } },
    { name: 'false result', handler: () => false, expected: { ok: true, data: false } },
    {
      name: 'thrown Error',
      // Handlers may throw before any promise exists, so the core has to catch this as well as a
      // rejection.
      handler: () => {
        throw new Error('ไม่พบเซิร์ฟ x');
      },
      expected: { ok: false, error: 'ไม่พบเซิร์ฟ x' },
    },
    { name: 'rejected Error', handler: () => Promise.reject(new Error('ช้าไป')), expected: { ok: false, error: 'ช้าไป' } },
    {
      name: 'Error without message',
      // An empty message would leave the reply without a reason, so the error's name is used
      // instead.
      handler: () => {
        throw new Error('');
      },
      expected: { ok: false, error: 'Error' },
    },
    {
      name: 'thrown text',
      // A thrown string serves as the error text itself.
      handler: () => {
        throw 'พัง';
      },
      expected: { ok: false, error: 'พัง' },
    },
    {
      name: 'thrown record with message',
      // Not an Error instance, yet its message must still be used.
      handler: () => {
        throw { message: 'จากไลบรารี' };
      },
      expected: { ok: false, error: 'จากไลบรารี' },
    },
    {
      name: 'thrown number',
      handler: () => {
        throw 42;
      },
      expected: { ok: false, error: '42' },
    },
    {
      name: 'thrown undefined',
      // Carries nothing to quote, so the reply falls back to a general text.
      handler: () => {
        throw undefined;
      },
      expected: { ok: false, error: 'เกิดข้อผิดพลาดที่ไม่ทราบสาเหตุ' },
    },
    {
      name: 'thrown empty record',
      // Turning this into a string would give "[object Object]", so it gets the same general text
      // as undefined.
      handler: () => {
        throw {};
      },
      expected: { ok: false, error: 'เกิดข้อผิดพลาดที่ไม่ทราบสาเหตุ' },
    },
  ];
  /* eslint-enable @typescript-eslint/only-throw-error */
  for (const { name, handler, expected } of cases) {
    test(name, async () => {
      const { core } = setup({ commands: tableWith({ 'catalog:get': handler }) });
      // The strict comparison looks at the keys too: "no result" must have no data key at all,
      // while null and false must be kept as data.
      assert.deepEqual(await core.invoke('catalog:get'), expected);
    });
  }

  test('arguments arrive in order', async () => {
    // The context comes first and is dropped here, so the reply shows only what the caller passed.
    const { core } = setup({ commands: tableWith({ 'mods:toggle': (_ctx, ...args) => args }) });
    assert.deepEqual(await core.invoke('mods:toggle', 'a', 2, { c: true }), { ok: true, data: ['a', 2, { c: true }] });
  });

  test('an unknown channel is a failure, not a rejection', async () => {
    const { core } = setup();
    // "constructor" and "__proto__" can be reached on any ordinary object through its prototype,
    // so a plain lookup in the table would find something for them. The last two are not strings
    // at all.
    for (const channel of ['app:nothing', 'constructor', '__proto__', 42, null]) {
      // A rejection would throw here and fail the test; even nonsense must be answered with a
      // reply.
      const reply = await core.invoke(channel);
      assert.equal(reply.ok, false);
    }
  });

  test('a sink that throws does not fail the command', async () => {
    const recorded = recordedDesktop();
    // Built without setup, whose sink only records. It also has no window, which the core accepts.
    const core = createCore({
      sink: () => {
        throw new Error('window gone');
      },
      desktop: recorded.desktop,
      activeAccount: () => null,
      commands: tableWith({
        'catalog:get': (ctx) => {
          // The sink throws during this call. If the error came back through emit, the handler
          // would never reach its return.
          ctx.emit('host:genStatus', 'x');
          return 1;
        },
      }),
    });
    assert.deepEqual(await core.invoke('catalog:get'), { ok: true, data: 1 });
  });
});

describe('command table', () => {
  test('registers exactly the 113 channels of the contract', () => {
    // Both lists are sorted because only the set of names matters, not the order of registration.
    const registered = Object.keys(COMMANDS).sort();
    const named = Object.entries(COMMAND_GROUPS)
      .flatMap(([g, ops]) => ops.map((op) => `${g}:${op}`))
      .sort();
    // A fixed number, so adding or dropping a channel in the contract has to be matched here. The
    // comparison below alone would accept any change made on both sides.
    assert.equal(named.length, 113);
    assert.deepEqual(registered, named);
    for (const channel of registered) assert.equal(typeof COMMANDS[channel as Channel], 'function');
  });

  test('channels without their feature answer a clear failure', async () => {
    // Signed in as an owner, since host channels would otherwise answer with the refusal and never
    // reach their handler.
    const { core } = setup({ account: { uuid: OWNER } });
    // Found by comparing with notReady itself, so a channel leaves this list as soon as it has a
    // handler of its own.
    const waiting = CHANNELS.filter((c) => COMMANDS[c] === notReady);
    for (const channel of waiting) assert.deepEqual(await core.invoke(channel), { ok: false, error: NOT_READY_TEXT });
  });
});

describe('owner check', () => {
  // Taken from the contract by prefix, so a new host command falls under all the checks below
  // without being added by hand.
  const hostChannels = CHANNELS.filter((c) => c.startsWith('host:'));

  function recordingHostTable() {
    const calls: string[] = [];
    const handlers: Partial<Record<Channel, CommandHandler>> = {};
    // Each handler returns nothing, so a permitted call answers ok without data and leaves its
    // channel name in calls.
    for (const c of hostChannels) handlers[c] = () => void calls.push(c);
    return { calls, commands: tableWith(handlers) };
  }

  test('the host group has its 30 commands', () => {
    // Also guards the loops below: with an empty list they would pass without checking anything.
    assert.equal(hostChannels.length, 30);
  });

  for (const [who, account] of [
    ['signed out', null],
    ['another account', { uuid: STRANGER }],
  ] as const) {
    test(`refuses every host command ${who} and runs none`, async () => {
      const { calls, commands } = recordingHostTable();
      const { core } = setup({ account, commands });
      for (const channel of hostChannels) {
        assert.deepEqual(await core.invoke(channel, 'x'), { ok: false, error: HOST_REFUSAL }, channel);
      }
      // The replies alone would not show whether a handler ran before the refusal; the empty list
      // does.
      assert.deepEqual(calls, []);
    });
  }

  test('the application table refuses every host command for a stranger before its handler runs', async () => {
    for (const account of [null, { uuid: STRANGER }]) {
      // No table is passed, so this runs against the application's own handlers. The refusal must
      // come before any of them could complain about the arguments.
      const { core } = setup({ account });
      for (const channel of hostChannels) {
        assert.deepEqual(await core.invoke(channel, 'alpha', 5), { ok: false, error: HOST_REFUSAL }, channel);
      }
    }
  });

  test('runs every host command for an owner, whatever the UUID form', async () => {
    for (const uuid of [OWNER, OWNER_DASHED]) {
      const { calls, commands } = recordingHostTable();
      const { core } = setup({ account: { uuid }, commands });
      for (const channel of hostChannels) assert.deepEqual(await core.invoke(channel), { ok: true }, channel);
      // Equal to the whole list in order, so each command ran exactly once.
      assert.deepEqual(calls, hostChannels);
    }
  });

  test('is asked anew on every call: an account switch applies at once', async () => {
    const { calls, commands } = recordingHostTable();
    // One core serves the whole test. An answer remembered from an earlier call would show up
    // after one of the switches.
    const { core, state } = setup({ commands });
    assert.equal((await core.invoke('host:config')).ok, false);
    state.account = { uuid: OWNER };
    assert.equal((await core.invoke('host:config')).ok, true);
    state.account = { uuid: STRANGER };
    assert.deepEqual(await core.invoke('host:config'), { ok: false, error: HOST_REFUSAL });
    state.account = null;
    assert.deepEqual(await core.invoke('host:config'), { ok: false, error: HOST_REFUSAL });
    // Four calls were made, but only the one under the owner's account reached the handler.
    assert.deepEqual(calls, ['host:config']);
  });

  test('the hostMode setting plays no part', async () => {
    freshUserData();
    const { calls, commands } = recordingHostTable();
    const { core, state } = setup({ account: { uuid: STRANGER }, commands });
    // The setting is on while a stranger asks, then off while the owner asks. The account must
    // decide both times, against the setting.
    settings.set({ hostMode: true });
    assert.deepEqual(await core.invoke('host:status', 'a'), { ok: false, error: HOST_REFUSAL });
    settings.set({ hostMode: false });
    state.account = { uuid: OWNER };
    assert.equal((await core.invoke('host:status', 'a')).ok, true);
    assert.deepEqual(calls, ['host:status']);
  });

  test('other groups are open to everyone', async () => {
    // No account is given, so both calls are made signed out. The admin group is included to show
    // that only the host group is guarded.
    const { core } = setup({ commands: tableWith({ 'settings:get': () => 'open', 'admin:status': () => 'open' }) });
    assert.deepEqual(await core.invoke('settings:get'), { ok: true, data: 'open' });
    assert.deepEqual(await core.invoke('admin:status'), { ok: true, data: 'open' });
  });

  test('app:info reports the check at the time of the call and the configured avatar service', async () => {
    freshUserData();
    const { core, state } = setup();
    const signedOut = await core.invoke('app:info');
    // Narrows the reply to its successful form, so data can be read below.
    assert.ok(signedOut.ok);
    // The memory figure is bytes divided by 1048576 and rounded: 8 GiB, or 8589934592 bytes, gives
    // 8192.
    assert.deepEqual(signedOut.data, {
      name: 'velmora Launcher',
      studio: 'velmora team',
      handle: '@velmora.team',
      defaultCatalog: DEFAULT_CATALOG_URL,
      version: '1.1.18',
      packaged: true,
      canHost: false,
      totalMemMb: Math.round(totalmem() / 1048576),
      avatar: AVATAR_BASE,
      framed: false,
    });
    // The same core is asked again, so canHost must be worked out per call and not when the core
    // was created.
    state.account = { uuid: OWNER_DASHED };
    const owner = await core.invoke('app:info');
    assert.equal(owner.ok && (owner.data as { canHost: boolean }).canHost, true);
  });
});

describe('desktop notifications', () => {
  test('app:notify shows with the icon when the setting is absent, and a click opens the route', async () => {
    // Starts with empty settings, so this covers the case where the notifications setting was
    // never stored and must count as on.
    freshUserData();
    const { core, recorded, events, win } = setup();
    assert.deepEqual(await core.invoke('app:notify', { title: 'อัปเดต', body: 'มีเวอร์ชันใหม่', route: 'server:alpha' }), {
      ok: true,
      data: true,
    });
    assert.equal(recorded.notices.length, 1);
    const [notice] = recorded.notices;
    assert.deepEqual({ title: notice.title, body: notice.body, icon: notice.icon }, { title: 'อัปเดต', body: 'มีเวอร์ชันใหม่', icon: APP_ICON });
    // The click has two effects: it brings the window forward and sends the route to it as an
    // event.
    notice.onClick?.();
    assert.deepEqual(win.calls, ['restoreAndFocus']);
    assert.deepEqual(events, [{ channel: 'notify:click', payload: 'server:alpha' }]);
  });

  test('a click without a route only brings the window forward', async () => {
    freshUserData();
    const { core, recorded, events, win } = setup();
    await core.invoke('app:notify', { title: 't', body: 'b' });
    recorded.notices[0].onClick?.();
    assert.deepEqual(win.calls, ['restoreAndFocus']);
    // Without a route no event goes out at all, not even one with an empty payload.
    assert.deepEqual(events, []);
  });

  test('switched off, or a system without notifications: false and nothing shown', async () => {
    freshUserData();
    const off = setup();
    // Changed after the core was created, so the setting has to be read when the notice is asked
    // for.
    settings.set({ notifications: false });
    assert.deepEqual(await off.core.invoke('app:notify', { title: 't', body: 'b' }), { ok: true, data: false });
    assert.equal(off.recorded.notices.length, 0);

    // Drops the switched-off setting from above, so the second false can only come from the system
    // being unable to notify.
    freshUserData();
    const unable = setup();
    unable.recorded.canNotify = false;
    assert.deepEqual(await unable.core.invoke('app:notify', { title: 't', body: 'b' }), { ok: true, data: false });
    assert.equal(unable.recorded.notices.length, 0);
  });

  test('a malformed notice is refused', async () => {
    freshUserData();
    const { core, recorded } = setup();
    // In turn: nothing, a plain text, a missing title, a title that is a number and a route that
    // is a number. One wrong field is enough to refuse the notice.
    for (const notice of [null, 'text', { body: 'b' }, { title: 1, body: 'b' }, { title: 't', body: 'b', route: 5 }]) {
      assert.equal((await core.invoke('app:notify', notice)).ok, false);
    }
    assert.equal(recorded.notices.length, 0);
  });

  // Pairs each event with the exact notice it must produce. Both modGuard actions share a title,
  // and a missing detail gives an empty body. For remoteControl the action picks the verb, while
  // remoteError puts the person's name before the error.
  const remoteCases = [
    {
      event: { type: 'remotePublish', serverId: 'alpha', serverName: 'Alpha', by: 'Nok', packVersion: 7, diff: {} },
      title: 'Nok อัปเดตม็อด Alpha (Pack v7)',
      body: 'ม็อดฝั่งเซิร์ฟมีผลหลังรีสตาร์ทเซิร์ฟ',
    },
    {
      event: {
        type: 'modGuard',
        action: 'preflight',
        serverId: 'alpha',
        serverName: 'Alpha',
        detail: 'x.jar -> client mods (client only)',
      },
      title: 'Alpha: ย้ายม็อดฝั่งผู้เล่นออกจากเซิร์ฟ',
      body: 'x.jar -> client mods (client only)',
    },
    { event: { type: 'modGuard', action: 'crash', serverName: 'Alpha' }, title: 'Alpha: ย้ายม็อดฝั่งผู้เล่นออกจากเซิร์ฟ', body: '' },
    {
      event: { type: 'remoteControl', action: 'start', serverName: 'Alpha', by: 'Nok' },
      title: 'Nok เปิดเซิร์ฟ Alpha',
      body: 'สั่งผ่าน Launcher OP',
    },
    {
      event: { type: 'remoteControl', action: 'stop', serverName: 'Alpha', by: 'Nok' },
      title: 'Nok ปิดเซิร์ฟ Alpha',
      body: 'สั่งผ่าน Launcher OP',
    },
    {
      event: { type: 'remoteControl', action: 'restart', serverName: 'Alpha', by: 'Nok' },
      title: 'Nok รีสตาร์ทเซิร์ฟ Alpha',
      body: 'สั่งผ่าน Launcher OP',
    },
    {
      event: { type: 'remoteError', serverName: 'Alpha', by: 'Nok', error: 'เซิร์ฟไม่ยอมปิดใน 90 วินาที' },
      title: 'Alpha: สั่งงานไม่สำเร็จ',
      body: 'Nok: เซิร์ฟไม่ยอมปิดใน 90 วินาที',
    },
  ];

  test('remote-administration events reach the window unchanged and show a notification without a route', async () => {
    freshUserData();
    const { core, recorded, events } = setup();
    // onRemoteEvent returns nothing to wait for, so the turn of the event loop below gives the
    // notices time to be shown.
    for (const { event } of remoteCases) core.onRemoteEvent(event);
    await new Promise((resolve) => setImmediate(resolve));
    // The payload must be the whole event, including fields such as diff that the notice does not
    // use.
    assert.deepEqual(
      events,
      remoteCases.map(({ event }) => ({ channel: 'host:remote', payload: event })),
    );
    assert.deepEqual(
      recorded.notices.map((n) => ({ title: n.title, body: n.body, icon: n.icon })),
      remoteCases.map(({ title, body }) => ({ title, body, icon: APP_ICON })),
    );
    // Clicking is still possible, but as these notices carry no route it must not send a
    // notify:click event.
    recorded.notices[0].onClick?.();
    assert.equal(events.filter((e) => e.channel === 'notify:click').length, 0);
  });

  test('remote events with notifications switched off still reach the window', async () => {
    freshUserData();
    settings.set({ notifications: false });
    const { core, recorded, events } = setup();
    core.onRemoteEvent(remoteCases[0].event);
    await new Promise((resolve) => setImmediate(resolve));
    // The setting silences only the desktop notice; the window needs the event either way.
    assert.equal(events.length, 1);
    assert.equal(recorded.notices.length, 0);
  });
});

describe('opening addresses and paths', () => {
  test('app:openExternal opens only http and https addresses', async () => {
    const { core, recorded } = setup();
    assert.deepEqual(await core.invoke('app:openExternal', 'https://modrinth.com/mod/sodium'), { ok: true });
    assert.deepEqual(await core.invoke('app:openExternal', 'http://example.org/a?b=c'), { ok: true });
    // Covers a local file, a script address, a Windows settings address, a bare program name
    // without a scheme, an empty text and two values that are not strings.
    for (const address of [
      'file:///C:/Windows/System32/calc.exe',
      'javascript:alert(1)',
      'ms-settings:privacy',
      'calc.exe',
      '',
      42,
      null,
    ]) {
      assert.deepEqual(
        await core.invoke('app:openExternal', address),
        { ok: false, error: 'เปิดได้เฉพาะลิงก์ http หรือ https' },
        String(address),
      );
    }
    // Only the two accepted addresses reached the desktop, so the refused ones were stopped before
    // it and not merely reported as failed.
    assert.deepEqual(recorded.external, ['https://modrinth.com/mod/sodium', 'http://example.org/a?b=c']);
  });

  for (const channel of ['app:openPath', 'host:openFolder'] as const) {
    test(`${channel} opens folders and the launcher's own files, never a program`, async () => {
      freshUserData();
      // The owner's account is needed for host:openFolder, which would otherwise be refused before
      // its path rules are reached.
      const { core, recorded } = setup({ account: { uuid: OWNER } });
      const game = gameDir();
      mkdirSync(join(game, 'instances', 'alpha', 'logs'), { recursive: true });
      const log = join(game, 'instances', 'alpha', 'logs', 'zintu-launch.log');
      writeFileSync(log, 'line');
      // A folder outside the game directory. It may be opened itself, but a file in it may not.
      const outside = scratchFolder();
      const stray = join(outside, 'notes.txt');
      writeFileSync(stray, 'x');
      // The link lies inside the launcher's folder but points outside it. It must be refused, so a
      // path is judged by where it leads and not by where it lies.
      const linked = join(game, 'instances', 'alpha', 'link.txt');
      symlinkSync(stray, linked);
      // These lie inside the launcher's folder, so only the file type can refuse them. The
      // upper-case BAT shows that the case of the extension must not matter.
      const programs = ['setup.exe', 'run.BAT', 'mod.jar', 'start.cmd', 'script.ps1'].map((name) => {
        const path = join(game, 'instances', 'alpha', name);
        writeFileSync(path, 'x');
        return path;
      });

      assert.deepEqual(await core.invoke(channel, outside), { ok: true, data: '' });
      assert.deepEqual(await core.invoke(channel, log), { ok: true, data: '' });
      const refused = 'เปิดได้เฉพาะโฟลเดอร์ หรือไฟล์ในโฟลเดอร์ของ launcher';
      for (const path of [stray, linked, ...programs]) {
        assert.deepEqual(await core.invoke(channel, path), { ok: false, error: refused }, path);
      }
      // A relative path, an empty one and values that are not strings. Only the failure is
      // checked, not its text.
      for (const path of ['instances', '', 7, null]) assert.equal((await core.invoke(channel, path)).ok, false);
      // A missing path gets its own message naming it, even though it lies outside the launcher's
      // folder.
      assert.deepEqual(await core.invoke(channel, join(outside, 'missing')), { ok: false, error: `ไม่พบ ${join(outside, 'missing')}` });
      // Across all these attempts only the folder and the log reached the desktop.
      assert.deepEqual(recorded.opened, [outside, log]);
    });
  }
});

describe('dialogs and window', () => {
  test('file, folder and image pickers go through the desktop', async () => {
    const { core, recorded } = setup();
    // Answers are used up in order: the first two go to the pickFiles calls and the third to the
    // first pickImage. An empty array stands for a cancelled dialog.
    recorded.fileAnswers.push(['/a.jar', '/b.jar'], [], ['/p.png']);
    recorded.folderAnswers.push('/games', null);
    const filters = [{ name: 'Mods', extensions: ['jar'] }];
    assert.deepEqual(await core.invoke('app:pickFiles', filters), { ok: true, data: ['/a.jar', '/b.jar'] });
    assert.deepEqual(await core.invoke('app:pickFiles', filters), { ok: true, data: [] });
    assert.deepEqual(await core.invoke('app:pickImage'), { ok: true, data: '/p.png' });
    // No file answer is queued for this call. The image picker answers a single path or null,
    // where pickFiles answers a list.
    assert.deepEqual(await core.invoke('app:pickImage'), { ok: true, data: null });
    assert.deepEqual(await core.invoke('app:pickFolder'), { ok: true, data: '/games' });
    assert.deepEqual(await core.invoke('app:pickFolder'), { ok: true, data: null });
    assert.deepEqual(recorded.fileDialogs[0], { filters, multiple: true });
    // Index 2 is the third dialog, the first one opened by pickImage, which sets its own filter
    // and allows just one file.
    assert.deepEqual(recorded.fileDialogs[2], {
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }],
      multiple: false,
    });
  });

  test('filters that could reach a dialog command line are refused', async () => {
    const { core, recorded } = setup();
    // In turn: not a list, a quote in an extension, a quote in a name and a filter without
    // extensions. A quote could end a quoted argument early, so it is refused in both places.
    for (const filters of ['jar', [{ name: 'x', extensions: ['jar"; calc'] }], [{ name: 'a"b', extensions: ['jar'] }], [{ name: 'x' }]]) {
      assert.deepEqual(await core.invoke('app:pickFiles', filters), { ok: false, error: 'ตัวกรองไฟล์ไม่ถูกต้อง' });
    }
    // The check has to come before the desktop is asked, so not even a dialog with cleaned-up
    // filters may open.
    assert.equal(recorded.fileDialogs.length, 0);
  });

  test('win commands act on the window, and do nothing without one', async () => {
    const { core, win } = setup();
    for (const c of ['win:minimize', 'win:maximize', 'win:close']) assert.deepEqual(await core.invoke(c), { ok: true });
    // The maximize command toggles, so calling it again would restore the window.
    assert.deepEqual(win.calls, ['minimize', 'toggleMaximize', 'close']);
    // Made without the window option. The command must still answer ok and not fail on the missing
    // window.
    const headless = createCore({ sink: () => undefined, desktop: recordedDesktop().desktop, activeAccount: () => null });
    assert.deepEqual(await headless.invoke('win:minimize'), { ok: true });
  });
});

describe('server:ping', () => {
  test('answers the ping result of the address; a dead or malformed address reads as offline', async (t) => {
    const server = await startStatusServer({
      status: {
        version: { name: 'Fabric 1.20.1' },
        players: { online: 2, max: 20, sample: [{ name: 'Nok' }] },
        description: '§aเซิร์ฟ §lไทย',
      },
    });
    // Registered right after the start, so the server is closed even if an assertion below fails.
    t.after(() => server.close());
    // Opened and closed at once to get a port on which nothing listens any more, which gives the
    // ping a dead address.
    const gone = await startTcp(() => undefined);
    await gone.close();
    const { core } = setup();

    const reply = await core.invoke('server:ping', `127.0.0.1:${server.port}`);
    assert.ok(reply.ok);
    const result = reply.data as { latency: number };
    // The latency differs on each run, so only its type is checked, and the comparison below puts
    // 0 in its place.
    assert.equal(typeof result.latency, 'number');
    // The reply is reduced from what the server sent: the sample becomes a list of names, and the
    // § formatting codes are taken out of the description.
    assert.deepEqual(
      { ...result, latency: 0 },
      { online: true, players: { online: 2, max: 20, sample: ['Nok'] }, version: 'Fabric 1.20.1', motd: 'เซิร์ฟ ไทย', latency: 0 },
    );
    // Offline is a normal answer with ok set to true, not a failure. Malformed input such as null
    // or a record gets the same answer as a server that is down.
    for (const address of [`127.0.0.1:${gone.port}`, '', null, 42, { host: '127.0.0.1' }]) {
      assert.deepEqual(await core.invoke('server:ping', address), { ok: true, data: { online: false } }, JSON.stringify(address));
    }
  });
});
