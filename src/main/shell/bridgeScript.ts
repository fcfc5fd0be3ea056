import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** The names under which the shell meets the page-side bridge in one start. */
export interface BridgeNames {
  /** Binding that carries command calls. */
  call: string;
  /** Binding for the shell's own requests (open elsewhere, file paths). */
  control: string;
  /** Page-side object through which events are handed to listeners. */
  dispatch: string;
}

/** Fresh names per start, so that nothing on the page can rely on them. */
export function bridgeNames(): BridgeNames {
  const tag = randomBytes(6).toString('hex');
  return { call: `__zintuCall_${tag}`, control: `__zintuControl_${tag}`, dispatch: `__zintuEvents_${tag}` };
}

/** The script the window runs before the page: the bridge built from the command and event tables. */
export async function bridgeScript(names: BridgeNames, title: string): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./bridgePage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    define: { ZINTU_BRIDGE: JSON.stringify({ ...names, title }) },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
