import { getActive, listAccounts, login, logout, refreshProfile, skinView, switchTo, useSecrets } from '../auth.ts';
import type { CommandContext, CommandHandler, CommandTable } from './types.ts';

const BAD_ACCOUNT = 'รหัสบัญชีไม่ถูกต้อง';
const NO_SIGN_IN_WINDOW = 'เปิดหน้าต่างล็อกอินไม่ได้ในโหมดนี้';

/** An account UUID from the page: 32 hex digits, dashes allowed, compared lower-case. */
function accountId(value: unknown): string {
  if (typeof value !== 'string') throw new Error(BAD_ACCOUNT);
  const uuid = value.replace(/-/g, '').toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(uuid)) throw new Error(BAD_ACCOUNT);
  return uuid;
}

/** Every account command seals and unseals refresh tokens with this desktop's secret storage. */
function withSecrets<R>(handler: CommandHandler<R>): CommandHandler<R> {
  return (ctx: CommandContext, ...args: unknown[]) => {
    useSecrets(ctx.desktop.secrets);
    return handler(ctx, ...args);
  };
}

export const accountCommands: CommandTable = {
  'account:get': withSecrets(() => getActive()),
  'account:list': withSecrets(() => listAccounts()),
  'account:login': withSecrets((ctx) => {
    const shell = ctx.shell;
    if (!shell) throw new Error(NO_SIGN_IN_WINDOW);
    return login((url, isRedirect) => shell.openSignInWindow(url, isRedirect));
  }),
  'account:logout': withSecrets((_ctx, uuid) => logout(uuid === undefined || uuid === null ? undefined : accountId(uuid))),
  'account:switch': withSecrets((_ctx, uuid) => switchTo(accountId(uuid))),
  'account:refresh': withSecrets(() => refreshProfile()),
  // The skin code loads with the first look at the skin; without an HD skin the view shows the profile's own.
  'account:skin': withSecrets(async () => skinView(await (await import('../skins/profile.ts')).hdSkin())),
};
