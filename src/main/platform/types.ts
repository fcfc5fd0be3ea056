/** What the core asks of the operating system. `win32.ts` and `posix.ts` both provide it. */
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
}
