/**
 * The headless host: without arguments the supervisor (one per PC, writes daemon.log, keeps the
 * worker running), with --worker the worker it starts (serves the distribution server).
 */
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../main/errors.ts';

const HELP = `velmora Launcher host: the distribution server without a window.

Usage: npm run host [-- <option>]        (a source tree)
       velmora-launcher --host [<option>]   (an installed build)

Without an option the daemon starts: one per PC (a second start ends at once with 0); it serves
the host configuration (host.json) of the user-data folder at the configured port on every IPv4
interface, waits while the launcher window holds that port, and writes daemon.log in the
user-data folder. It ends on Ctrl-C or SIGTERM after the sessions are written.

Options:
  -h, --help     this text
  -v, --version  the program's version
  --worker       the serving process the daemon starts itself; not for starting by hand

Environment: ZINTU_USERDATA (the user-data folder), ZINTU_ENDPOINTS, ZINTU_DEPLOYMENT,
ZINTU_LOG_LEVEL (debug, info, warn, error).
`;

/**
 * Resolves with an exit code when the process is finished, or with null when a supervisor or
 * worker has started and must stay alive.
 */
async function main(args: string[]): Promise<number | null> {
  // Answered before any dynamic import, so the help still prints when a configuration module fails
  // to load.
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    process.stdout.write(HELP);
    return 0;
  }
  if (args.length === 1 && args[0] === '--worker') {
    await (await import('./worker.ts')).runWorker();
    return null;
  }
  try {
    if (args.length === 1 && (args[0] === '--version' || args[0] === '-v')) {
      process.stdout.write(`${(await import('../main/config.ts')).APP_VERSION}\n`);
      return 0;
    }
    // Options are accepted only one at a time: `--version --worker` has length 2, skips each
    // branch above and ends here with 2.
    if (args.length > 0) {
      process.stderr.write(`ไม่รู้จักตัวเลือก: ${args.join(' ')} (ดู --help) / Unknown option: ${args.join(' ')} (see --help)\n`);
      return 2;
    }
    const { runSupervisor } = await import('./supervisor.ts');
    // The supervisor forks the first element with the rest as arguments, so the child runs this
    // same module and enters `main` with `['--worker']`. A lock held by another daemon comes back
    // as 0.
    return await runSupervisor([fileURLToPath(import.meta.url), '--worker']);
  } catch (error) {
    // A broken ZINTU_ENDPOINTS or ZINTU_DEPLOYMENT file fails here, with its own message.
    process.stderr.write(`${errorMessage(error)}\n`);
    return 2;
  }
}

const code = await main(process.argv.slice(2));
// Calling exit on null would end the supervisor or worker that has just started.
if (code !== null) process.exit(code);
