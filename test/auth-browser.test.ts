import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { startSignInWorld, type SignInWorld } from './world/signInWorld.ts';
import { findBrowser } from '../src/main/shell/browser.ts';
import { createChromiumShell } from '../src/main/shell/chromium.ts';
import type { Shell } from '../src/main/shell/types.ts';
import type * as Auth from '../src/main/auth.ts';

// The sign-in window end to end: our shell's Chromium window shows the authorize page, the
// player picks an account there, and the shell hands back the native-client redirect.
const browser = findBrowser({ os: process.platform, env: process.env });

let world: SignInWorld;
let root: { path: string };
let shell: Shell;
let auth: typeof Auth;

before(async () => {
  world = await startSignInWorld();
  root = await tempDir('zintu-auth-browser-');
  world.pointEndpoints(root.path);
  process.env.ZINTU_USERDATA = join(root.path, 'data');
  mkdirSync(process.env.ZINTU_USERDATA, { recursive: true });
  auth = await import('../src/main/auth.ts');
  auth.useSecrets({ available: () => false, seal: () => '', unseal: () => '' });
  if (browser) {
    shell = createChromiumShell({
      executablePath: browser,
      profileDir: join(root.path, 'profiles'),
      headless: true,
      page: new Map(),
      title: 'velmora Launcher',
      openExternal: async () => {},
    });
  }
});

after(async () => {
  await shell?.quit();
  await world.close();
  // The browser may still be writing its profile while its window closes.
  await rm(root.path, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

test("signs in through the shell's sign-in window", { skip: !browser && 'no Chromium-family browser' }, async () => {
  const player = world.directory.addPlayer('somsri@example.com', 'Somsri');
  world.microsoft.autoPick = player.email;
  const account = await auth.login((url, isRedirect) => shell.openSignInWindow(url, isRedirect));
  assert.equal(account.uuid, player.profile!.id);
  assert.equal(auth.getActive()!.name, 'Somsri');
});

test('closing the sign-in window before the end tells the player so', { skip: !browser && 'no Chromium-family browser' }, async () => {
  world.microsoft.autoPick = null;
  const shown = new Promise<void>((resolve) => (world.microsoft.onChooserShown = resolve));
  const pending = auth.login((url, isRedirect) => shell.openSignInWindow(url, isRedirect));
  await shown;
  // Quitting the shell closes the open sign-in window as the player's close button does.
  await shell.quit();
  await assert.rejects(pending, { message: 'ปิดหน้าต่างล็อกอินก่อนเสร็จ' });
});
