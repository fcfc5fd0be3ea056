/*
 * Checks the desktop layer without opening a real window, dialog or browser. Openers and dialogs
 * are replaced by recording or scripted ones passed to createDesktop, while the POSIX code runs
 * for real against small shell scripts that pose as zenity, kdialog or notify-send. Such a script
 * is found because the environment handed to the code has a PATH with just its folder, and the
 * arguments it saves are read back afterwards. The Windows parts tested here are plain text
 * building and run on any system.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDesktop } from '../src/main/platform/desktop.ts';
import { NO_DIALOG_PROGRAM, posixDialogs, posixNotifier, posixOpener } from '../src/main/platform/desktopPosix.ts';
import { formsFilter, powershellArgs } from '../src/main/platform/desktopWin32.ts';
import { recordingOpener, scriptedDialogs } from './support/scriptedDesktop.ts';
import { keyringSecrets } from '../src/main/platform/secrets.ts';
import { findBrowser } from '../src/main/shell/browser.ts';
import { tempDir } from './world/harness.ts';

/**
 * Gives the reason for skipping on Windows and false elsewhere, which the test runner takes as
 * "run it".
 */
const posixOnly = process.platform === 'win32' && 'POSIX dialog programs';

/**
 * Puts a stand-in for a desktop program on a PATH of its own: it writes its arguments, one
 * per line, to "args.txt", prints `output` and ends with `code`.
 */
