import { isAbsolute } from 'node:path';
import { errorMessage } from '../errors.ts';
import * as distribution from '../host/distribution.ts';
import * as hostStore from '../host/hostStore.ts';
import { ensureUpdateKey } from '../host/updateKey.ts';
import type { CommandTable } from './types.ts';

export const hostDistCommands: CommandTable = {
  'host:distStart': () => distribution.start(),
  'host:distStop': () => distribution.stop(),
  'host:publishLauncher': (ctx, folder) => {
    if (typeof folder !== 'string' || !isAbsolute(folder)) throw new Error('โฟลเดอร์ไม่ถูกต้อง');
    const key = ensureUpdateKey(ctx.desktop.secrets);
    return distribution.publishLauncher(folder, key.sign);
  },
};

/** At launch: serve when the host configuration asks for it and lists a server. A failure is only logged. */
export async function autoStartDistribution(): Promise<void> {
  const config = hostStore.get();
  if (!config.autoStartDistribution || config.servers.length === 0) return;
  try {
    await distribution.start();
  } catch (error) {
    console.error(`distribution: ${errorMessage(error)}`);
  }
}

/** Just before the launcher quits: stop serving, so the pending sessions reach their file. */
export async function stopDistribution(): Promise<void> {
  try {
    await distribution.stop();
  } catch (error) {
    console.error(`distribution: ${errorMessage(error)}`);
  }
}
