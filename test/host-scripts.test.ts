import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cmdScriptArguments, cmdScriptSpellings, cmdStartArguments } from '../src/main/platform/processes.ts';

// Server names and folders an owner may well have; Windows folder names cannot hold `"`, `<`, `>` or `|`.
const FOLDERS = [
  'C:\\MC\\survival',
  "C:\\Users\\Joe & Ann's (x86)\\server",
  'D:\\100% ^caret! %PATH% !PATH!\\srv',
  'D:\\semi;colon,comma=eq @at [x] {y}\\srv',
  'D:\\ผู้เล่น ทดสอบ\\a & echo pwned > pwned.txt & b',
  'D:\\trailing\\',
];
const TITLES = ['velmora - Survival', 'velmora - say "hi" & exit', 'velmora - 100%PATH% ^ & ( ) | < >', 'velmora - "\r\nline'];

/** cmd's first pass over a command line: `%NAME%` of a set variable becomes its value, once, left to right. */
function expandPercent(line: string, env: Record<string, string>): string {
  return line.replace(/%([^%]+)%/g, (whole, name: string) => env[name.toUpperCase()] ?? whole);
}

/** The characters cmd acts on that stand outside quotes, as cmd counts quotes (a `^"` outside is a plain quote). */
function unquotedSpecials(line: string): string {
  let quoted = false;
  let out = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (!quoted && c === '^') {
      out += '^';
      i++;
      continue;
    }
    if (c === '"') quoted = !quoted;
    else if (!quoted && '&|<>()'.includes(c)) out += c;
  }
  assert.equal(quoted, false, `quotes left open in ${line}`);
  return out;
}

test('the cmd start line keeps every name inside quotes, and cmd reads back exactly the script path', () => {
  const env = { ZINTU_PERCENT: '%', PATH: 'C:\\Windows', HOME: 'X' };
  for (const folder of FOLDERS) {
    for (const title of TITLES) {
      const script = `${folder}\\start server.bat`;
      const line = cmdStartArguments(title, script, 'C:\\Windows\\System32\\cmd.exe');
      // The outer cmd acts only on the two escaped quotes and the input redirection.
      assert.equal(unquotedSpecials(line), '^^<', line);
      assert.ok(!/%(?!ZINTU_PERCENT%)/.test(line.replaceAll('%ZINTU_PERCENT%', '')), line);
      const outer = expandPercent(line, env).replaceAll('^"', '"');
      const title_ = /^\/v:off \/c start "([^"]*)" \/min /.exec(outer)?.[1];
      assert.equal(title_, title.replaceAll('"', "'").replace(/[\r\n]+/g, ' '));
      // What start hands on is the script's own line.
      assert.ok(outer.endsWith(` ${cmdScriptArguments(script)} < nul`), outer);
      const inner = /\/v:off \/s \/c ""(.*)"" < nul$/.exec(outer)?.[1];
      assert.ok(inner !== undefined, outer);
      // The inner cmd expands again, then runs the path inside its one remaining pair of quotes.
      assert.equal(expandPercent(inner, env), script);
      assert.ok(cmdScriptSpellings(script).some((s) => `cmd.exe /v:off /s /c ""${inner}""`.toLowerCase().includes(s)));
    }
  }
});

test('a script path with a quote or a line break is refused, not quoted', () => {
  for (const script of ['C:\\a"b\\start.bat', 'C:\\a\nb\\start.bat']) {
    assert.throws(() => cmdStartArguments('t', script, 'cmd.exe'), /bad script path/);
    assert.throws(() => cmdScriptArguments(script), /bad script path/);
  }
});
