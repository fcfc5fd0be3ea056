import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/** The variable that names a Chromium-family browser to use instead of the one found. */
const BROWSER_VARIABLE = 'ZINTU_BROWSER';

/** Shown when no Chromium-family browser can be found; the launcher cannot open a window without one. */
export const NO_BROWSER_MESSAGE =
  'ไม่พบเบราว์เซอร์ Microsoft Edge, Google Chrome หรือ Chromium ในเครื่องนี้ กรุณาติดตั้งอย่างใดอย่างหนึ่ง ' +
  `หรือระบุที่อยู่โปรแกรมในตัวแปร ${BROWSER_VARIABLE}\n` +
  'No Microsoft Edge, Google Chrome or Chromium browser was found. Install one of them, ' +
  `or set ${BROWSER_VARIABLE} to its executable.`;

interface BrowserSearch {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** A path the player chose in the settings; tried first. */
  chosen?: string;
  exists?: (path: string) => boolean;
}

const POSIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

const MAC_APPS = [
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  // Edge ships with every Windows 10 and 11, so it comes first.
  const programs = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return programs.flatMap((parts) => roots.map((root) => win32.join(root, ...parts)));
}

function posixCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const dirs = (env.PATH ?? '').split(posix.delimiter).filter(Boolean);
  const onPath = POSIX_NAMES.flatMap((name) => dirs.map((dir) => posix.join(dir, name)));
  return os === 'darwin' ? [...MAC_APPS, ...onPath] : onPath;
}

/** The browser executable to drive: the chosen one, the variable's, else the first installed one; null when none. */
export function findBrowser({ os, env, chosen, exists = existsSync }: BrowserSearch): string | null {
  const named = [chosen, env[BROWSER_VARIABLE]].filter((p): p is string => !!p);
  const candidates = os === 'win32' ? windowsCandidates(env) : posixCandidates(os, env);
  return [...named, ...candidates].find((path) => exists(path)) ?? null;
}
