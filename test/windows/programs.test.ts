/*
 * Starts real programs on Windows through the platform helpers and checks that arguments, program
 * lookup and process ending behave as they should there. Most of the programs are small scripts
 * written into a temporary folder and run with the current Node, which report back through output,
 * a marker file or their process id. Tests that wait on another process poll with a limit or await
 * its exit, so a failure ends in an assertion where the limit runs out.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { win32ProcessTools } from '../../src/main/platform/processes.ts';
import { findProgram, runProgram, spawnWatched, startDetached } from '../../src/main/platform/run.ts';
import { tempDir } from '../world/harness.ts';

const WINDOWS_ONLY = process.platform !== 'win32' && 'Windows only: npm run test:windows runs it under Wine';
const HOSTILE = "Joe & Ann's (x86) 100% ^caret! ;=,";

// Arguments that cmd, or a careless quoting of the command line, would change.
const ARGUMENTS = [
  'plain',
  'with space',
  'a&b|c>d<e',
  'a^b',
  '%PATH%',
  '!PATH!',
  '"quoted"',
  'say "hi" & bye',
  '(x86)',
  'trailing backslash\\',
  'C:\\Program Files\\',
  '\\\\server\\share\\"',
  '',
  'ผู้เล่น ✓',
];

/** Writes a script that prints its arguments as JSON, in a folder whose name is hostile too. */
async function echoScript(t: { after(fn: () => Promise<void>): void }): Promise<{ folder: string; script: string }> {
  const temp = await tempDir();
  t.after(() => temp.remove());
  const folder = join(temp.path, `Tools of ${HOSTILE}`);
  mkdirSync(folder);
  const script = join(folder, 'echo args.mjs');
  writeFileSync(script, 'process.stdout.write(JSON.stringify(process.argv.slice(2)) + "\\n");\n');
  return { folder, script };
}

function alive(pid: number): boolean {
  // Signal 0 sends nothing; it throws when no process has this id.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  // Waits at most 100 times 50 ms, about five seconds, and then asks once more, so the answer
  // reflects the state at the end of the wait.
  for (let i = 0; i < 100 && alive(pid); i++) await delay(50);
  return !alive(pid);
}

