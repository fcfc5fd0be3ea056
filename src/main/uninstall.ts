import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { holdId, isBusy } from './activePlay.ts';
import { checkServerId } from './serverId.ts';
import { pathError } from './errors.ts';

/** The work of other modules that an uninstall runs, in its order. */
export interface UninstallSteps {
  instanceDir(id: string): string;
  /** An automatic backup of the instance; its failure stops the uninstall before anything is deleted. */
  backupInstance(id: string): Promise<unknown>;
  removeRecent(id: string): void;
}

/**
 * Uninstalls a catalog server's instance: automatic backup first, then the folder, then the
 * recent entry. The id stays busy from the first step to the last, so a play of it cannot
 * start while the backup is copying or the folder is being deleted.
 */
export async function uninstallServer(id: unknown, steps: UninstallSteps): Promise<true> {
  const serverId = checkServerId(id);
  if (isBusy(serverId)) throw new Error('ปิดเกมก่อนถอนการติดตั้ง');
  const release = holdId(serverId);
  // Held by another uninstall or by a restore of the same id.
  if (!release) throw new Error('เซิร์ฟนี้กำลังถอนการติดตั้งหรือกู้คืนอยู่');
  try {
    const folder = steps.instanceDir(serverId);
    if (existsSync(folder)) {
      await steps.backupInstance(serverId);
      try {
        // maxRetries covers a file that antivirus or the indexer holds open for a moment.
        await rm(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
      } catch (err) {
        throw pathError(err, folder);
      }
    }
    steps.removeRecent(serverId);
    return true;
  } finally {
    release();
  }
}
