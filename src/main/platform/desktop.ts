import { webAddress, type DialogDriver, type Notifier, type Opener } from './desktopParts.ts';
import { posixDialogs, posixNotifier, posixOpener } from './desktopPosix.ts';
import { keyringSecrets } from './secrets.ts';
import type { Desktop } from './types.ts';
import { win32Dialogs, win32Notifier, win32Opener } from './desktopWin32.ts';

export type { DialogDriver, Notifier, Opener } from './desktopParts.ts';

export interface DesktopOptions {
  appName: string;
  /** Windows application user-model id; toasts are shown under it. Not used elsewhere. */
  appUserModelId: string;
  /** Name of the key-store entry that holds the sealing key. */
  secretAccount?: string;
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Replace a part of the system's services (tests answer the dialogs and record what is opened). */
  dialogs?: DialogDriver;
  opener?: Opener;
  notifier?: Notifier;
  secrets?: Desktop['secrets'];
}

/** The operating system's desktop services, with any part replaced by the caller's. */
export function createDesktop(options: DesktopOptions): Desktop {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const identity = { appName: options.appName, appUserModelId: options.appUserModelId };
  const windows = os === 'win32';
  const opener = options.opener ?? (windows ? win32Opener(env) : posixOpener(os));
  const dialogs = options.dialogs ?? (windows ? win32Dialogs(env) : posixDialogs(env));
  const notifier = options.notifier ?? (windows ? win32Notifier(identity, env) : posixNotifier(identity, env));
  return {
    // Checked here as well, whichever opener is in use.
    openExternal: async (url) => opener.openExternal(webAddress(url)),
    openPath: (path) => opener.openPath(path),
    pickFiles: (request) => dialogs.pickFiles(request),
    pickFolder: (request) => dialogs.pickFolder(request),
    notificationsSupported: () => notifier.supported(),
    notify: (notice) => notifier.notify(notice),
    secrets: options.secrets ?? keyringSecrets(options.appName, options.secretAccount ?? 'sign-in-key'),
  };
}
