/*
 * Runs playState over a table of cases to pin which rule wins when several fit, then checks
 * isInstalled on a few records. Small builders supply the server record, the launch entry and the
 * local state, so a case spells out only what matters to it. The order the table proves is: the
 * launch under way, then a local instance, then the permission, and last the engine build or the
 * pack version.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isInstalled, playState, type PlayRecord, type PlayState } from '../src/renderer/playState.ts';
import type { LocalState } from '../src/common/records.ts';
import { PlayProgress } from '../src/renderer/playProgress.ts';
import type { LaunchEntry } from '../src/renderer/toolkit.ts';

/**
 * The cases differ in the state alone; the new PlayProgress just completes the type.
 */
const entry = (state: LaunchEntry['state']): LaunchEntry => ({ state, progress: new PlayProgress() });
const pack = (packVersion: number): LocalState => ({ packVersion, syncedAt: 1, dir: '/i', engine: null });
/**
 * With packVersion 0 the pack rule would answer install, so a case that expects play or update can
 * only get it from the builds.
 */
const engineState = (installed: string[], latest: string | null): LocalState => ({
  packVersion: 0,
  syncedAt: null,
  dir: '/i',
  engine: { installed, latest },
});

/**
 * The spread comes last so that a case can override any default.
 */
const catalog = (extra: Partial<PlayRecord> = {}): PlayRecord => ({ allowed: true, engine: null, packVersion: 3, ...extra });
const localInstance: PlayRecord = { isLocal: true, allowed: true, engine: null };
const engineServer = (extra: Partial<PlayRecord> = {}): PlayRecord => catalog({ engine: 'orvik', ...extra });

test('play states, first matching rule wins', () => {
  // A tuple is the name, the record, the launch entry, the local state and the expected result. A
  // pack is outdated only when the local version is lower: local 2 against 3 updates, local 3
  // against 2 plays. For an engine server the latest build must be in the installed list, unless
  // the latest is null.
  const cases: [string, PlayRecord, LaunchEntry | undefined, LocalState | undefined, PlayState][] = [
    ['preparing beats everything', catalog({ allowed: false }), entry('preparing'), undefined, 'busy'],
    ['launching is busy', localInstance, entry('launching'), undefined, 'busy'],
    ['running', catalog({ allowed: false }), entry('running'), undefined, 'running'],
    ['a local instance plays', localInstance, undefined, undefined, 'play'],
    ['a local instance ignores pack versions', { ...localInstance, packVersion: 9 }, undefined, pack(1), 'play'],
    ['not allowed', catalog({ allowed: false }), undefined, pack(3), 'locked'],
    ['engine: no state', engineServer(), undefined, undefined, 'install'],
    ['engine: state without engine part', engineServer(), undefined, pack(3), 'install'],
    [
      'engine: nothing installed, pack versions do not matter',
      engineServer({ packVersion: 1 }),
      undefined,
      { ...engineState([], 'b'), packVersion: 5 },
      'install',
    ],
    ['engine: latest not installed', engineServer(), undefined, engineState(['a'], 'b'), 'update'],
    ['engine: latest installed', engineServer(), undefined, engineState(['a', 'b'], 'b'), 'play'],
    ['engine: latest unknown', engineServer(), undefined, engineState(['a'], null), 'play'],
    ['no local state', catalog(), undefined, undefined, 'install'],
    ['pack version 0', catalog(), undefined, pack(0), 'install'],
    ['older pack', catalog({ packVersion: 3 }), undefined, pack(2), 'update'],
    ['same pack', catalog({ packVersion: 3 }), undefined, pack(3), 'play'],
    ['newer local pack', catalog({ packVersion: 2 }), undefined, pack(3), 'play'],
  ];
  for (const [name, record, launch, local, expected] of cases) assert.equal(playState(record, launch, local), expected, name);
});

test('the installed filter: an engine build for engine servers, else a synced pack', () => {
  assert.equal(isInstalled(engineServer(), engineState(['a'], 'a')), true);
  // Pack version 4 does not make up for an empty list of builds on an engine server.
  assert.equal(isInstalled(engineServer(), { ...engineState([], 'a'), packVersion: 4 }), false);
  assert.equal(isInstalled(catalog(), pack(1)), true);
  // Version 0 counts as no synced pack, the same as having no local state.
  assert.equal(isInstalled(catalog(), pack(0)), false);
  assert.equal(isInstalled(catalog(), undefined), false);
});
