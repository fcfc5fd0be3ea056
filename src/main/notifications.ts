import { fileURLToPath } from 'node:url';
import type { CommandContext } from './commands/types.ts';
import { settings } from './store.ts';

/** The application icon shown with every desktop notification. */
export const APP_ICON = fileURLToPath(new URL('../../build/icon.png', import.meta.url));

type NoticeContext = Pick<CommandContext, 'desktop' | 'emit' | 'window'>;

export interface Notice {
  title: string;
  body: string;
  /** "server:{id}" or a view name; a click opens it. */
  route?: string;
}

/**
 * Shows a desktop notification unless the player switched them off (only an explicit false
 * does) or the system cannot show one. True when shown.
 */
export async function showNotification(ctx: NoticeContext, notice: Notice): Promise<boolean> {
  if (settings.get().notifications === false || !ctx.desktop.notificationsSupported()) return false;
  const { route } = notice;
  await ctx.desktop.notify({
    title: notice.title,
    body: notice.body,
    icon: APP_ICON,
    onClick: () => {
      ctx
        .window()
        ?.restoreAndFocus()
        .catch((err: unknown) => console.error('window:', err instanceof Error ? err.message : err));
      if (route) ctx.emit('notify:click', route);
    },
  });
  return true;
}

const CONTROL_VERBS: Record<string, string> = { start: 'เปิด', stop: 'ปิด', restart: 'รีสตาร์ท' };

function field(event: Record<string, unknown>, name: string): string {
  const value = event[name];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function remoteNotice(event: Record<string, unknown>): Notice {
  const serverName = field(event, 'serverName');
  const by = field(event, 'by');
  switch (event.type) {
    case 'remotePublish':
      return {
        title: `${by} อัปเดตม็อด ${serverName} (Pack v${field(event, 'packVersion')})`,
        body: 'ม็อดฝั่งเซิร์ฟมีผลหลังรีสตาร์ทเซิร์ฟ',
      };
    case 'modGuard':
      return { title: `${serverName}: ย้ายม็อดฝั่งผู้เล่นออกจากเซิร์ฟ`, body: field(event, 'detail') };
    case 'remoteControl':
      return {
        title: `${by} ${CONTROL_VERBS[field(event, 'action')] ?? field(event, 'action')}เซิร์ฟ ${serverName}`,
        body: 'สั่งผ่าน Launcher OP',
      };
    default:
      return { title: `${serverName}: สั่งงานไม่สำเร็จ`, body: `${by}: ${field(event, 'error')}` };
  }
}

/**
 * The receiver of remote-administration events: each goes to the window unchanged as
 * `host:remote`, and is also shown as a desktop notification (without a route).
 */
export async function announceRemoteEvent(ctx: NoticeContext, event: Record<string, unknown>): Promise<void> {
  ctx.emit('host:remote', event);
  try {
    await showNotification(ctx, remoteNotice(event));
  } catch (err) {
    console.error('notification:', err instanceof Error ? err.message : err);
  }
}
