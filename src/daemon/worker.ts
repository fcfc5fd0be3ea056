import { dataDir } from '../main/env.ts';
import { errorMessage } from '../main/errors.ts';
import { exitOnCrash, log, logTo, type LogLevel } from '../main/log.ts';
import type * as Distribution from '../main/host/distribution.ts';
import type { RemoteEvent } from '../main/host/remoteEvents.ts';
import { hostProblem } from './hostProblem.ts';

const RETRY_MS = 20_000;
/** How long stopping (sessions written, tunnel ended) may take before the worker ends regardless. */
const STOP_MS = 8_000;

/** The parts of the "remote" line of one event; a missing field is written as empty, a missing `by` as "?". */
export function remoteLogParts(event: RemoteEvent): string[] {
  const field = (name: string) => {
    const value = event[name];
    if (value === undefined || value === null) return '';
    // One event is one line: a name or error text with line breaks must not forge further lines.
    return (typeof value === 'string' ? value : JSON.stringify(value)).replace(/[\r\n]+/g, ' ');
  };
  return ['remote', field('type'), field('action'), field('serverName'), 'by', field('by') || '?', field('error') || field('detail')];
}

let sent: Promise<void> = Promise.resolve();

/** Lines go to the supervisor, which writes the log. */
function sendLine(text: string, level: LogLevel): void {
  if (!process.connected || !process.send) return;
  sent = new Promise((done) => {
    try {
      process.send!({ text, level }, () => done());
    } catch {
      done();
    }
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The daemon's worker: serves the distribution server, trying again every 20 s while the port is
 * taken (the launcher window may hold it), runs the host's operations (servers watched), and logs
 * remote-administration events. It stops when
 * the supervisor's channel closes (the supervisor ended or was killed), and ends with 1 on any
 * uncaught failure for the supervisor to start it again.
 */
export async function runWorker(): Promise<void> {
  if (process.send) logTo(sendLine, () => sent);

  let distribution: typeof Distribution | null = null;
  let endRemoteLog: (() => void) | null = null;
  let endOperations: (() => void) | null = null;
  let retry: NodeJS.Timeout | undefined;
  let starting: Promise<unknown> = Promise.resolve();
  let stopping: Promise<void> | null = null;

  const stopAll = () =>
    (stopping ??= (async () => {
      clearTimeout(retry);
      endRemoteLog?.();
      endOperations?.();
      // A start in flight would bind and run its tunnel after the stop below.
      await starting.catch(() => undefined);
      // Stopping also ends the Cloudflare tunnel's process; a server that never started is no error.
      await distribution?.stop().catch((error: unknown) => log.error('stop:', errorMessage(error)));
    })());
  const exitAfterStop = (code: number) =>
    void Promise.race([stopAll(), sleep(STOP_MS)])
      .then(() => Promise.race([sent, sleep(1_000)]))
      .finally(() => process.exit(code));

  exitOnCrash('worker', stopAll);
  process.on('disconnect', () => exitAfterStop(0));
  process.on('SIGTERM', () => exitAfterStop(0));
  // Ctrl-C in the daemon's terminal reaches the worker too; the supervisor decides when it stops.
  process.on('SIGINT', () => undefined);

  const remoteEvents = await import('../main/host/remoteEvents.ts');
  endRemoteLog = remoteEvents.onRemoteEvent((event) => log.info(...remoteLogParts(event)));
  // Servers are watched whether or not the port is ours yet: a crash is mended all the same.
  endOperations = (await import('../main/host/hostOperations.ts')).startHostOperations();

  let toldProblem = false;
  let toldBusy = false;
  const attempt = async (): Promise<void> => {
    if (stopping) return;
    const problem = await hostProblem();
    if (problem) {
      if (!toldProblem) for (const line of problem) log.error(line);
      toldProblem = true;
      if (!stopping) retry = setTimeout(() => void attempt(), RETRY_MS);
      return;
    }
    distribution ??= await import('../main/host/distribution.ts');
    if (stopping) return;
    const started = distribution.start();
    starting = started;
    let status: Awaited<typeof started>;
    try {
      status = await started;
    } catch (error) {
      if (!toldBusy) log.info('port busy (launcher window has it?):', errorMessage(error), '- retrying every 20s');
      toldBusy = true;
      if (!stopping) retry = setTimeout(() => void attempt(), RETRY_MS);
      return;
    }
    log.info('serving on port', status.port, ...(status.cloudflare.configured ? ['+ cloudflare tunnel'] : []));
    log.info('user data:', dataDir());
    const { currentHostConfig, hostConfigPath } = await import('../main/hostConfig.ts');
    if (currentHostConfig().servers.length === 0) {
      const path = hostConfigPath();
      log.info(`ยังไม่มีเซิร์ฟใน ${path}: เปิดลอนเชอร์ด้วยบัญชีเจ้าของ เพิ่มเซิร์ฟที่ Host Panel แล้วกดเผยแพร่แพ็ก ระหว่างนี้ผู้เล่นจะเห็นรายการเซิร์ฟว่าง`);
      log.info(
        `No servers yet in ${path}: open the launcher with an owner account, add a server in the Host Panel and publish its pack; until then players see an empty catalog.`,
      );
    }
  };
  await attempt();
}
