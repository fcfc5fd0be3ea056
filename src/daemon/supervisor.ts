import { fork, type ChildProcess } from 'node:child_process';
import { APP_VERSION } from '../main/config.ts';
import { errorMessage } from '../main/errors.ts';
import { exitOnCrash, log, logToFile, type LogLevel } from '../main/log.ts';
import { takeDaemonLock } from './lock.ts';
import { hostProblem } from './hostProblem.ts';

const RESTART_MS = 5_000;
/** How long a worker may take to write its sessions and end its tunnel once told to stop. */
const WORKER_STOP_MS = 10_000;
const LEVELS = new Set<unknown>(['debug', 'info', 'warn', 'error'] satisfies LogLevel[]);

/** A line the worker sent: its text and level. */
function workerLine(message: unknown): { text: string; level: LogLevel } | null {
  if (typeof message !== 'object' || message === null) return null;
  const { text, level } = message as { text?: unknown; level?: unknown };
  return typeof text === 'string' && LEVELS.has(level) ? { text, level: level as LogLevel } : null;
}

/**
 * The daemon's supervisor: holds the one-per-PC lock, writes `daemon.log` (the only process that
 * does, so rotations cannot race), and keeps one worker running, started again 5 s after it ends.
 * Resolves with the exit code when the daemon cannot run, with null once it runs (until it is
 * stopped from outside). `workerArgs` start the worker with this runtime.
 */
export async function runSupervisor(workerArgs: string[]): Promise<number | null> {
  const lock = await takeDaemonLock();
  if (!lock) return 0;
  try {
    logToFile('daemon.log', { echo: true });
  } catch (error) {
    console.error(errorMessage(error));
    return 2;
  }
  exitOnCrash('daemon');
  const problem = await hostProblem();
  if (problem) {
    for (const line of problem) log.error(line);
    await lock.release();
    return 2;
  }
  log.info('daemon start', `v${APP_VERSION}`, 'pid', process.pid);

  let worker: ChildProcess | null = null;
  let restart: NodeJS.Timeout | undefined;
  let stopping = false;

  const startWorker = () => {
    const child = fork(workerArgs[0], workerArgs.slice(1), { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], windowsHide: true });
    worker = child;
    child.on('message', (message) => {
      const line = workerLine(message);
      if (line) log[line.level](line.text);
    });
    // A worker that could not be started at all gives an error and no exit.
    let ended = false;
    const onEnd = (code: number | string) => {
      if (ended) return;
      ended = true;
      worker = null;
      if (stopping) return log.info('worker exited', code);
      log.info('worker exited', code, '- restarting in 5s');
      restart = setTimeout(startWorker, RESTART_MS);
    };
    child.once('error', (error) => {
      if (child.pid === undefined) onEnd(errorMessage(error));
    });
    child.once('exit', (code, signal) => onEnd(code ?? signal ?? ''));
  };

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    clearTimeout(restart);
    const running = worker;
    if (running?.connected) {
      // The closed channel is the worker's sign to stop serving and end its tunnel.
      const gone = new Promise((done) => running.once('exit', done));
      running.disconnect();
      const late = setTimeout(() => running.kill('SIGKILL'), WORKER_STOP_MS);
      await gone;
      clearTimeout(late);
    }
    await lock.release();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  process.on('SIGHUP', () => void stop());

  startWorker();
  return null;
}
