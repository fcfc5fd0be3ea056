import './support/core.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { COMMANDS } from '../src/main/commands/index.ts';
import { notReady } from '../src/main/commands/notReady.ts';

// Modules load on their first call, so the table names their channels up front; the names must
// be exactly the channels the modules answer, or a built command would answer "not ready".
test('the channels the table answers are exactly those the command modules answer', async () => {
  const folder = new URL('../src/main/commands/', import.meta.url);
  const modules = readdirSync(folder).filter((name) => name.endsWith('.ts') && !['index.ts', 'types.ts', 'notReady.ts'].includes(name));
  const answered: string[] = [];
  for (const name of modules) {
    const exports = (await import(new URL(name, folder).href)) as Record<string, unknown>;
    for (const [key, value] of Object.entries(exports)) {
      if (key.endsWith('Commands') && value && typeof value === 'object') answered.push(...Object.keys(value));
    }
  }
  const registered = Object.entries(COMMANDS)
    .filter(([, handler]) => handler !== notReady)
    .map(([channel]) => channel);
  assert.equal(new Set(answered).size, answered.length, 'a channel is answered by two modules');
  assert.deepEqual([...registered].sort(), [...answered].sort());
});
