// Starts the offline sandbox world and the real launcher pointed at it, in a window of its own.
// Everything ends on Ctrl-C or when the launcher's window is closed.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startSandbox } from '../test/world/sandbox.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

console.log('Starting the sandbox world (sign-in services, host, game services)…');
const sandbox = await startSandbox();
const { whitelisted, open } = sandbox.servers;

console.log(`
velmora Launcher sandbox: everything runs on this PC, no internet needed.

  Microsoft sign-in stand-in: ${sandbox.signIn.microsoft.url}
    pick the account ${sandbox.account.email} (player "${sandbox.account.name}", owns the game)
    or ${sandbox.owner.email} (owner "${sandbox.owner.name}": the launcher shows him the Host Panel)
  Host and catalog: ${sandbox.hostUrl}
    "${open.name}": open to everyone, Fabric 1.20.1, Minecraft port ${open.port}, RCON port ${open.rconPort}
    "${whitelisted.name}": whitelist only (the account is not on it), Minecraft port ${whitelisted.port}
  Mojang, Fabric and Adoptium stand-ins: ${sandbox.game.url}
  Launcher user data: ${sandbox.userData}

Press "Sign in with Microsoft", pick ${sandbox.account.email}, then PLAY on "${open.name}".
As the owner: pick ${sandbox.owner.email}, open Host Panel, press เพิ่มเซิร์ฟแรก and choose the folder
  ${sandbox.ownerServer.folder}
  (a stand-in server that Start Server runs), then start it, publish its pack and start distribution.
The stand-in game runs until you press หยุดเล่น in the launcher. Ctrl-C here ends everything.
`);
// Only a hint: the launcher is still started, and a failure shows up through its own exit or error
// event.
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log('No DISPLAY is set: the launcher window needs a desktop session to show.');
}

/**
 * Runs under the same Node binary as this script. The sandbox's variables are spread last, so they
 * win over inherited ones of the same name.
 */
const launcher = spawn(process.execPath, ['src/main/main.ts'], {
  cwd: root,
  env: { ...process.env, ...sandbox.env },
  stdio: 'inherit',
});

let ending: Promise<void> | null = null;
function end(code: number): void {
  // The first call decides the exit code and later ones do nothing. Stopping the launcher fires
  // its exit handler, which calls this again: after Ctrl-C the script ends with 0 even if the
  // launcher then exits with 1.
  ending ??= (async () => {
    // Both stay null while the process runs. Without this check, a launcher that has already
    // exited would be waited for forever, as its exit event does not come twice.
    if (launcher.exitCode === null && launcher.signalCode === null) {
      launcher.kill('SIGTERM');
      await new Promise((resolve) => launcher.once('exit', resolve));
    }
    await sandbox.close();
    console.log('Sandbox closed.');
    process.exit(code);
  })();
}

launcher.once('exit', (code) => {
  console.log(`The launcher has ended${code ? ` (code ${code})` : ''}.`);
  // The code is null when a signal ended the launcher, which counts as 0 here.
  end(code ?? 0);
});
launcher.once('error', (error) => {
  console.error(`The launcher could not start: ${error.message}`);
  end(1);
});
// A handler replaces Node's immediate exit on the signal, which leaves time to close the sandbox.
process.on('SIGINT', () => end(0));
process.on('SIGTERM', () => end(0));
