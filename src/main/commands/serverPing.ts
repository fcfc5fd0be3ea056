import { ping } from '../mcproto.ts';
import type { CommandTable } from './types.ts';

/** How long the player's status check of a catalog server waits for an answer. */
const PING_TIMEOUT_MS = 3500;

export const serverPingCommands: CommandTable = {
  // A ping never fails: an address that is no text cannot answer, so it reads as offline.
  'server:ping': (_ctx, address) => (typeof address === 'string' ? ping(address, PING_TIMEOUT_MS) : { online: false }),
};
