import { basename, join } from 'node:path';
import { currentPlay } from '../activePlay.ts';
import { moveGameDir, storageInfo } from '../store.ts';
import type { CommandTable } from './types.ts';

/** A picked folder that already looks like a launcher folder is used as it is; any other gets a subfolder. */
function moveDestination(picked: string): string {
  const last = basename(picked).toLowerCase();
  return last.includes('zintu') || last.includes('velmora') ? picked : join(picked, 'velmora Launcher Data');
}

export const storageCommands: CommandTable = {
  'storage:info': () => storageInfo(),
  'storage:move': async (ctx) => {
    if (currentPlay()?.running) throw new Error('ปิดเกมก่อนย้ายที่เก็บ');
    const picked = await ctx.desktop.pickFolder({ title: 'เลือกโฟลเดอร์เก็บเกม', allowCreate: true });
    if (!picked) return null;
    return moveGameDir(moveDestination(picked), (text) => ctx.emit('storage:progress', text));
  },
};
