import { recordedDesktop } from './support/core.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { UpdaterState } from '../src/common/records.ts';
import { createCore } from '../src/main/core.ts';

// The command table's updater: its feed is the catalog's base address (here a loopback port nobody listens on)
// followed by /updates, and every change is pushed to the window as updater:status.
test('updater commands: a check that cannot reach the feed ends in error, pushed as it goes; install then does nothing', async () => {
  const events: { channel: string; payload: unknown }[] = [];
  const core = createCore({ sink: (channel, payload) => events.push({ channel, payload }), desktop: recordedDesktop().desktop });
  assert.deepEqual(await core.invoke('updater:get'), { ok: true, data: { status: 'idle', version: null, progress: 0, error: null } });
  const checked = await core.invoke('updater:check');
  assert.equal(checked.ok, true);
  const state = (checked as { data: UpdaterState }).data;
  assert.equal(state.status, 'error');
  assert.match(state.error ?? '', /^ติดต่อฟีดอัปเดตไม่ได้/);
  assert.deepEqual(
    events.map((e) => [e.channel, (e.payload as UpdaterState).status]),
    [
      ['updater:status', 'checking'],
      ['updater:status', 'error'],
    ],
  );
  assert.deepEqual(await core.invoke('updater:install'), { ok: true });
  assert.deepEqual(await core.invoke('updater:get'), { ok: true, data: state });
});
