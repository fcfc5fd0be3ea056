/** What the core asks of the operating system. `win32.ts` and `posix.ts` both provide it. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Platform {
  readonly name: 'win32' | 'posix';
  /** Per-user application-data folder (Roaming on Windows). */
  appDataDir(env: NodeJS.ProcessEnv, home: string): string;
  /** Root of the drive that holds `path` ("C:\\" on Windows, "/" on POSIX). */
  driveRoot(path: string): string;
  /** Canonical long form of an existing path (never an 8.3 short name). */
  longPath(path: string): string;
  /** Whether two paths name the same place (letter case ignored where the file system ignores it). */
  samePath(a: string, b: string): boolean;
  /** Joins path parts with this system's separator. */
  join(...parts: string[]): string;
  /** Whether `path` lies below `folder` (not equal to it), by the same letter-case rule as `samePath`. */
  isInside(path: string, folder: string): boolean;
}

/**
 * The desktop services of the operating system. Built once per process by `createDesktop`
 * in `platform/desktop.ts`; tests pass a scripted dialog driver.
 */
export interface Desktop {
  /** Opens an http or https address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file with its default handler; resolves with "" or the system's error text. */
  openPath(path: string): Promise<string>;
  pickFiles(options: { title?: string; filters?: FileFilter[]; multiple?: boolean; startDir?: string }): Promise<string[]>;
  pickFolder(options: { title?: string; startDir?: string; allowCreate?: boolean }): Promise<string | null>;
  notificationsSupported(): boolean;
  /** Shows a notification; `onClick` runs when the user clicks it. */
  notify(options: { title: string; body: string; icon?: string; onClick?: () => void }): Promise<void>;
  /** Sealing of small secrets with the user's OS key store; `available` false where there is none. */
  secrets: {
    available(): boolean;
    seal(plain: string): string;
    unseal(sealed: string): string;
  };
}