describe('starting programs on Windows', { skip: WINDOWS_ONLY }, () => {
  test('arguments reach the program unchanged, from a folder with a hostile name', async (t) => {
    const { script } = await echoScript(t);
    const done = await runProgram(process.execPath, [script, ...ARGUMENTS]);
    assert.equal(done.code, 0, done.stderr);
    // The script prints process.argv from index 2 on, which leaves out Node and the script path,
    // so the output should equal the list exactly.
    assert.deepEqual(JSON.parse(done.stdout), ARGUMENTS);

    const lines: string[] = [];
    // Lines are collected until onEnd delivers the exit code. Comparing with a list of one entry
    // below also proves that the output came as a single line, neither split nor doubled.
    const ended = new Promise<number | null>((resolve) => {
      void spawnWatched(process.execPath, [script, ...ARGUMENTS], {
        onLine: (line) => lines.push(line),
        onEnd: ({ code }) => resolve(code),
      });
    });
    assert.equal(await ended, 0);
    assert.deepEqual(
      lines.map((line) => JSON.parse(line) as unknown),
      [ARGUMENTS],
    );
  });

  test('a detached program runs on after the call, with its arguments', async (t) => {
    const { folder } = await echoScript(t);
    const marker = join(folder, 'started & done.json');
    const writer = join(folder, 'write marker.mjs');
    writeFileSync(
      writer,
      'import { writeFileSync } from "node:fs"; setTimeout(() => writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3))), 300);\n',
    );
    // The writer waits 300 ms before it creates the marker, which gives this call time to return
    // first. In the writer, argv[2] is the marker path and the rest are the arguments under test.
    await startDetached(process.execPath, [writer, marker, ...ARGUMENTS]);
    for (let i = 0; i < 100 && !existsSync(marker); i++) await delay(50);
    assert.deepEqual(JSON.parse(readFileSync(marker, 'utf8')), ARGUMENTS);
  });

  test('a program on PATH is found where Windows finds it, and only one that can be started', async (t) => {
    const { folder } = await echoScript(t);
    const batches = join(folder, 'batches');
    mkdirSync(batches);
    // This folder comes before the one with the .EXE on PATH, and .CMD is in PATHEXT, so a plain
    // search would stop here. findProgram has to pass it by, as a batch file needs cmd to run.
    writeFileSync(join(batches, 'velmora-tool.cmd'), '@echo off\r\n');
    copyFileSync(join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'whoami.exe'), join(folder, 'Velmora-Tool.EXE'));
    // A folder whose name holds a ";" stands in quotes on PATH.
    const env = { PATH: `C:\\nowhere;${batches};"${folder}"`, PATHEXT: '.COM;.EXE;.BAT;.CMD;.JS' };
    const found = findProgram('velmora-tool', env, 'win32');
    // Compared in lower case, since the file on disk, the searched name and the PATHEXT entry each
    // spell it differently.
    assert.equal(found?.toLowerCase(), join(folder, 'velmora-tool.exe').toLowerCase());
    assert.equal((await runProgram(found ?? '', [])).code, 0, 'what is found can be started');
    await assert.rejects(runProgram(join(batches, 'velmora-tool.cmd'), []), 'a batch file cannot be started without cmd');
    assert.equal(findProgram('velmora-missing', env, 'win32'), null);
  });

  test("taskkill is the system's own, never a taskkill.exe in the current folder", async (t) => {
    const temp = await tempDir();
    // The tool's console may still hold the folder, its working folder, for a moment after it ends.
    t.after(() => rm(temp.path, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));
    const ran = join(temp.path, 'planted taskkill ran');
    const marker = join(temp.path, 'marker.mjs');
    // JSON.stringify turns the path into a valid string literal; its backslashes would otherwise
    // be read as escapes.
    writeFileSync(marker, `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(ran)}, '');\n`);
    // A Node that leaves a mark when it runs, planted under the tool's name.
    copyFileSync(process.execPath, join(temp.path, 'taskkill.exe'));
    const idle = join(temp.path, 'idle.mjs');
    writeFileSync(idle, 'setInterval(() => {}, 1000);\n');
    const target = spawn(process.execPath, [idle], { stdio: 'ignore' });
    // Attached before anything can end the target, so the wait in the finally block cannot miss
    // the exit.
    const exited = new Promise<void>((resolve) => target.once('exit', () => resolve()));
    const here = process.cwd();
    const options = process.env.NODE_OPTIONS;
    process.chdir(temp.path);
    // From here on, a Node started with this environment loads the marker script first, even a
    // copy named taskkill.exe. The idle target was started earlier and does not have the setting,
    // so it cannot leave the mark itself.
    process.env.NODE_OPTIONS = `--import=${pathToFileURL(marker).href}`;
    try {
      await win32ProcessTools().killTree(target.pid ?? 0);
    } finally {
      process.chdir(here);
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted again.
      if (options === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = options;
      // Ended before the folder is removed: Windows keeps a folder that a running program uses.
      target.kill();
      await exited;
    }
    assert.ok(!existsSync(ran), 'the taskkill.exe of the current folder was run');
  });

  test('taskkill ends a process and the processes it started', async (t) => {
    // The help text shows whether this taskkill can end a whole tree; without /T the checks below
    // could not pass.
    const help = spawnSync('taskkill', ['/?'], { encoding: 'utf8', windowsHide: true }).stdout;
    if (!/\/T\b/.test(help)) return t.skip("this system's taskkill knows no /T (Wine 8)");
    const temp = await tempDir();
    t.after(() => temp.remove());
    // One script plays both parts. Without an argument it starts a second copy with "leaf" and
    // prints that copy's id; the leaf starts nothing, so the tree stops at two processes, both
    // kept alive by the interval.
    const script = join(temp.path, 'tree.mjs');
    writeFileSync(
      script,
      `import { spawn } from 'node:child_process';
if (process.argv[2] !== 'leaf') console.log(spawn(process.execPath, [process.argv[1], 'leaf'], { stdio: 'ignore' }).pid);
setInterval(() => {}, 1000);
`,
    );
    const parent = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const leaf = await new Promise<number>((resolve) =>
      parent.stdout.once('data', (text: Buffer) => resolve(Number(text.toString().trim()))),
    );
    t.after(() => {
      // Only processes that survived the test are killed, as process.kill throws for an id that is
      // gone.
      for (const pid of [parent.pid ?? 0, leaf]) if (alive(pid)) process.kill(pid);
    });
    await win32ProcessTools().killTree(parent.pid ?? 0);
    assert.ok(await gone(parent.pid ?? 0), 'the process ended');
    assert.ok(await gone(leaf), 'the process it started ended too');
  });
});
