import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ManagedState } from '../src/main/sync.ts';

// The player side of the sync benchmark: one process per measured run of peak memory.
// "sync {id}" syncs and answers seconds, files downloaded, bytes received and the peak RSS so far;
// "stat {id}" answers the seconds of one stat of each recorded file; "reset {id}" empties the instance.
const sync = await import('../src/main/sync.ts');

export interface SyncAnswer {
  seconds: number;
  downloaded: number;
  bytes: number;
  peakMb: number;
}

export interface StatAnswer {
  seconds: number;
}

const answer = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  const [command, id] = line.split(' ') as [string, string];
  if (command === 'sync') {
    let bytes = 0;
    const start = process.hrtime.bigint();
    const result = await sync.syncInstance(id, (s) => {
      if (s.stage === 'download') bytes = s.done;
    });
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    answer({ seconds, downloaded: result.downloaded, bytes, peakMb: process.resourceUsage().maxRSS / 1024 } satisfies SyncAnswer);
  } else if (command === 'stat') {
    const dir = sync.instanceDir(id);
    const state = JSON.parse(await readFile(join(dir, '.zintu', 'managed.json'), 'utf8')) as ManagedState;
    const paths = Object.keys(state.files);
    const start = process.hrtime.bigint();
    for (const path of paths) await stat(join(dir, path));
    answer({ seconds: Number(process.hrtime.bigint() - start) / 1e9 } satisfies StatAnswer);
  } else if (command === 'reset') {
    await rm(sync.instanceDir(id), { recursive: true, force: true });
    answer({ reset: id });
  }
}
