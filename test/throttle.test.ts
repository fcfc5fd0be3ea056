/*
 * Runs throttle on a mocked clock and checks which progress values get through, and when. The
 * first value passes at once, later ones replace each other as the held value until the interval
 * is over, and an urgent call or end() cuts the wait short.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { throttle } from '../src/main/throttle.ts';

/**
 * Timers and Date are mocked together, so the throttle's timer and the clock passed to it advance
 * in step with tick().
 */
function clocked(t: TestContext) {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const delivered: { value: number; at: number }[] = [];
  const progress = throttle(
    (value: number) => delivered.push({ value, at: Date.now() }),
    100,
    () => Date.now(),
  );
  return { progress, delivered, tick: (ms: number) => t.mock.timers.tick(ms) };
}

test('updates every 10 ms pass about once per 100 ms, and the last arrives after the quiet', (t) => {
  const { progress, delivered, tick } = clocked(t);
  for (let i = 1; i <= 35; i++) {
    progress(i);
    tick(10);
  }
  // A stall: no more updates; the held figure must still come.
  tick(1000);
  // Value 1 passes at 0 ms. Value 10, sent at 90 ms, is the newest one held when the timer fires
  // at 100 ms, and 20 and 30 follow likewise. 35 comes out during the long tick.
  assert.deepEqual(
    delivered.map((d) => d.value),
    [1, 10, 20, 30, 35],
  );
  for (let i = 1; i < delivered.length; i++) assert.ok(delivered[i].at - delivered[i - 1].at >= 100, 'rate bounded');
});

test('an urgent update passes at once and drops the held one', (t) => {
  const { progress, delivered, tick } = clocked(t);
  progress(1);
  progress(2);
  progress(3, true);
  // Runs well past the interval, so a timer left over from the held 2 would show up as a third
  // delivery.
  tick(1000);
  assert.deepEqual(
    delivered.map((d) => d.value),
    [1, 3],
  );
});

test('ending delivers the held update and nothing after', (t) => {
  const { progress, delivered, tick } = clocked(t);
  progress(1);
  progress(2);
  progress.end();
  assert.deepEqual(
    delivered.map((d) => d.value),
    [1, 2],
  );
  // After end() even an urgent update is ignored, and a second end() does not deliver 2 again.
  progress(3);
  progress(4, true);
  tick(1000);
  progress.end();
  assert.deepEqual(
    delivered.map((d) => d.value),
    [1, 2],
  );
});
