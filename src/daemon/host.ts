/**
 * Runs the distribution server without a window, from the host configuration of the user-data
 * folder (`ZINTU_USERDATA`; `ZINTU_ENDPOINTS` and `ZINTU_DEPLOYMENT` apply as in the launcher).
 * Ends on SIGTERM or Ctrl-C after the session file is written.
 */
import { errorMessage } from '../main/errors.ts';

async function main(): Promise<void> {
  let distribution: typeof import('../main/host/distribution.ts');
  let dataDir: () => string;
  try {
    distribution = await import('../main/host/distribution.ts');
    ({ dataDir } = await import('../main/env.ts'));
  } catch (error) {
    // A broken ZINTU_ENDPOINTS or ZINTU_DEPLOYMENT file fails here, with its own message.
    console.error(errorMessage(error));
    process.exit(2);
  }

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`${signal}: stopping`);
    distribution.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(errorMessage(error));
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  try {
    const status = await distribution.start();
    console.log(`distribution server listening on http://0.0.0.0:${status.port} (this PC: http://127.0.0.1:${status.port})`);
    console.log(`user data: ${dataDir()}`);
  } catch (error) {
    console.error(errorMessage(error));
    process.exit(1);
  }
}

await main();
