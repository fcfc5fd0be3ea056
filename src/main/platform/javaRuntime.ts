/** How a private Java runtime looks on this system: which archive Adoptium serves and where its executable lies. */
export interface JavaRuntimeRules {
  /** Adoptium's name of the operating system. */
  os: 'windows' | 'linux' | 'mac';
  /** Adoptium's name of the processor architecture. */
  architecture: string;
  archive: 'zip' | 'tar.gz';
  /** Places of the executable inside an unpacked runtime, tried in order ("/"-separated). */
  executables: readonly string[];
}

const ARCHITECTURES: Record<string, string> = { x64: 'x64', arm64: 'aarch64', ia32: 'x32', arm: 'arm', ppc64: 'ppc64le', s390x: 's390x' };

export function javaRuntimeRules(system: NodeJS.Platform = process.platform, arch: string = process.arch): JavaRuntimeRules {
  const architecture = ARCHITECTURES[arch] ?? 'x64';
  // The game has a window of its own: on Windows the windowless javaw.exe keeps a console from opening.
  if (system === 'win32') return { os: 'windows', architecture, archive: 'zip', executables: ['bin/javaw.exe'] };
  if (system === 'darwin') {
    return { os: 'mac', architecture, archive: 'tar.gz', executables: ['Contents/Home/bin/java', 'bin/java'] };
  }
  return { os: 'linux', architecture, archive: 'tar.gz', executables: ['bin/java'] };
}
