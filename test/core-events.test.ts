/*
 * Checks three small pieces that stand between commands and the window: the progress throttle, the
 * console follower and the play hooks. Each gets plain fakes in place of its surroundings, namely
 * an emit that records, a clock the test moves by hand, a subscribe function whose promises the
 * test settles, and a window that notes its calls. Timing and overlap are therefore exact and need
 * no real waiting. The assertions compare whole sequences of events, so an extra or misplaced one
 * fails as surely as a missing one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventChannel } from '../src/common/contract.ts';
import { createConsoleFollower, type ConsoleSubscription } from '../src/main/consoleFollow.ts';
import { playHooks } from '../src/main/playHooks.ts';
import { contentProgress } from '../src/main/progressThrottle.ts';
import type { MainWindow } from '../src/main/shell/types.ts';

/**
 * Makes a new list for each call, so tests do not see each other's events.
 */
function recorder() {
  const events: { channel: EventChannel; payload: unknown }[] = [];
  return { events, emit: (channel: EventChannel, payload: unknown) => void events.push({ channel, payload }) };
}

describe('modpack progress throttle', () => {
  test('a record every 10 ms gives about one event per 100 ms, and the final one always', () => {
    const { events, emit } = recorder();
    let clock = 5_000;
    // The throttle asks for the time through now on every record, so changing clock is enough to
    // let time pass.
    const push = contentProgress({ emit, now: () => clock }, 'job-1');
    // 100 records over 990 ms; the final one comes 90 ms after the last pushed record.
    for (let i = 0; i < 100; i++) {
      // Record i comes at 5000 + 10i ms with done at 10i. Records 0, 10 and so on up to 90 pass on
      // time; record 99 comes only 90 ms after record 90 but passes because 990 of 990 is final.
      push({ stage: 'download', text: `ไฟล์ ${i}`, done: i * 10, total: 990 });
      clock += 10;
    }
    assert.ok(events.every((e) => e.channel === 'content:progress'));
    assert.deepEqual(
      events.map((e) => (e.payload as { text: string }).text),
      [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 99].map((i) => `ไฟล์ ${i}`),
    );
    // The job id is added to the payload, and everything else arrives as it was pushed.
    assert.deepEqual(events.at(-1)?.payload, { stage: 'download', text: 'ไฟล์ 99', done: 990, total: 990, jobId: 'job-1' });
  });

  test('jobs are throttled each on their own', () => {
    const { events, emit } = recorder();
    let clock = 0;
    const a = contentProgress({ emit, now: () => clock }, 'a');
    const b = contentProgress({ emit, now: () => clock }, 'b');
    a({ done: 1, total: 10 });
    b({ done: 1, total: 10 });
    // Only 50 ms after the first record of each job, so both second records are held back.
    clock = 50;
    a({ done: 2, total: 10 });
    b({ done: 2, total: 10 });
    clock = 100;
    // 100 ms after this job's last event, so it passes and takes the place of the held second
    // record, which is never sent.
    a({ done: 3, total: 10 });
    assert.deepEqual(
      events.map((e) => `${(e.payload as { jobId: string }).jobId}${(e.payload as { done: number }).done}`),
      ['a1', 'b1', 'a3'],
    );
  });

  test('a record without a measure is never taken for the final one', () => {
    const { events, emit } = recorder();
    // The clock stands still, so after the first record nothing can pass by time and only a final
    // record gets through.
    const push = contentProgress({ emit, now: () => 0 }, 'j');
    push({ done: 0, total: 0, text: 'first' });
    push({ done: 0, total: 0, text: 'second' });
    // With a total of 0 there is nothing to measure against, so neither 0 of 0 nor 5 of 0 counts
    // as final. 12 of 10 does, because done may overshoot a real total.
    push({ done: 5, total: 0, text: 'third' });
    push({ done: 12, total: 10, text: 'done' });
    assert.deepEqual(
      events.map((e) => (e.payload as { text: string }).text),
      ['first', 'done'],
    );
  });

  test('each stage passes its full figure at once only the first time; its last record still comes before the next stage', () => {
    const { events, emit } = recorder();
    let clock = 0;
    const push = contentProgress({ emit, now: () => clock }, 'j');
    // The last chunk brings the bytes to the total; each file finished after it reports the same figure.
    for (let file = 297; file <= 300; file++) push({ stage: 'files', text: `${file}/300`, done: 90, total: 90 });
    // One millisecond is far too little for the interval, so what follows passes because the stage
    // changes.
    clock = 1;
    // The new stage first releases the held 300/300; 298 and 299 had already been replaced by it.
    // Then "config" passes at once as the first full figure of its own stage.
    push({ stage: 'overrides', text: 'config', done: 90, total: 90 });
    // Nothing is held at this point, so ending must not send "config" a second time.
    push.end();
    assert.deepEqual(
      events.map((e) => (e.payload as { text: string }).text),
      ['297/300', '300/300', 'config'],
    );
  });
});

