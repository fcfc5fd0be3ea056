/*
 * Answers the page's requests for app facts, links, local paths, file dialogs and notifications.
 * Arguments arrive as unknown, so link addresses, dialog filters and notification texts are
 * checked here before they go on to the desktop or to showNotification.
 */
import { totalmem } from 'node:os';
import { APP_NAME, APP_VERSION, DEFAULT_CATALOG_URL, HANDLE, STUDIO } from '../config.ts';
import { endpoints } from '../endpoints.ts';
import { appFacts } from '../env.ts';
import { showNotification } from '../notifications.ts';
import { openLocalPath } from '../openPath.ts';
import type { FileFilter } from '../platform/types.ts';
import type { CommandTable } from './types.ts';

/**
 * Extensions carry no leading dot, the same form isPlainFilter demands of filters sent by the
 * page.
 */
export const IMAGE_FILTER: FileFilter = { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] };

/** Filters reach the dialog program's command line, so only plain names and extensions pass. */
function isPlainFilter(filter: unknown): filter is FileFilter {
  if (typeof filter !== 'object' || filter === null) return false;
  const { name, extensions } = filter as { name?: unknown; extensions?: unknown };
  // An extension is `*` or 1 to 16 ASCII letters and digits, so 'png' passes while '.png' and
  // 'tar.gz' fail. An empty extensions array also passes, because `every` holds when there are no
  // items.
  return (
    typeof name === 'string' &&
    /^[^"'`$\\|&;<>\r\n]{1,80}$/.test(name) &&
    Array.isArray(extensions) &&
    extensions.every((e: unknown) => typeof e === 'string' && /^(\*|[A-Za-z0-9]{1,16})$/.test(e))
  );
}

/**
 * Missing filters give an empty list; one bad filter refuses them all.
 */
function checkFilters(value: unknown): FileFilter[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isPlainFilter)) throw new Error('ตัวกรองไฟล์ไม่ถูกต้อง');
  // Rebuilding each filter drops any extra properties the page attached, so only the two checked
  // ones go on.
  return value.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
}

function checkText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} ไม่ถูกต้อง`);
  return value;
}

export const appCommands: CommandTable = {
  'app:info': async (ctx) => ({
    name: APP_NAME,
    studio: STUDIO,
    handle: HANDLE,
    defaultCatalog: DEFAULT_CATALOG_URL,
    version: APP_VERSION,
    packaged: appFacts().packaged,
    canHost: await ctx.canHost(),
    totalMemMb: Math.round(totalmem() / 1048576),
    // The page builds head-avatar addresses on this base; like every outside address it is configuration.
    avatar: endpoints.avatar,
    framed: ctx.shell?.framed ?? false,
  }),

  'app:openExternal': async (ctx, address) => {
    // A value that is not a string and a string that URL cannot parse both end up as null, so they
    // share the error for a wrong scheme.
    let url: URL | null;
    try {
      url = typeof address === 'string' ? new URL(address) : null;
    } catch {
      url = null;
    }
    // Any other scheme (file:, a registered protocol handler) could start a program.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new Error('เปิดได้เฉพาะลิงก์ http หรือ https');
    }
    // Sends the parsed address, not the raw text, so what opens is what was checked.
    await ctx.desktop.openExternal(url.href);
  },

  'app:openPath': (ctx, path) => openLocalPath(ctx.desktop, ctx.platform, path),

  'app:pickFiles': (ctx, filters) => ctx.desktop.pickFiles({ filters: checkFilters(filters), multiple: true }),

  'app:pickFolder': (ctx) => ctx.desktop.pickFolder({}),

  'app:pickImage': async (ctx) => {
    // An empty result leaves `chosen` undefined, which the page receives as null.
    const [chosen] = await ctx.desktop.pickFiles({ filters: [IMAGE_FILTER], multiple: false });
    return chosen ?? null;
  },

  'app:notify': (ctx, notice) => {
    if (!notice || typeof notice !== 'object') throw new Error('การแจ้งเตือนไม่ถูกต้อง');
    // An array gets past the object test above but fails on its missing title. The title is
    // required, a missing body becomes '', and a null route counts as none.
    const { title, body, route } = notice as Record<string, unknown>;
    return showNotification(ctx, {
      title: checkText(title, 'หัวข้อการแจ้งเตือน'),
      body: checkText(body ?? '', 'ข้อความการแจ้งเตือน'),
      route: route === undefined || route === null ? undefined : checkText(route, 'ปลายทางการแจ้งเตือน'),
    });
  },
};
