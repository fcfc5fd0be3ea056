// npm run test:dist: builds the release (npm run dist) with an update key of its own, then runs the
// tests of the built release (test/dist-bundle.test.ts). The build takes about two minutes, so it is
// kept out of npm test; .ci/run runs it before the Windows suite, whose bundle test uses the same build.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// The build trusts the key of the user-data folder it runs with; the tests publish with that key.
const keys = join(root, '.tmp', 'dist-test-keys');
mkdirSync(keys, { recursive: true });
const env = { ...process.env, ZINTU_USERDATA: keys };

function run(args: string[], extra: NodeJS.ProcessEnv = {}): void {
  const done = spawnSync(process.execPath, args, { cwd: root, env: { ...env, ...extra }, stdio: 'inherit' });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

run(['scripts/dist.ts']);
run(['--test', '--test-timeout=300000', 'test/dist-bundle.test.ts'], { ZINTU_DIST_TEST: join(root, 'dist'), ZINTU_DIST_KEYS: keys });
