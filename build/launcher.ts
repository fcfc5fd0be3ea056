// The program of an installed build: the launcher's window, `--host` the headless host, `--version` the version.
const [first] = process.argv.slice(2);
if (first === '--version' || first === '-v') {
  process.stdout.write(`${(await import('../src/main/config.ts')).APP_VERSION}\n`);
} else if (first === '--host') {
  // The host reads its own options after this one.
  process.argv.splice(2, 1);
  await import('../src/daemon/host.ts');
} else {
  // Started from a menu or a shortcut nobody sees the console, so its lines go to a file in the user-data folder.
  // A crash leaves launcher-crash.log with its stack there too, since nobody saw it happen.
  if (!process.stdout.isTTY) {
    const { exitOnCrash, logToFile } = await import('../src/main/log.ts');
    try {
      logToFile('launcher.log');
      exitOnCrash('launcher');
    } catch {
      // A user-data folder that cannot be used is reported by the start itself.
    }
  }
  await import('../src/main/main.ts');
}