async function fakeProgram(name: string, output: string, code = 0) {
  const dir = await tempDir('zintu-bin-');
  const log = join(dir.path, 'args.txt');
  const script = join(dir.path, name);
  // PATH holds nothing but this folder, so the script sticks to commands built into the shell. The
  // arguments are saved before anything is printed, so they can be read as soon as a caller reacts
  // to the output. The text "it broke" goes to stderr whatever the exit code. The output is placed
  // in single quotes and must not contain one itself.
  writeFileSync(
    script,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\nprintf '%s' '${output}'\necho 'it broke' >&2\nexit ${code}\n`,
  );
  chmodSync(script, 0o755);
  return {
    env: { PATH: dir.path, HOME: dir.path, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' } as NodeJS.ProcessEnv,
    // Every argument ends with a newline, so the split leaves an empty last item to drop. A new
    // run overwrites the file, which means this shows the latest call; an argument with a line
    // break inside would come back as two.
    args: () => readFileSync(log, 'utf8').split('\n').slice(0, -1),
    remove: dir.remove,
  };
}

const identity = { appName: 'velmora Launcher', appUserModelId: 'studio.zintu.launcher' };

describe('opening addresses', () => {
  test('only http and https addresses reach the system, normalised', async () => {
    const opener = recordingOpener();
    const desktop = createDesktop({ ...identity, opener });
    // Covers both foreign schemes and text that is no absolute address at all.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', '/relative', '', 'zintu://x']) {
      await assert.rejects(desktop.openExternal(bad), { message: 'เปิดได้เฉพาะลิงก์ http หรือ https' }, bad);
    }
    await desktop.openExternal('HTTPS://Example.com/a b?q="1"&x=2');
    // One entry in the whole list shows that the refused addresses did not reach the opener.
    // Scheme and host are lowercased, the space becomes %20 and the quotes %22.
    assert.deepEqual(opener.opened, [{ kind: 'external', target: 'https://example.com/a%20b?q=%221%22&x=2' }]);
  });

  test('opening a path that does not exist answers with a text that names it', async () => {
    const missing = '/nonexistent-zintu/folder';
    // The promise resolves with the error text instead of rejecting, so a caller has to look at
    // the result to notice a failure.
    assert.match(await posixOpener().openPath(missing), /^\/nonexistent-zintu\/folder: ENOENT/);
  });
});

describe('scripted dialogs', () => {
  test('answer in order, record what was asked, and fail on a wrong kind or when used up', async () => {
    // Five answers meet six calls. A list answers a file dialog, a single path answers a folder
    // dialog, and null stands for a cancelled one.
    const dialogs = scriptedDialogs([['/a.png', '/b.png'], null, '/games', ['/x'], []]);
    const desktop = createDesktop({ ...identity, dialogs });
    const filters = [{ name: 'Images', extensions: ['png'] }];
    assert.deepEqual(await desktop.pickFiles({ filters, multiple: true }), ['/a.png', '/b.png']);
    assert.equal(await desktop.pickFolder({ title: 'เลือกโฟลเดอร์เก็บเกม', allowCreate: true }), null);
    assert.equal(await desktop.pickFolder({}), '/games');
    // The next answer is a list, which does not fit a folder dialog. The failed call still uses it
    // up, so the following pickFiles receives the empty list.
    await assert.rejects(desktop.pickFolder({}), /not a folder/);
    assert.deepEqual(await desktop.pickFiles({}), []);
    await assert.rejects(desktop.pickFiles({}), /no scripted dialog answer left/);
    // Six entries for five answers: a request is recorded even when the call then fails.
    assert.deepEqual(
      dialogs.asked.map((a) => a.kind),
      ['files', 'folder', 'folder', 'folder', 'files', 'files'],
    );
    assert.deepEqual(dialogs.asked[1].request, { title: 'เลือกโฟลเดอร์เก็บเกม', allowCreate: true });
  });
});

describe('POSIX dialogs', { skip: posixOnly }, () => {
  test('zenity gets the title, filters and start folder as separate arguments and returns the chosen paths', async () => {
    // Paths arrive one per line, so the space in the first file name must not split it.
    const zenity = await fakeProgram('zenity', '/home/p/a skin.png\n/home/p/b.png\n');
    try {
      const chosen = await posixDialogs(zenity.env).pickFiles({
        title: 'เลือก "ไฟล์"; rm -rf ~',
        filters: [{ name: 'Minecraft skin', extensions: ['png'] }],
        multiple: true,
        startDir: '/nonexistent-zintu',
      });
      assert.deepEqual(chosen, ['/home/p/a skin.png', '/home/p/b.png']);
      const args = zenity.args();
      assert.ok(args.includes('--title=เลือก "ไฟล์"; rm -rf ~'), 'the title is one argument, never shell text');
      // The pattern is listed in lower and upper case, so a file ending in .PNG is offered too.
      assert.ok(args.includes('--file-filter=Minecraft skin | *.png *.PNG'));
      assert.ok(args.includes('--multiple'));
      // The trailing slash marks the value as a folder to open, not a file name to preselect.
      assert.ok(args.includes(`--filename=${zenity.env.HOME}/`), 'a missing start folder falls back to the home of the given environment');
    } finally {
      await zenity.remove();
    }
  });

  // Exit code 1 means the user cancelled: null for a folder, an empty list for files, and no
  // error. Other failures are told apart from it, as the test with code 5 further down shows.
  const outcomes = [
    { code: 1, folder: null, files: [] as string[] },
    { code: 0, folder: '/srv/games', files: ['/srv/games'] },
  ];
  for (const { code, folder, files } of outcomes) {
    test(`kdialog ending with ${code} gives ${JSON.stringify(folder)}`, async () => {
      const kdialog = await fakeProgram('kdialog', code === 0 ? '/srv/games\n' : '', code);
      try {
        assert.equal(await posixDialogs(kdialog.env).pickFolder({ title: 'เลือก', startDir: '/' }), folder);
        assert.deepEqual(kdialog.args(), ['--title', 'เลือก', '--getexistingdirectory', '/']);
        // This second run replaces the saved arguments of the folder dialog, so the checks below
        // see the file dialog alone. No title is given, which puts the start folder at index 1 and
        // the filter at index 2.
        assert.deepEqual(await posixDialogs(kdialog.env).pickFiles({ filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] }), files);
        assert.equal(kdialog.args()[1], kdialog.env.HOME, 'without a start folder the dialog opens in home');
        assert.equal(kdialog.args()[2], 'Images (*.png *.jpg)');
      } finally {
        await kdialog.remove();
      }
    });
  }

  test('a dialog program that fails is reported with its own words, and no program at all is said plainly', async () => {
    const zenity = await fakeProgram('zenity', '', 5);
    try {
      // The message joins the program's name and its stderr text, with the line break at the end
      // removed.
      await assert.rejects(posixDialogs(zenity.env).pickFolder({}), { message: 'zenity: it broke' });
    } finally {
      await zenity.remove();
    }
    await assert.rejects(posixDialogs({ PATH: '/nonexistent-zintu' }).pickFiles({}), { message: NO_DIALOG_PROGRAM });
  });
});

describe('POSIX notifications', { skip: posixOnly }, () => {
  test('a click on the notice runs its handler; nothing to show them means not supported', async () => {
    const notifySend = await fakeProgram('notify-send', 'default\n');
    try {
      const notifier = posixNotifier(identity, notifySend.env);
      assert.equal(notifier.supported(), true);
      // The promise settles through onClick alone, so the test cannot get past the next line
      // unless the handler runs.
      const clicked = new Promise<void>((resolve) => notifier.notify({ title: '-t', body: 'สวัสดี', icon: '/i.png', onClick: resolve }));
      await clicked;
      const args = notifySend.args();
      // The double dash ends the options; without it, "-t" would be read as one.
      assert.deepEqual(args.slice(-3), ['--', '-t', 'สวัสดี'], 'a title that looks like an option stays the title');
      assert.ok(args.includes('--app-name=velmora Launcher') && args.includes('--icon=/i.png') && args.includes('--wait'));
      assert.equal(posixNotifier(identity, { ...notifySend.env, DBUS_SESSION_BUS_ADDRESS: '' }).supported(), false);
    } finally {
      await notifySend.remove();
    }
    // Here a bus address is set but no program can be found, and that is enough to count as not
    // supported.
    assert.equal(posixNotifier(identity, { PATH: '/nonexistent-zintu', DBUS_SESSION_BUS_ADDRESS: 'x' }).supported(), false);
  });
});

describe('Windows dialog scripts', () => {
  test('filters become the OpenFileDialog filter text', () => {
    // The filter text is made of pairs, a label and its patterns, divided by a bar. Patterns
    // within a pair are joined with semicolons, the extension "*" turns into *.*, and an empty
    // list falls back to showing all files.
    assert.equal(formsFilter([]), 'All files (*.*)|*.*');
    assert.equal(
      formsFilter([
        { name: 'Images', extensions: ['png', 'jpg'] },
        { name: 'All', extensions: ['*'] },
      ]),
      'Images (*.png;*.jpg)|*.png;*.jpg|All (*.*)|*.*',
    );
  });

  test('the script travels encoded and carries no caller text', () => {
    const args = powershellArgs('Write-Output $env:ZINTU_TITLE');
    // Windows Forms dialogs need a single-threaded apartment, hence -STA. The encoded script has
    // to follow -EncodedCommand directly, so it comes last.
    assert.deepEqual(args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects Base64 over UTF-16LE text here; decoding it as UTF-8 would leave a zero
    // byte after each plain letter. The title is read from an environment variable at run time, so
    // it needs no quoting inside the script.
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    assert.match(script, /Write-Output \$env:ZINTU_TITLE$/);
  });
});

describe('sealed secrets', () => {
  test('round-trip where a key store exists; a clear refusal where none does', () => {
    // The process id in the second argument keeps runs on the same machine apart.
    const secrets = keyringSecrets('velmora Launcher test', `test-${process.pid}`);
    // Whether a key store exists depends on the machine, so either outcome can be the one tested.
    // Without a store, seal must throw and not hand back the plain text.
    if (!secrets.available()) {
      assert.throws(() => secrets.seal('refresh-token'), { message: 'ระบบนี้ไม่มีที่เก็บรหัสลับของผู้ใช้' });
      return;
    }
    const sealed = secrets.seal('refresh-token');
    assert.ok(!sealed.includes('refresh-token'));
    assert.equal(secrets.unseal(sealed), 'refresh-token');
    // Swaps the last four characters. If they already are AAAA, BBBB is used, so the text is
    // certain to differ from the sealed one.
    const tampered = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    assert.throws(() => secrets.unseal(tampered));
  });
});

describe('finding the browser', () => {
  // The rows follow the order of preference: chosen path, variable, then search. A chosen path
  // counts only if it exists. In the Windows row Chrome sits in the first program folder and Edge
  // in the second, and Edge still wins, so the browser matters more than the folder.
  const table = [
    {
      name: 'the chosen path wins over the variable and the search',
      search: { os: 'linux' as const, env: { PATH: '/usr/bin', ZINTU_BROWSER: '/opt/b' }, chosen: '/opt/a' },
      present: ['/opt/a', '/opt/b', '/usr/bin/chromium'],
      found: '/opt/a',
    },
    {
      name: 'the variable comes next',
      search: { os: 'linux' as const, env: { PATH: '/usr/bin', ZINTU_BROWSER: '/opt/b' } },
      present: ['/opt/b', '/usr/bin/chromium'],
      found: '/opt/b',
    },
    {
      name: 'a chosen path that is gone falls back to the search',
      search: { os: 'linux' as const, env: { PATH: '/bin:/usr/bin' }, chosen: '/gone' },
      present: ['/usr/bin/google-chrome'],
      found: '/usr/bin/google-chrome',
    },
    {
      name: 'Edge comes before Chrome on Windows',
      search: { os: 'win32' as const, env: { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' } },
      present: [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
      found: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    { name: 'none at all', search: { os: 'linux' as const, env: { PATH: '/usr/bin' } }, present: [] as string[], found: null },
  ];
  for (const { name, search, present, found } of table) {
    test(name, () => {
      // The file check is replaced by a lookup in the row's list, and the system is part of the
      // search, so the Windows row gives the same result on Linux. Paths are compared as exact
      // text, separators included.
      assert.equal(findBrowser({ ...search, exists: (p) => present.includes(p) }), found);
    });
  }
});
