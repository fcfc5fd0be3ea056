import { spawnSync } from 'node:child_process';

/**
 * Whether the browser's app window sits in a frame with the system's own buttons. Elsewhere it always
 * does; on Linux under X the frame is the window manager's, and with none running (a bare X server,
 * a kiosk) the page's buttons are the only ones. Without `xprop` to ask, a desktop is assumed.
 */
export function windowIsFramed(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (os !== 'linux' || env.WAYLAND_DISPLAY || !env.DISPLAY) return true;
  // A window manager that follows the desktop conventions names its check window on the root.
  const asked = spawnSync('xprop', ['-root', '-notype', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8', timeout: 3000 });
  if (asked.error || asked.status !== 0) return true;
  return asked.stdout.includes('window id');
}
