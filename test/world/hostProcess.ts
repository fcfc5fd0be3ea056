import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * A real distribution server of this tree in a process of its own, so that its user-data folder,
 * host configuration and deployment values are apart from those of the launcher under test.
 * Run as a script it publishes the packs it is asked to, starts the server and prints its port;
 * it stops when its input closes.
 */
export interface HostProcess {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface HostProcessEnv {
  userData: string;
  endpoints: string;
  deployment: string;
  /** Servers of the host configuration whose pack is published (next version) before the server listens. */
  publish?: { id: string; notes: string }[];
}

export function startHostProcess(env: HostProcessEnv): Promise<HostProcess> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), JSON.stringify(env.publish ?? [])], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, ZINTU_USERDATA: env.userData, ZINTU_ENDPOINTS: env.endpoints, ZINTU_DEPLOYMENT: env.deployment },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`host process ended (${code}) before listening`)));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /^port (\d+)$/m.exec(output);
      if (!match) return;
      const port = Number(match[1]);
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        stop: () => {
          child.stdin.end();
          return exited;
        },
      });
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const packs = JSON.parse(process.argv[2] ?? '[]') as { id: string; notes: string }[];
  if (packs.length > 0) {
    const { publish } = await import('../../src/main/host/publish.ts');
    for (const pack of packs) await publish(pack.id, pack.notes);
  }
  const distribution = await import('../../src/main/host/distribution.ts');
  const started = await distribution.start();
  process.stdout.write(`port ${started.port}\n`);
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await distribution.stop();
    process.exit(0);
  });
}
