/*
 * Gets a public game address for a server through playit, reporting progress to the page as it
 * goes. One playit object is built when the module loads and shared by later calls, with its
 * clock, processes and configuration passed in. The page can ask for a public URL for distribution
 * too, but that request is always refused with a fixed text.
 */
import { isRecord } from '../../common/check.ts';
import { DISTRIBUTION_REFUSAL, createPlayit } from '../host/playit.ts';
import { systemClock } from '../host/clock.ts';
import * as hostStore from '../host/hostStore.ts';
import { endpoints } from '../endpoints.ts';
import { errorMessage } from '../errors.ts';
import { hostProcesses } from '../platform/processes.ts';
import type { CommandTable } from './types.ts';

const playit = createPlayit({
  api: endpoints.playit,
  clock: systemClock,
  processes: hostProcesses,
  config: hostStore.current,
  rememberSecretPath(path) {
    try {
      hostStore.patch({ playitSecretPath: path });
    } catch (error) {
      // Only the next search is slower; the address is still worth having.
      console.error(`playit: ${errorMessage(error)}`);
    }
  },
});

export const hostTunnelCommands: CommandTable = {
  'host:genAddress': (ctx, record) => {
    if (!isRecord(record)) throw new Error('เลือกโฟลเดอร์เซิร์ฟก่อน');
    return playit.gameAddress(record, (text) => ctx.emit('host:genStatus', text));
  },
  'host:genPublicUrl': () => {
    throw new Error(DISTRIBUTION_REFUSAL);
  },
};