describe('console subscription', () => {
  // Stands in for the consoles: it keeps the current listener per id, notes each ended
  // subscription, and in slow mode leaves the test to decide when a subscription is ready.
  function fakeConsoles() {
    const listeners = new Map<string, (lines: unknown[]) => void>();
    const ended: string[] = [];
    const pending: { id: string; resolve: () => void }[] = [];
    let slow = false;
    const subscribe = (id: string, listener: (lines: unknown[]) => void) => {
      const subscription: ConsoleSubscription = {
        backlog: [`${id} backlog`],
        unsubscribe: () => {
          ended.push(id);
          listeners.delete(id);
        },
      };
      // Registered before the slow check, so lines can arrive while the subscription is still
      // pending.
      listeners.set(id, listener);
      if (!slow) return subscription;
      // Pending entries keep the order of the subscribe calls, and the tests settle them by index.
      return new Promise<ConsoleSubscription>((resolve) => pending.push({ id, resolve: () => resolve(subscription) }));
    };
    return { subscribe, listeners, ended, pending, setSlow: (value: boolean) => (slow = value) };
  }

  test('follows one server at a time and answers its backlog', async () => {
    const consoles = fakeConsoles();
    const follower = createConsoleFollower(consoles.subscribe);
    const pushed: unknown[] = [];
    assert.deepEqual(await follower.follow('alpha', (p) => pushed.push(p)), ['alpha backlog']);
    consoles.listeners.get('alpha')?.(['[12:00] Done']);
    assert.deepEqual(await follower.follow('beta', (p) => pushed.push(p)), ['beta backlog']);
    // Following beta must end alpha first; stop later ends only beta, so no id appears twice.
    assert.deepEqual(consoles.ended, ['alpha']);
    consoles.listeners.get('beta')?.(['joined']);
    follower.stop();
    assert.deepEqual(consoles.ended, ['alpha', 'beta']);
    assert.deepEqual(pushed, [
      { id: 'alpha', lines: ['[12:00] Done'] },
      { id: 'beta', lines: ['joined'] },
    ]);
  });

  test('a subscription overtaken while it was still being made ends itself and pushes nothing', async () => {
    const consoles = fakeConsoles();
    consoles.setSlow(true);
    const follower = createConsoleFollower(consoles.subscribe);
    const pushed: unknown[] = [];
    const first = follower.follow('alpha', (p) => pushed.push(p));
    // Kept in a variable so that the test can still push through it after alpha has been
    // overtaken.
    const alphaListener = consoles.listeners.get('alpha');
    const second = follower.follow('beta', (p) => pushed.push(p));
    // Beta becomes ready before alpha, the reverse of the order in which they were asked for.
    consoles.pending[1].resolve();
    await second;
    alphaListener?.(['stale']);
    // Only now is there an alpha subscription to end. The follower must end it on arrival, or it
    // would stay open with nobody following it.
    consoles.pending[0].resolve();
    await first;
    assert.deepEqual(consoles.ended, ['alpha']);
    consoles.listeners.get('beta')?.(['fresh']);
    assert.deepEqual(pushed, [{ id: 'beta', lines: ['fresh'] }]);
    follower.stop();
  });

  test('a bad server id is refused without subscribing', async () => {
    const consoles = fakeConsoles();
    const follower = createConsoleFollower(consoles.subscribe);
    await assert.rejects(
      follower.follow('../alpha', () => undefined),
      { message: 'bad server id' },
    );
    // The fake registers a listener on every subscribe call, so an empty map proves that none was
    // made.
    assert.equal(consoles.listeners.size, 0);
  });
});

describe('play hooks', () => {
  test('bound to the played id: status carries serverId, state goes unchanged, window hidden and shown', () => {
    const { events, emit } = recorder();
    const calls: string[] = [];
    // Only the two methods the hooks call are present.
    const window = {
      minimize: () => {
        calls.push('minimize');
        return Promise.resolve();
      },
      restoreAndFocus: () => {
        calls.push('restore');
        return Promise.resolve();
      },
    } as unknown as MainWindow;
    const hooks = playHooks({ emit, window: () => window }, 'alpha');
    hooks.status({ stage: 'download', text: 'ดาวน์โหลด', done: 1, total: 4 });
    // The state payload already names its server and goes through as it is, whereas the status
    // above gets its serverId from the hooks.
    hooks.state({ serverId: 'alpha', state: 'preparing' });
    hooks.hideWindow();
    hooks.showWindow();
    assert.deepEqual(events, [
      { channel: 'launch:status', payload: { stage: 'download', text: 'ดาวน์โหลด', done: 1, total: 4, serverId: 'alpha' } },
      { channel: 'launch:state', payload: { serverId: 'alpha', state: 'preparing' } },
    ]);
    // Nothing is awaited before this check, so both window calls must start at once.
    assert.deepEqual(calls, ['minimize', 'restore']);
  });

  test('without a window, or with one that refuses, the play carries on', async () => {
    const { emit } = recorder();
    const quiet = playHooks({ emit, window: () => null }, 'alpha');
    // Passes as long as neither call throws when there is no window.
    quiet.hideWindow();
    quiet.showWindow();
    const refusing = { minimize: () => Promise.reject(new Error('closing')), restoreAndFocus: () => Promise.reject(new Error('closing')) };
    // Put back in the finally block, so a failure in between cannot leave console.error replaced
    // for later tests.
    const original = console.error;
    const logged: unknown[] = [];
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      const hooks = playHooks({ emit, window: () => refusing as unknown as MainWindow }, 'alpha');
      hooks.hideWindow();
      hooks.showWindow();
      // The hooks return before the window's promises reject. One turn of the event loop lets
      // those rejections be handled and logged.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      console.error = original;
    }
    // One entry for each refused call: the failure is logged and never reaches the caller.
    assert.equal(logged.length, 2);
  });
});
