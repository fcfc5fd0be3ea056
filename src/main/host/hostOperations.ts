import { serverControl } from './serverControl.ts';

/**
 * The host's own work besides serving, for a host without the window: every server is watched, so
 * a crash is reported and a boot crash mended and started again. The Cloudflare tunnel follows the
 * distribution server. Answers what ends it all.
 */
export function startHostOperations(): () => void {
  const endWatch = serverControl.watchServers();
  return () => {
    endWatch();
    serverControl.close();
  };
}
