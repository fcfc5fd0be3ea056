import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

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

/** What the bridge's names are bound to in the script made ahead (`bridgeTemplate`); they are filled in at each start. */
const NAMES_PARAMETER = '__zintuBridge';

/** The bridge built from the command and event tables, its names left open; an installed build carries it made ahead. */
export async function bridgeTemplate(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./bridgePage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    define: { ZINTU_BRIDGE: NAMES_PARAMETER },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The script the window runs before the page: the bridge with this start's names, which stay out of the page's own scope. */
export async function bridgeScript(names: BridgeNames, title: string): Promise<string> {
  const source = fileURLToPath(new URL('./bridgePage.ts', import.meta.url));
  const template = source.endsWith('.ts') ? await bridgeTemplate() : await readFile(source, 'utf8');
  return `((${NAMES_PARAMETER}) => {\n${template}\n})(${JSON.stringify({ ...names, title })});\n`;
}
