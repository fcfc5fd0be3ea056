import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface Child {
  pid: number;
  /** The next line the child prints. */
  line(): Promise<string>;
  /** Writes one line to the child's input. */
  go(): void;
  /** Writes `text` as a line to the child's input and gives the next line it prints. */
  ask(text: string): Promise<string>;
  /** Ends the child's input (its signal to stop) and waits for it to end. */
  stop(): Promise<void>;
}

export function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Child {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'], env });
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  const lines: string[] = [];
  let ended: Error | null = null;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  createInterface({ input: child.stdout }).on('line', (text) => {
    const reader = waiting.shift();
    if (reader) reader.resolve(text);
    else lines.push(text);
  });
  child.once('exit', (code, signal) => {
    const error = new Error(`${command} ended (${code ?? signal})`);
    ended = error;
    // Lines still on their way are read first.
    setImmediate(() => {
      for (const reader of waiting.splice(0)) reader.reject(error);
    });
  });
  const line = () =>
    new Promise<string>((resolve, reject) => {
      const ready = lines.shift();
      if (ready !== undefined) return resolve(ready);
      if (ended) return reject(ended);
      waiting.push({ resolve, reject });
    });
  return {
    pid: child.pid!,
    line,
    go: () => void child.stdin.write('go\n'),
    ask(text) {
      child.stdin.write(`${text}\n`);
      return line();
    },
    stop: () => stopChild(child, exited),
  };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.stdin?.end();
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** A TypeScript script of this folder, run with the same loader as this process. */
export function startScript(script: string, args: string[], env: NodeJS.ProcessEnv = process.env): Child {
  return startProcess(process.execPath, [new URL(script, import.meta.url).pathname, ...args], env);
}

/** Runs a script to its end and parses the JSON of its last line. */
export async function runScript<T>(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<T> {
  const child = startScript(script, args, env);
  const answer = await child.line();
  await child.stop();
  return JSON.parse(answer) as T;
}

function status(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** Resident memory of a process, and its peak since the last `resetPeak` (Linux only; 0 elsewhere). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  try {
    return { rss: status(pid, 'VmRSS'), peak: status(pid, 'VmHWM') };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

export function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Older kernels keep the peak since the start; the growth then reads larger, never smaller.
  }
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

function nginxBinary(): string | null {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) if (existsSync(path)) return path;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

/** Debian's nginx, installed when it is missing. */
export function ensureNginx(): string {
  const present = nginxBinary();
  if (present) return present;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', 'nginx'], { stdio: 'inherit', env }) : update;
  const installed = nginxBinary();
  if (install.status !== 0 || !installed) throw new Error('nginx is missing and apt-get could not install it');
  return installed;
}

export interface Nginx {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * nginx as a child with a configuration of its own: one worker (one core, as the distribution server has one
 * event thread), in the foreground, on a loopback port,
 * with `locations` mapping request paths (exact, or a prefix ending in "/") to files and folders.
 * With `copying`, nginx reads files into two 1 MiB buffers and writes them to the socket, as a server without
 * the kernel's zero-copy `sendfile` must (Node's own file and socket calls are such a server).
 */
export async function startNginx(folder: string, locations: Record<string, string>, { copying = false } = {}): Promise<Nginx> {
  const binary = ensureNginx();
  const port = await freePort();
  await mkdir(join(folder, 'temp'), { recursive: true });
  const blocks = Object.entries(locations).map(([path, target]) =>
    path.endsWith('/') ? `location ${path} { alias ${target}/; }` : `location = ${path} { alias ${target}; }`,
  );
  const config = `
worker_processes 1;
daemon off;
master_process on;
user root;
pid ${join(folder, 'nginx.pid')};
error_log ${join(folder, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  ${copying ? 'sendfile off;\n  output_buffers 2 1m;' : 'sendfile on;\n  tcp_nopush on;'}
  keepalive_requests 1000000;
  keepalive_timeout 60s;
  default_type application/octet-stream;
  types { application/json json; }
  client_body_temp_path ${join(folder, 'temp', 'body')};
  proxy_temp_path ${join(folder, 'temp', 'proxy')};
  fastcgi_temp_path ${join(folder, 'temp', 'fastcgi')};
  uwsgi_temp_path ${join(folder, 'temp', 'uwsgi')};
  scgi_temp_path ${join(folder, 'temp', 'scgi')};
  server {
    listen 127.0.0.1:${port};
    ${blocks.join('\n    ')}
  }
}
`;
  const file = join(folder, 'nginx.conf');
  await writeFile(file, config);
  const child = startProcess(binary, ['-e', join(folder, 'error.log'), '-c', file, '-p', folder]);
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      await fetch(`${url}/`).then((answer) => answer.body?.cancel());
      break;
    } catch (error) {
      if (tries > 100) {
        await child.stop();
        throw new Error(`nginx did not start: ${(error as Error).message}`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    url,
    pid: child.pid,
    stop: async () => {
      try {
        process.kill(child.pid, 'SIGQUIT');
      } catch {
        // Already gone.
      }
      await child.stop();
    },
  };
}
