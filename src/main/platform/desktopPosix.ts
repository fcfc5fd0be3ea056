/*
 * Provides the desktop services for systems other than Windows by starting command-line programs.
 * Dialogs and notices look their program up at the time of use, not when the service objects are
 * created. A dialog is awaited to its end: its exit code tells a choice from a cancel, and the
 * chosen paths are read from its standard output. A notice click instead arrives as a line printed
 * by the process that watches the notice.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DialogDriver, Identity, Notifier, Opener } from './desktopParts.ts';
import { openExisting, webAddress } from './desktopParts.ts';
import { findProgram, runProgram, spawnWatched, startDetached } from './run.ts';
import type { FileFilter } from './types.ts';

function opener(os: NodeJS.Platform): string {
  return os === 'darwin' ? 'open' : 'xdg-open';
}

export function posixOpener(os: NodeJS.Platform = process.platform): Opener {
  return {
    async openExternal(url) {
      await startDetached(opener(os), [webAddress(url)]);
    },
    openPath: (path) => openExisting(path, () => startDetached(opener(os), [path])),
  };
}

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((f) => {
    // Glob patterns are case-sensitive, so each extension is listed in lower and upper case:
    // Images with png becomes "--file-filter=Images | *.png *.PNG".
    const patterns = f.extensions.flatMap((e) => (e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]));
    return `--file-filter=${f.name} | ${patterns.join(' ')}`;
  });
}

/**
 * All filters travel in one argument, one per line: Images with png and jpg becomes "Images (*.png
 * *.jpg)".
 */
function kdialogFilter(filters: FileFilter[] = []): string {
  return filters.map((f) => `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')})`).join('\n');
}

function startPath(dir: string | undefined, env: NodeJS.ProcessEnv): string {
  // A start folder that is not given or does not exist gives way to HOME, and to "/" when HOME is
  // unset.
  return dir && existsSync(dir) ? dir : (env.HOME ?? '/');
}

/**
 * Empty lines are dropped, so the newline that ends the output does not become a path: "/a\n/b\n"
 * gives two entries.
 */
function lines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter(Boolean);
}

/** A dialog program that ended with an error (not a cancel) is reported with its own words. */
function checkFinished(program: string, code: number | null, stderr: string): boolean {
  if (code === 0) return true;
  // Zenity and kdialog both end with 1 when the user cancels; any other code, null included, goes
  // on to the throw.
  if (code === 1) return false;
  throw new Error(`${program}: ${stderr.trim() || `exit code ${code}`}`);
}

export const NO_DIALOG_PROGRAM = 'ไม่พบโปรแกรมหน้าต่างเลือกไฟล์ (ติดตั้ง zenity หรือ kdialog)';

/** Native dialogs through zenity (GTK) or kdialog (KDE), whichever is installed. */
export function posixDialogs(env: NodeJS.ProcessEnv = process.env): DialogDriver {
  const program = (): { kind: 'zenity' | 'kdialog'; path: string } => {
    // Zenity is tried first, so it wins when both are installed.
    const zenity = findProgram('zenity', env);
    if (zenity) return { kind: 'zenity', path: zenity };
    const kdialog = findProgram('kdialog', env);
    if (kdialog) return { kind: 'kdialog', path: kdialog };
    throw new Error(NO_DIALOG_PROGRAM);
  };
  return {
    async pickFiles({ title, filters, multiple, startDir }) {
      const { kind, path } = program();
      // The slash that join adds makes zenity open inside the folder: "/home/a" without it would
      // open /home with "a" selected. Several choices must be separated by newlines, because
      // lines() splits on them.
      const args =
        kind === 'zenity'
          ? [
              '--file-selection',
              ...(title ? [`--title=${title}`] : []),
              ...(multiple ? ['--multiple', '--separator=\n'] : []),
              `--filename=${join(startPath(startDir, env), '/')}`,
              ...zenityFilters(filters),
            ]
          : [
              ...(title ? ['--title', title] : []),
              '--getopenfilename',
              startPath(startDir, env),
              kdialogFilter(filters),
              ...(multiple ? ['--multiple', '--separate-output'] : []),
            ];
      const done = await runProgram(path, args, { env });
      return checkFinished(kind, done.code, done.stderr) ? lines(done.stdout) : [];
    },
    async pickFolder({ title, startDir }) {
      const { kind, path } = program();
      // Both dialogs let the user make new folders.
      const args =
        kind === 'zenity'
          ? ['--file-selection', '--directory', ...(title ? [`--title=${title}`] : []), `--filename=${join(startPath(startDir, env), '/')}`]
          : [...(title ? ['--title', title] : []), '--getexistingdirectory', startPath(startDir, env)];
      const done = await runProgram(path, args, { env });
      return checkFinished(kind, done.code, done.stderr) ? (lines(done.stdout)[0] ?? null) : null;
    },
  };
}

/** Notifications through notify-send, with a click action where its version has one. */
export function posixNotifier(identity: Identity, env: NodeJS.ProcessEnv = process.env): Notifier {
  const program = () => findProgram('notify-send', env);
  // notify-send delivers over the session bus, so the program alone is not enough: an address must
  // be set, or the bus socket must lie in the runtime folder.
  const hasSessionBus = () => !!env.DBUS_SESSION_BUS_ADDRESS || (!!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus')));
  return {
    supported: () => !!program() && hasSessionBus(),
    async notify({ title, body, icon, onClick }) {
      const path = program();
      if (!path) throw new Error('ไม่พบ notify-send');
      const base = [`--app-name=${identity.appName}`, ...(icon ? [`--icon=${icon}`] : [])];
      if (!onClick) {
        // The "--" ends the options, so a title that begins with a dash is still taken as text.
        await startDetached(path, [...base, '--', title, body]);
        return;
      }
      // With --wait, notify-send stays until the notice is closed and prints the chosen action.
      await spawnWatched(path, [...base, '--action=default=เปิด', '--wait', '--', title, body], {
        env,
        onLine: (line) => {
          if (line.trim() === 'default') onClick();
        },
        // This second start is not awaited and its failure is dropped; the notice it shows cannot
        // call onClick.
        onEnd: ({ code, stderr }) => {
          // Versions before 0.7.9 know no actions: show the notice without one.
          if (code !== 0 && /unknown option/i.test(stderr)) startDetached(path, [...base, '--', title, body]).catch(() => undefined);
        },
      });
    },
  };
}
