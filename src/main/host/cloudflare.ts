import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import type { HostConfig } from '../../common/records.ts';
import type { CloudflareStatus } from '../../common/wire.ts';
import { systemClock, type Clock } from './clock.ts';

const KEPT_OUTPUT = 4_000;
const RESTART_AFTER_MS = 5_000;
const KILL_AFTER_MS = 5_000;
const CONNECTED = 'Registered tunnel connection';

export interface CloudflareTunnel {
  /** Runs the tunnel to the distribution server on `port`; answers whether the settings allow one. */
  start(port: number): boolean;
  /** Ends the tunnel and any restart waiting; resolves once the child has exited. */
  stop(): Promise<void>;
  status(): CloudflareStatus;
}

interface Settings {
  exe: string;
  tunnel: string;
}

function settingsOf(config: Readonly<HostConfig>): Settings | null {
  const { exe, tunnel } = config.cloudflare ?? {};
  if (typeof exe !== 'string' || exe === '' || typeof tunnel !== 'string' || tunnel === '') return null;
  try {
    return statSync(exe).isFile() ? { exe, tunnel } : null;
  } catch {
    return null;
  }
}

/**
 * The `cloudflared` child for the distribution server's public address. It is started again 5 s
 * after it ends for as long as the tunnel is wanted (network failures end it now and then);
 * `connected` is true only while the current child runs and has said so since it started.
 */
export function createCloudflareTunnel(config: () => Readonly<HostConfig>, clock: Clock = systemClock): CloudflareTunnel {
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let wanted = false;
  let port = 0;
  let output = '';
  let connected = false;
  let restart: AbortController | null = null;

  function launch(settings: Settings): void {
    const args = ['tunnel', '--no-autoupdate', 'run', '--url', `http://127.0.0.1:${port}`, settings.tunnel];
    const started = spawn(settings.exe, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    child = started;
    connected = false;
    // What this child said, enough to find the text across two chunks.
    let own = '';
    const heard = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output = (output + text).slice(-KEPT_OUTPUT);
      own = (own + text).slice(-KEPT_OUTPUT);
      if (child === started && own.includes(CONNECTED)) connected = true;
    };
    started.stdout.on('data', heard);
    started.stderr.on('data', heard);
    exited = new Promise((resolve) => {
      let ended = false;
      const end = (why?: Error) => {
        if (ended) return;
        ended = true;
        if (why) output = (output + `\n${why.message}\n`).slice(-KEPT_OUTPUT);
        if (child === started) {
          child = null;
          connected = false;
          if (wanted) scheduleRestart();
        }
        resolve();
      };
      started.once('error', end);
      started.once('close', () => end());
    });
  }

  function scheduleRestart(): void {
    restart?.abort();
    const mine = new AbortController();
    restart = mine;
    clock.sleep(RESTART_AFTER_MS, mine.signal).then(
      () => {
        if (restart === mine) restart = null;
        const settings = settingsOf(config());
        if (wanted && !child && settings) launch(settings);
        else if (wanted && !child) scheduleRestart();
      },
      () => undefined,
    );
  }

  return {
    start(servedPort) {
      const settings = settingsOf(config());
      if (!settings) return false;
      wanted = true;
      port = servedPort;
      if (!child && !restart) launch(settings);
      return true;
    },
    async stop() {
      wanted = false;
      restart?.abort();
      restart = null;
      const running = child;
      child = null;
      connected = false;
      running?.kill();
      // A child that does not end when asked must not hold up the server's stop.
      const force = setTimeout(() => running?.kill('SIGKILL'), KILL_AFTER_MS);
      await exited;
      clearTimeout(force);
    },
    status() {
      const hostname = config().cloudflare?.hostname;
      return {
        configured: settingsOf(config()) !== null,
        running: child !== null,
        hostname: typeof hostname === 'string' ? hostname : '',
        connected: child !== null && connected,
      };
    },
  };
}
