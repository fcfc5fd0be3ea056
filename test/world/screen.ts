import { spawn, spawnSync } from 'node:child_process';

/** Whether a program of that name starts here. */
export const hasProgram = (name: string): boolean => spawnSync(name, ['-version'], { stdio: 'ignore' }).error === undefined;

export interface Screen {
  /** The display name, as DISPLAY takes it. */
  display: string;
  /** What the screen shows, as rows of RGB pixels. */
  capture(): Buffer;
  /** Ends the screen and puts DISPLAY back. */
  stop(): Promise<void>;
}

/** A virtual screen of its own (Xvfb: no window manager, black root); DISPLAY points at it while it runs. */
export async function startScreen(width: number, height: number): Promise<Screen> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-br', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', () => reject(new Error('Xvfb ended')));
  });
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  return {
    display,
    capture() {
      const shot = spawnSync('import', ['-display', display, '-window', 'root', '-depth', '8', 'rgb:-'], { maxBuffer: 64 << 20 });
      if (shot.status !== 0) throw new Error(`import: ${String(shot.stderr)}`);
      return shot.stdout;
    },
    async stop() {
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await ended;
    },
  };
}
