/*
 * Maps the page's admin commands onto catalog requests about one server. Each handler puts the id
 * through checkServerId first, so a bad id fails before anything else is looked at. Requests then
 * go out through the catalog functions, and several answers pass through a reader from
 * adminAnswers before the page gets them.
 */
import { adminDatapackUpload, adminDatapacks, adminLog, adminPack, adminPost, adminStatus, adminUpload } from '../catalog.ts';
import { readDatapacks, readLog, readPack, readPublish, readStatus } from '../adminAnswers.ts';
import { checkServerId } from '../serverId.ts';
import type { CommandTable } from './types.ts';

/**
 * The action becomes the operation name given to adminPost, so without this set 'admin:control'
 * could name others such as 'remove' or 'publish'.
 */
const CONTROL_ACTIONS = new Set(['start', 'stop', 'restart']);

/**
 * Lets an empty string through; `what` only names the field in the error, as in "bad path".
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`bad ${what}`);
  return value;
}

/**
 * An empty array passes, but one empty or non-string entry refuses the whole list.
 */
function paths(value: unknown): string[] {
  if (!Array.isArray(value) || value.some((p) => typeof p !== 'string' || p === '')) throw new Error('bad file list');
  return value as string[];
}

/**
 * Any side other than exactly 'client' counts as 'server', with no error. Publish notes default to
 * '' only when undefined; null is refused.
 */
export const adminCommands: CommandTable = {
  'admin:pack': async (_ctx, id) => readPack(await adminPack(checkServerId(id))),
  'admin:upload': (_ctx, id, files, side) => adminUpload(checkServerId(id), paths(files), side === 'client' ? 'client' : 'server'),
  'admin:remove': (_ctx, id, path) => adminPost(checkServerId(id), 'remove', { path: text(path, 'path') }),
  'admin:modrinth': (_ctx, id, projectId, side) =>
    adminPost(checkServerId(id), 'modrinth', { projectId: text(projectId, 'project id'), side: side === 'client' ? 'client' : 'server' }),
  'admin:publish': async (_ctx, id, notes) =>
    readPublish(await adminPost(checkServerId(id), 'publish', { notes: notes === undefined ? '' : text(notes, 'notes') })),
  'admin:status': async (_ctx, id) => readStatus(await adminStatus(checkServerId(id))),
  // Only these three reach the host; anything else is refused before a request is made.
  'admin:control': (_ctx, id, action) => {
    const serverId = checkServerId(id);
    if (typeof action !== 'string' || !CONTROL_ACTIONS.has(action)) throw new Error('bad action');
    return adminPost(serverId, action);
  },
  'admin:log': async (_ctx, id, position, run) => readLog(await adminLog(checkServerId(id), position, run)),
  'admin:command': (_ctx, id, cmd) => adminPost(checkServerId(id), 'command', { cmd: text(cmd, 'command') }),
  'admin:datapacks': async (_ctx, id) => readDatapacks(await adminDatapacks(checkServerId(id))),
  'admin:dpUpload': (_ctx, id, files) => adminDatapackUpload(checkServerId(id), paths(files)),
  'admin:dpRemove': (_ctx, id, name) => adminPost(checkServerId(id), 'datapack-remove', { name: text(name, 'data pack name') }),
};
