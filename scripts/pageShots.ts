// Draws the page in headless Chromium against canned core answers and saves screenshots, to look
// at the screens by eye: `node scripts/pageShots.ts [folder]`. Uses the real bundle and the window's
// content policy; reports page errors, policy violations and whether injected markup ever ran.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage } from '../test/support/pageWorld.ts';

const out = process.argv[2] ?? join(tmpdir(), 'zintu-shots');
mkdirSync(out, { recursive: true });

async function shoot(page: Page, name: string): Promise<void> {
  // The fixed pause gives the page time to draw what the preceding step changed. Reusing a name
  // overwrites the earlier picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(`saved ${join(out, `${name}.png`)}`);
}

const login = await openPage({ signedIn: false });
await shoot(login.page, 'login');
console.log('login problems:', login.problems);
await login.close();

const app = await openPage({ signedIn: true });
const { page } = app;
await shoot(page, 'home');
/**
 * Markup shown as text gives 0, 0 and true; markup that was parsed would leave an img element
 * behind. The result is only printed, so it has to be read.
 */
const injected = await page.evaluate(() => ({
  imgX: document.querySelectorAll('img[src="x"]').length,
  scripts: document.querySelectorAll('#view script').length,
  literal: document.body.innerText.includes('<img src=x onerror=alert(1)>'),
}));
console.log('injection check:', injected);
const modsAt = (done: number) => ({
  serverId: 'survival',
  stage: 'download',
  text: 'ดาวน์โหลดม็อด 4/12',
  done: 1048576 * done,
  total: 1048576 * 48,
});
await app.emit('launchStatus', modsAt(3));
// The two reports lie 4 MiB and at least 1.5 s apart, progress of at most about 2.7 MiB/s.
await page.waitForTimeout(1500);
await app.emit('launchStatus', modsAt(7));
await shoot(page, 'home-dock');
await app.emit('launchStatus', { serverId: 'survival', stage: 'game', text: 'ไฟล์เกม: libraries 830/1126', done: 830, total: 1126 });
await shoot(page, 'home-dock-game');
await app.emit('launchState', { serverId: 'survival', state: 'error', error: 'ยกเลิกแล้ว' });
/**
 * Kept so that the working catalog can be put back after the host-down shots.
 */
const catalog = await page.evaluate(
  () => (window as unknown as { __world: { answers: Record<string, object> } }).__world.answers['catalog:get'],
);
// Only 'reachable' and 'error' change; the servers stay as they were. The reload click below makes
// the page ask again.
await app.answer('catalog:get', { ...catalog, reachable: false, error: 'connect ECONNREFUSED 127.0.0.1:25580' });
await page.click('[data-action="reload-catalog"]');
await app.emit('updater', { status: 'error', version: '1.2.0', progress: 57, error: 'socket hang up' });
await shoot(page, 'home-host-down');
await page.evaluate(() => document.querySelector('#view .grid')?.scrollIntoView());
await shoot(page, 'home-host-down-cards');
await app.answer('catalog:get', catalog);
await page.click('[data-action="reload-catalog"]');
await page.click('.nav-item[data-route="library"]');
await page.click('#lib-search');
await page.keyboard.type('sky');
// Moves the caret to 2 in "sky", a place it would hardly hold by chance if typing redrew the
// input. Focus, value and caret are then read together.
await page.keyboard.press('ArrowLeft');
const search = await page.evaluate(() => {
  const input = document.getElementById('lib-search') as HTMLInputElement;
  return {
    focused: document.activeElement === input,
    value: input.value,
    caret: input.selectionStart,
    cards: document.querySelectorAll('#view .grid .card').length,
  };
});
console.log('search:', search);
await shoot(page, 'library');
await page.click('.card [data-action="local-remove"]');
await page.waitForSelector('.modal.open');
await shoot(page, 'confirm');
/**
 * Read while the dialog is still open. The route shows whether the click on the button also
 * reached the card around it.
 */
const asked = await page.evaluate(() => ({ title: document.querySelector('.dialog-title')?.textContent, route: location.hash }));
await page.keyboard.press('Escape');
await page.waitForFunction(() => !document.querySelector('.modal'));
/**
 * Escape must count as a refusal, so 'removeCalled' should print false. Waiting for the modal to
 * go first keeps this from reading too early.
 */
const after = {
  heading: await page.evaluate(() => document.querySelector('.page-title')?.textContent),
  removeCalled: (await app.calls()).includes('local:remove'),
};
console.log('remove button inside a card:', asked, after);
await app.emit('launchState', { serverId: 'survival', state: 'running' });
// A dock that is absent counts as hidden too; if it stays shown, the wait times out and ends the
// script.
await page.waitForFunction(() => !document.getElementById('dock')?.classList.contains('shown'));
await page.click('.nav-item[data-route="home"]');
await shoot(page, 'home-running');
await app.emit('launchStatus', { serverId: 'skyblock', stage: 'game', text: 'ไฟล์เกม: assets 120/480', done: 120, total: 480 });
await page.evaluate(() => document.querySelector('#view .grid')?.scrollIntoView());
await shoot(page, 'home-cards');
console.log('app problems:', app.problems);
await app.close();
