import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import type { HostConfig } from '../src/common/records.ts';
import { createCloudflareTunnel } from '../src/main/host/cloudflare.ts';
import { cloudflaredStandIn } from './world/tunnelPrograms.ts';
import { tempDir } from './world/harness.ts';
import { manualClock } from './support/manualClock.ts';

/**
 * Either false or the reason text, which is what the `skip` option of node:test takes.
 */
const POSIX_ONLY = process.platform === 'win32' && 'the stand-in is started through a POSIX shell wrapper';

async function until(what: string, check: () => boolean): Promise<void> {
  // At most 400 looks 20 ms apart, about 8 s, then one last look decides.
  for (let i = 0; i < 400 && !check(); i++) await delay(20);
  assert.ok(check(), `never: ${what}`);
}

const config = (cloudflare?: HostConfig['cloudflare']): HostConfig => ({
  port: 25580,
  publicUrl: '',
  extraAddresses: [],
  autoStartDistribution: true,
  servers: [],
  ...(cloudflare ? { cloudflare } : {}),
});

test('without settings, or with an exe that does not exist, the tunnel is not configured and start does nothing', () => {
  // Nothing set, no exe, and an exe path that is not there. Only the last has a hostname, and the
  // status still reports it.
  for (const settings of [undefined, { tunnel: 'mc' }, { exe: '/nowhere/cloudflared', tunnel: 'mc', hostname: 'play.example.net' }]) {
    const tunnel = createCloudflareTunnel(() => config(settings), manualClock());
    assert.equal(tunnel.start(25580), false);
    assert.deepEqual(tunnel.status(), {
      configured: false,
      running: false,
      hostname: settings?.hostname ?? '',
      connected: false,
    });
  }
});

test(
  'cloudflared runs with its arguments, connects, comes back 5 s after it dies, and a stop during the wait cancels the restart',
  { skip: POSIX_ONLY },
  async (t) => {
    const temp = await tempDir();
    const { exe, runs } = cloudflaredStandIn(temp.path);
    const clock = manualClock();
    const tunnel = createCloudflareTunnel(() => config({ exe, tunnel: 'velmora-mc', hostname: 'launcher.example.net' }), clock);
    t.after(async () => {
      await tunnel.stop();
      await temp.remove();
    });
    // Reads the file again on each call. A missing file would throw through `until`, so it has to
    // exist before the first look.
    const started = () =>
      readFileSync(runs, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { pid: number; args: string[] });

    assert.equal(tunnel.start(25581), true);
    assert.equal(tunnel.start(25581), true, 'a second start keeps the one child');
    await until('the child ran', () => started().length === 1);
    assert.deepEqual(started()[0].args, ['tunnel', '--no-autoupdate', 'run', '--url', 'http://127.0.0.1:25581', 'velmora-mc']);
    await until('connected', () => tunnel.status().connected);
    assert.deepEqual(tunnel.status(), { configured: true, running: true, hostname: 'launcher.example.net', connected: true });

    process.kill(started()[0].pid);
    await until('the child is gone', () => !tunnel.status().running);
    assert.equal(tunnel.status().connected, false, 'connected is the current child’s, not the kept output’s');
    // The wait must be on the clock before the test reads or advances it.
    await clock.sleeping();
    assert.deepEqual(clock.pending(), [5_000]);
    // 4,999 ms must not be enough; the one more millisecond completes the 5,000 and starts the
    // second child.
    clock.advance(4_999);
    assert.equal(tunnel.status().running, false);
    clock.advance(1);
    await until('the second child', () => started().length === 2 && tunnel.status().running);
    await until('connected again', () => tunnel.status().connected);

    process.kill(started()[1].pid);
    await until('the second child is gone', () => !tunnel.status().running);
    await clock.sleeping();
    await tunnel.stop();
    assert.deepEqual(clock.pending(), [], 'the restart wait was cancelled');
    assert.equal(tunnel.start(25581), true);
    await until('exactly one new child', () => started().length === 3);
    // Twice the restart wait, so a timer that outlived the stop would fire here. The real 200 ms
    // then gives an extra child time to write its line.
    clock.advance(10_000);
    await delay(200);
    assert.equal(started().length, 3);
    await tunnel.stop();
    assert.equal(tunnel.status().running, false);
    await delay(200);
    assert.equal(started().length, 3, 'no restart after a stop');
  },
);
