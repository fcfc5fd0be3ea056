// Discover and the instance page through the real core: the content commands run in this process
// against the Modrinth stand-in and the TLS file server, the rest of the page's calls come from
// the page world's table.
import { addProject, closeWorld, files, modrinth, mrpackOf, serve } from './support/contentWorld.ts';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { COMMAND_GROUPS, EVENTS, type EventChannel } from '../src/common/contract.ts';
import type { LocalInstance } from '../src/common/records.ts';
import type { Core } from '../src/main/core.ts';
import { browserPath, openPage, type PageWorld } from './support/pageWorld.ts';
import { recordingOpener, scriptedDialogs } from './support/scriptedDesktop.ts';

const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';
/**
 * Built from the contract, so an operation added to one of these four groups goes through the core
 * as well; group 'local' with 'list' gives 'local:list'.
 */
const THROUGH_CORE = (['mods', 'pack', 'local', 'instance'] as const).flatMap((group) =>
  COMMAND_GROUPS[group].map((op) => `${group}:${op}`),
);

describe('Discover through the real core', { skip }, () => {
  let core: Core;
  let world: PageWorld | undefined;
  const progress: { text?: string; done: number; total: number }[] = [];

  // Sodium is added first because the pack is built from the jar it serves, and the core exists
  // before the page whose calls go to it.
  before(async () => {
    const sodium = addProject({ id: 'SODIUM01', slug: 'sodium', title: 'Sodium', type: 'mod', versions: [{ id: 'so1' }] });
    addProject({ id: 'LITHIUM1', slug: 'lithium', title: 'Lithium', type: 'mod', versions: [{ id: 'li1' }] });
    // Taking the served bytes makes the jar inside the pack identical to the one Sodium's own
    // version offers. The test later expects Sodium to show as installed without ever installing
    // it.
    const sodiumJar = files.files.get(new URL(sodium.versions[0].files[0].url).pathname)!;
    const pack = await mrpackOf(
      {
        name: 'Cozy',
        versionId: '1.0.0',
        dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.11' },
        files: [{ path: 'mods/sodium.jar', body: sodiumJar }],
      },
      [{ name: 'overrides/options.txt', data: 'lang:th_th' }],
    );
    addProject({
      id: 'COZYPACK',
      slug: 'cozy-pack',
      title: 'Cozy Pack',
      type: 'modpack',
      body: '# Cozy\n\n<script>window.__ran = true</script>[site](https://example.org)',
      versions: [{ id: 'cz1', mc: ['1.20.1'], file: serve('cozy-1.0.0.mrpack', pack) }],
    });

    // Only a type is imported from the core at the top, so its code loads here, after the support
    // modules have run.
    const { createCore } = await import('../src/main/core.ts');
    const { createDesktop } = await import('../src/main/platform/desktop.ts');
    const desktop = createDesktop({
      appName: 'velmora Launcher',
      appUserModelId: 'test',
      opener: recordingOpener(),
      dialogs: scriptedDialogs([]),
      notifier: { supported: () => true, notify: () => Promise.resolve() },
      secrets: { available: () => false, seal: () => '', unseal: () => '' },
    });
    core = createCore({
      desktop,
      // Reports are kept as well as passed on, because the assertions need them. The page opens
      // after the core is created, hence the optional call.
      sink: (channel: EventChannel, payload) => {
        if (channel === 'content:progress') progress.push(payload as (typeof progress)[number]);
        void world?.emit(EVENTS[channel], payload);
      },
    });
    world = await openPage({ signedIn: true, core: { channels: THROUGH_CORE, invoke: (channel, args) => core.invoke(channel, ...args) } });
  });
  after(async () => {
    // The page goes first, so it makes no more calls while the servers behind it close.
    await world?.close();
    await closeWorld();
  });

  // Several toasts may hold the same text, and waiting on more than one match would throw, so the
  // first is taken.
  const toastShown = (text: string) => world!.page.locator('#toasts .toast', { hasText: text }).first().waitFor();
  const cardButton = (pid: string) => world!.page.locator(`.dc-card[data-pid="${pid}"] .dc-install button`);

  test('a modpack from the results becomes a local instance, then a mod goes into it', async () => {
    const { page } = world!;
    await page.click('.nav-item[data-route="discover"]');
    await page.locator('.dc-card[data-pid="COZYPACK"]').waitFor();
    // Counted only after the pack's card is there; an empty list would pass without proving
    // anything.
    assert.equal(await page.locator('.dc-card[data-pid="SODIUM01"]').count(), 0, 'the modpack tab lists modpacks only');

    await cardButton('COZYPACK').click();
    await toastShown('ติดตั้ง Cozy Pack แล้ว — กด PLAY ได้เลย');
    assert.ok(progress.length > 0);
    const last = progress.at(-1)!;
    // A total of 0 leaves nothing to compare, so it counts as whole.
    assert.ok(last.total === 0 || last.done === last.total, 'the last report of a stage is a whole one');
    await page.locator('.dc-card[data-pid="COZYPACK"] .dc-install button', { hasText: 'ติดตั้งแล้ว' }).waitFor();
    const listed = await core.invoke('local:list');
    assert.ok(listed.ok);
    const cozy = (listed.data as LocalInstance[]).find((i) => i.projectId === 'COZYPACK')!;
    assert.equal(cozy.id, 'local-cozy-pack');
    assert.ok(existsSync(join(cozy.dir, 'mods', 'sodium.jar')));

    await page.click('[data-action="dc-type"][data-type="mod"]');
    await page.selectOption('select[title="ติดตั้งลง"]', cozy.id);
    // Sodium came with the pack and not from this tab, so the label shows that the pack's own
    // contents are recognised.
    await page.locator('.dc-card[data-pid="SODIUM01"] .dc-install button', { hasText: 'ติดตั้งแล้ว' }).waitFor();
    // The searches of the modpack tab were recorded too, so the last one is taken. The base
    // address only makes the relative URL parseable.
    const search = modrinth.requests.filter((r) => r.url.startsWith('/v2/search')).at(-1)!;
    const facets = JSON.parse(new URL(search.url, 'http://x').searchParams.get('facets')!) as string[][];
    // Version and loader come from the pack's manifest by way of the chosen instance. Later facets
    // are left open.
    assert.deepEqual(facets.slice(0, 3), [['project_type:mod'], ['versions:1.20.1'], ['categories:fabric']]);

    await cardButton('LITHIUM1').click();
    await toastShown(`ติดตั้ง Lithium ลง Cozy Pack แล้ว`);
    await page.locator('.dc-card[data-pid="LITHIUM1"] .dc-install button', { hasText: 'ติดตั้งแล้ว' }).waitFor();
    assert.ok(existsSync(join(cozy.dir, 'mods', 'lithium-1.0.0.jar')));

    await page.click('[data-action="dc-type"][data-type="modpack"]');
    // The button that installed the pack before now opens its instance page.
    await cardButton('COZYPACK').click();
    await page.locator('.inst-hero .hero-title', { hasText: 'Cozy Pack' }).waitFor();
    await page.locator('.inst-row', { hasText: 'Lithium' }).waitFor();
    // Sorted, because the order of the rows is not under test. Both the mod from the pack and the
    // one added later must appear by title.
    assert.deepEqual((await page.locator('.inst-row .inst-row-text b').allInnerTexts()).sort(), ['Lithium', 'Sodium']);
    // The project's body holds a script that would set this flag to true.
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran), undefined);
    assert.deepEqual(
      world!.problems.filter((p) => !p.includes('Failed to load resource')),
      [],
    );
  });
});
