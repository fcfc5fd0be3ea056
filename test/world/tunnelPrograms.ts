import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/** An executable `name` in `dir` that runs a stand-in program of this folder with `runs` as its first argument. */
function wrapper(dir: string, name: string, program: string): { exe: string; runs: string } {
  const exe = join(dir, name);
  const runs = join(dir, `${name}.runs.jsonl`);
  const path = fileURLToPath(new URL(program, import.meta.url));
  writeFileSync(exe, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(path)} ${quote(runs)} "$@"\n`);
  chmodSync(exe, 0o755);
  writeFileSync(runs, '');
  return { exe, runs };
}

/** `cloudflared` in `dir`; each start is a JSON line in `runs`. */
export const cloudflaredStandIn = (dir: string) => wrapper(dir, 'cloudflared', './cloudflared.ts');

/** The playit agent (`playit` here, as the system names its programs) in `dir`. */
export const playitAgentStandIn = (dir: string) => wrapper(dir, 'playit', './playitAgent.ts');
