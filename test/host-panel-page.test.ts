/*
 * Drives the rendered host panel in a real browser page whose host channels answer from values the
 * tests set. One page is opened before the suite and shared by its tests, so recorded calls add up
 * and answers stay in force until replaced; tests therefore take a count first and compare against
 * it, and the storage test puts the base answers back at its end. Small builders make the records,
 * statuses and scans that the answers carry. A test sets an answer, a failure or a hold, clicks in
 * the page or emits an event, waits for what the page draws, then checks the arguments that were
 * sent.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { browserPath, openPage, type PageWorld } from './support/pageWorld.ts';

// The host panel against the stand-in bridge, for what the real core cannot be made to do on cue:
// remote events, replies held back or out of order, failures, and the headless daemon serving.
const skip = browserPath && existsSync(browserPath) ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';

/**
 * The address and the folder are derived from the id: `record('alpha', 'Alpha')` gives
 * `alpha.example.test` and `/srv/alpha`, the folder named in the publish failure further down.
 * `extra` is spread last, so its fields win over the defaults.
 */
const record = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  address: `${id}.example.test`,
  mc: '1.20.1',
  loader: 'fabric',
  loaderVersion: '0.15.11',
  serverDir: `/srv/${id}`,
  clientExtrasDir: '',
  clientOverridesDir: '',
  excludePatterns: [],
  excludedFiles: [],
  startCommand: 'start-server.bat',
  tunnelCommand: '',
  visible: true,
  whitelistRequired: true,
  packVersion: 2,
  publishedAt: 1,
  createdAt: 1,
  ...extra,
});
const distribution = { running: true, port: 25580, publicUrl: '', sessions: 0, launcherVersion: null, cloudflare: {} };
/**
 * `extra` replaces whole fields and does not merge into them. A caller that changes one
 * distribution field has to spread `distribution` itself, as the daemon case does, or the port and
 * the rest would be gone.
 */
const config = (extra: Record<string, unknown> = {}) => ({
  port: 25580,
  publicUrl: '',
  extraAddresses: [],
  autoStartDistribution: false,
  servers: [record('alpha', 'Alpha'), record('beta', 'Beta')],
  distribution,
  ...extra,
});
/**
 * An offline status keeps its player and version fields here, so a test that passes `{ online:
 * false }` changes that one field and nothing else.
 */
const status = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  online: true,
  players: { online: 1, max: 20, sample: ['Kanya'] },
  version: '1.20.1',
  motd: id,
  latency: 5,
  tunnel: null,
  rcon: true,
  whitelist: true,
  maxPlayers: 20,
  dirExists: true,
  ...extra,
});
/**
 * The hash is 40 characters long, the length of a SHA-1 in hex. `excluded` is false, so drawing a
 * scan answer switches its rows on again, which the pack switch test relies on.
 */
const file = (path: string) => ({ path, source: 'server', size: 2048, sha1: 'a'.repeat(40), excluded: false, excludedBy: null });
/**
 * The totals follow from the paths: two paths give 2 unchanged files and a size of 4096. The diff
 * is empty, so PUBLISH asks for confirmation before it runs, and the publish test clicks through
 * that dialog.
 */
const scan = (paths: string[]) => ({
  packVersion: 2,
  files: paths.map(file),
  diff: { added: [], removed: [], changed: [], unchanged: paths.length },
  totalSize: 2048 * paths.length,
});

let w: PageWorld;
/**
 * The text matches as a substring and the last match is taken, because an older toast with the
 * same words may still be on the page. Playwright locators look the element up anew at each use,
 * so one can be kept across redraws.
 */
const toastWith = (text: string) => w.page.locator('#toasts .toast', { hasText: text }).last();
const area = () => w.page.locator('#host-tab');
/**
 * Calls are never cleared between tests, so the number is useful as a baseline to compare with and
 * not as an absolute count.
 */
const sentCount = async (channel: string) => (await w.sent(channel)).length;

async function openPanel(): Promise<void> {
  await w.page.locator('#sidebar [data-route="host"]').click();
  await w.page.locator('.host-tabs').waitFor();
}

/**
 * The server is picked before the tab. The final wait proves the tab's name but not whose data it
 * shows, so callers go on to wait for something that tells the servers apart, such as OFFLINE for
 * beta.
 */
async function pick(id: string, tab: string): Promise<void> {
  await w.page.locator(`.picker-item[data-server="${id}"]`).click();
  await w.page.locator(`[data-tab-name="${tab}"]`).click();
  await area().locator(`[data-tab="${tab}"]`).waitFor();
}

describe('host panel against the stand-in bridge', { skip }, () => {
  before(async () => {
    w = await openPage({
      signedIn: true,
      answers: {
        'host:config': config(),
        'host:status': status('alpha'),
        'host:scan': scan(['mods/a.jar', 'mods/b.jar']),
        'host:saveServer': record('alpha', 'Alpha'),
        'host:consoleUnsubscribe': null,
        'host:restart': { started: true },
        'host:start': { started: false, booting: true },
      },
    });
    // This has to be set before the panel opens, so that beta is offline from its first status
    // while the general answer keeps alpha online.
    await w.answerFor('host:status', 'beta', status('beta', { online: false }));
    await openPanel();
  });
  // The page world stays undefined when opening it fails, hence the optional call.
  after(() => w?.close());

  test('a remote publish shows its banner on that server only; a failed restart keeps it, a successful one clears it', async () => {
    await pick('alpha', 'dashboard');
    await area().locator('[data-card="status"]').getByText('ONLINE').waitFor();
    // The publisher's name carries markup on purpose: both the toast and the banner have to show
    // the tags as characters.
    await w.emit('hostRemote', { type: 'remotePublish', serverId: 'alpha', serverName: 'Alpha', by: '<b>Kanya</b>', packVersion: 3 });
    await toastWith('<b>Kanya</b> อัปเดตม็อด Alpha (Pack v3) — รีสตาร์ทเซิร์ฟเพื่อให้ม็อดฝั่งเซิร์ฟมีผล').waitFor();
    const banner = area().locator('.host-banner.info');
    await banner.waitFor();
    // `innerText` gives the text as displayed. Had the name been parsed as markup, its tags would
    // be missing here and the pattern would not match.
    assert.match(await banner.innerText(), /<b>Kanya<\/b> อัปเดตม็อด \(Pack v3\)/);
    assert.equal(await banner.locator('b').innerText(), '<b>Kanya</b>', 'the name in bold, as text');

    await w.fail('host:restart', 'เซิร์ฟถูกล็อกอยู่');
    await banner.locator('[data-host="restart-now"]').click();
    await w.page.locator('#modal-root .modal.open button.primary', { hasText: 'Restart' }).click();
    await toastWith('เซิร์ฟถูกล็อกอยู่').waitFor();
    // `count()` does not wait. The toast before it shows that the failure has been handled, so a
    // banner still present now has really been kept.
    assert.equal(await banner.count(), 1, 'a failed restart leaves the reminder');

    // The other server's dashboard has no banner.
    await pick('beta', 'dashboard');
    // Waiting for OFFLINE makes sure beta's dashboard is drawn; otherwise the count of zero could
    // be taken while the page is still changing.
    await area().locator('[data-card="status"]').getByText('OFFLINE').waitFor();
    assert.equal(await area().locator('.host-banner.info').count(), 0);
    await pick('alpha', 'dashboard');
    // A failure set for a channel stays until it is answered again, so the second restart needs
    // its success set first.
    await w.answer('host:restart', { started: true });
    await banner.locator('[data-host="restart-now"]').click();
    await w.page.locator('#modal-root .modal.open button.primary', { hasText: 'Restart' }).click();
    await toastWith('เปิดเซิร์ฟใหม่แล้ว').waitFor();
    await area().locator('[data-card="status"]').waitFor();
    assert.equal(await area().locator('.host-banner.info').count(), 0);

    // A remote restart clears it once the host has started the server again.
    await w.emit('hostRemote', { type: 'remotePublish', serverId: 'alpha', serverName: 'Alpha', by: 'Kanya', packVersion: 4 });
    await area().locator('.host-banner.info').waitFor();
    await w.emit('hostRemote', { type: 'remoteControl', action: 'restart', serverId: 'alpha', serverName: 'Alpha', by: 'Kanya' });
    await toastWith('Kanya สั่ง restart เซิร์ฟ Alpha').waitFor();
    await area().locator('[data-card="status"]').waitFor();
    assert.equal(await area().locator('.host-banner.info').count(), 1, 'announced, not yet done');
    // The remote command is merely an announcement. The event that clears the banner is this one,
    // a server start whose detail is `restart`, and the page handles it asynchronously, so the
    // next line waits instead of counting.
    await w.emit('hostServer', { id: 'alpha', name: 'Alpha', kind: 'start', detail: 'restart', at: 1 });
    await area().locator('.host-banner.info').waitFor({ state: 'detached' });
  });

  test('a start refused while booting says it is open already; remote events never wipe unsaved Server Info edits', async () => {
    await pick('beta', 'dashboard');
    // The channel answers `{ started: false, booting: true }`, which the page reports as already
    // open and not as an error.
    await area().locator('[data-host="start"]').click();
    await toastWith('เซิร์ฟเปิดอยู่แล้ว').waitFor();

    await pick('alpha', 'info');
    const name = area().locator('[name="name"]');
    await name.fill('Alpha กำลังแก้');
    // Clicking the title takes the focus off the field, so the text has to survive as an unsaved
    // edit and not merely because someone is typing in it.
    await w.page.locator('.page-title').click();
    const configs = await sentCount('host:config');
    for (const event of [
      { type: 'remoteControl', action: 'stop', serverId: 'alpha', serverName: 'Alpha', by: 'Kanya' },
      { type: 'modGuard', serverId: 'alpha', serverName: 'Alpha' },
      { type: 'remoteControl', action: 'start', serverId: 'beta', serverName: 'Beta', by: 'Kanya' },
    ]) {
      await w.emit('hostRemote', event);
    }
    await toastWith('Alpha: ย้ายม็อดฝั่งผู้เล่นออกจากเซิร์ฟ').waitFor();
    // Three events were emitted and each makes the page ask for the configuration again. Requests
    // are counted when sent, not when drawn, so the pause after the loop gives the last redraw
    // time to do its harm before the field is read.
    while ((await sentCount('host:config')) < configs + 3) await w.page.waitForTimeout(20);
    await w.page.waitForTimeout(100);
    assert.equal(await name.inputValue(), 'Alpha กำลังแก้');
  });

  test('the storage card tests a mirror and says in Thai what failed, keeps its keys, saves it, and stops it', async () => {
    await pick('beta', 'info');
    const card = area().locator('.mirror-card');
    // The values are typed untidily: a slash after the endpoint, no slash after the prefix, spaces
    // around the key id. What is sent later must be the tidied form.
    await card.locator('[name="endpoint"]').fill('https://storage.example.test/');
    await card.locator('[name="region"]').fill('auto');
    await card.locator('[name="bucket"]').fill('packs');
    await card.locator('[name="prefix"]').fill('beta');
    await card.locator('[name="accessKeyId"]').fill(' AKID ');
    await card.locator('[name="secretAccessKey"]').fill('a secret');
    await w.fail('host:mirrorTest', 'ไม่พบ bucket "packs" บน storage');
    await card.locator('[data-host="mirror-test"]').click();
    // A failed test reports in the card's own hint with kind `err`, not in a toast, and leaves the
    // typed fields alone.
    await card.locator('[data-hint="mirror"][data-kind="err"]', { hasText: 'ไม่พบ bucket "packs" บน storage' }).waitFor();
    if (process.env.ZINTU_SHOTS) {
      await card.scrollIntoViewIfNeeded();
      await w.page.screenshot({ path: `${process.env.ZINTU_SHOTS}/host-mirror.png` });
    }
    await w.answer('host:mirrorTest', true);
    await card.locator('[data-host="mirror-test"]').click();
    await card.locator('[data-hint="mirror"][data-kind="ok"]').waitFor();
    const mirror = { endpoint: 'https://storage.example.test', region: 'auto', bucket: 'packs', prefix: 'beta/' };
    const keys = { accessKeyId: 'AKID', secretAccessKey: 'a secret' };
    // The fields were not filled again after the failure, so these arguments also prove that the
    // form kept them. The endpoint lost its last slash, `beta` became `beta/`, the key id was
    // trimmed, and the space inside the other key stayed.
    assert.deepEqual((await w.sent('host:mirrorTest')).at(-1), [mirror, keys]);

    await w.answer('host:mirrorKeys', true);
    await w.answer('host:saveServer', record('beta', 'Beta', { blobMirror: mirror }));
    await w.answer('host:config', config({ servers: [record('alpha', 'Alpha'), record('beta', 'Beta', { blobMirror: mirror })] }));
    // The answers for the keys, the record and the configuration have to be in place before this
    // click. The configuration answer must already hold the mirror, because the page is redrawn
    // from it.
    await card.locator('[data-host="mirror-save"]').click();
    await toastWith('บันทึก storage แล้ว').waitFor();
    assert.deepEqual((await w.sent('host:mirrorKeys')).at(-1), [mirror, keys]);
    // The record carries the mirror's location without the keys; those go through their own
    // channel. Apart from the id, only the changed field is sent.
    assert.deepEqual((await w.sent('host:saveServer')).at(-1), [{ id: 'beta', blobMirror: mirror }]);
    // Saved: the secret is never drawn back into the page.
    await area().locator('.mirror-card .chip.ok').waitFor();
    assert.equal(await area().locator('.mirror-card [name="secretAccessKey"]').inputValue(), '');
    assert.equal(await area().locator('.mirror-card [name="endpoint"]').inputValue(), mirror.endpoint);

    await area().locator('.mirror-card [data-host="mirror-stop"]').click();
    await toastWith('เลิกใช้ storage แล้ว').waitFor();
    // Stopping stores an explicit null, which tells the core to clear the field; leaving the field
    // out would say nothing about it.
    assert.deepEqual((await w.sent('host:saveServer')).at(-1), [{ id: 'beta', blobMirror: null }]);
    // Later tests share this page, so the plain configuration and the record of alpha are put
    // back.
    await w.answer('host:config', config());
    await w.answer('host:saveServer', record('alpha', 'Alpha'));
  });

  test('two quick pack switches save one after another, the second on top of the first, then scan once', async () => {
    await pick('alpha', 'pack');
    await area().locator('.pack-row').nth(1).waitFor();
    const saves = await sentCount('host:saveServer');
    const scans = await sentCount('host:scan');
    // Replies are held so that the second click comes while the first save is still unanswered.
    await w.hold('host:saveServer');
    await area().locator('.pack-row[data-path="mods/a.jar"] .switch').click();
    await area().locator('.pack-row[data-path="mods/b.jar"] .switch').click();
    // The count is taken while the replies are held, so the rows must change on the click itself
    // and not when the save returns.
    assert.equal(await area().locator('.pack-row.excluded').count(), 2, 'both off at once on the page');
    await w.release('host:saveServer');
    while ((await sentCount('host:saveServer')) < saves + 2) await w.page.waitForTimeout(20);
    // `slice(saves)` drops the calls of earlier tests, and the destructuring takes the first
    // argument of each remaining call.
    const sent = (await w.sent('host:saveServer')).slice(saves).map(([fields]) => fields);
    // The second list has to contain both files. Built from the stored record, which still lacks
    // the first change, it would hold just `mods/b.jar` and switch `mods/a.jar` on again.
    assert.deepEqual(sent, [
      { id: 'alpha', excludedFiles: ['mods/a.jar'] },
      { id: 'alpha', excludedFiles: ['mods/a.jar', 'mods/b.jar'] },
    ]);
    // One scan after the last save; its answer (both files in again, as the stand-in has it) is drawn.
    while ((await sentCount('host:scan')) < scans + 1) await w.page.waitForTimeout(20);
    await area().locator('.pack-row.excluded').first().waitFor({ state: 'detached' });
  });

  test('PUBLISH comes back after a failure and after a success; a publish that ends on another server draws nothing there', async () => {
    await pick('alpha', 'pack');
    // The locator is not tied to a server: it finds the PUBLISH button of whichever pack tab is
    // open, and is used for beta too.
    const button = area().locator('[data-host="publish"]');
    await w.fail('host:publish', 'ไม่พบโฟลเดอร์เซิร์ฟ: /srv/alpha');
    await button.click();
    await w.page.locator('#modal-root .modal.open button.primary', { hasText: 'เผยแพร่' }).click();
    await toastWith('ไม่พบโฟลเดอร์เซิร์ฟ: /srv/alpha').waitFor();
    // The error toast can appear before the button is enabled again, so the page is polled until
    // it is.
    await w.page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-host="publish"]')?.disabled);

    await w.answer('host:publish', {
      packVersion: 3,
      diff: { added: [], removed: [], changed: [], unchanged: 2 },
      fromModrinth: 1,
      total: 2,
    });
    // The held reply keeps the publish running while progress arrives and the other server is
    // opened.
    await w.hold('host:publish');
    await button.click();
    await w.page.locator('#modal-root .modal.open button.primary', { hasText: 'เผยแพร่' }).click();
    await area().getByText('PUBLISHING').waitFor();
    await w.emit('publishStatus', { id: 'alpha', text: 'อัปโหลดไฟล์ 1/2' });
    await area().getByText('อัปโหลดไฟล์ 1/2').waitFor();

    // The owner picks the other server while it runs; its tab shows its own scan and an enabled button.
    await w.answerFor('host:scan', 'beta', scan(['mods/only-beta.jar']));
    await pick('beta', 'pack');
    await area().locator('.pack-row[data-path="mods/only-beta.jar"]').waitFor();
    // Alpha's publish is still held at this point, so the busy state must belong to that server
    // and not to the panel.
    assert.ok(await button.isEnabled());
    await w.release('host:publish');
    await toastWith('เผยแพร่ Pack v3 แล้ว (2 ไฟล์, 1 โหลดจาก Modrinth CDN)').waitFor();
    // Nothing visible marks the absence of a redraw, so the test gives a late one 200 ms to appear
    // before comparing the rows.
    await w.page.waitForTimeout(200);
    assert.deepEqual(
      await area()
        .locator('.pack-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path'))),
      ['mods/only-beta.jar'],
    );
    await pick('alpha', 'pack');
    await w.page.waitForFunction(() => document.querySelector('[data-host="publish"]')?.textContent?.trim() === 'PUBLISH');
    assert.ok(await button.isEnabled());
  });

  test('distribution dialog: while the daemon serves, no start or stop, and a new port waits for its next start', async () => {
    await w.answer('host:config', config({ distribution: { ...distribution, daemon: true } }));
    await w.answer('host:saveConfig', config());
    await w.page.locator('[data-host="dist"]').click();
    const dialog = w.page.locator('#modal-root .modal.open .dialog');
    await dialog.getByText('ทำงานเบื้องหลัง (ไม่ต้องเปิด Launcher) · พอร์ต 25580').waitFor();
    assert.equal(await dialog.locator('[data-dist="toggle"]').count(), 0);
    // Both counts are taken before saving: with the daemon serving they must stay as they are, and
    // in the second half each must rise by exactly one.
    const [stops, starts] = [await sentCount('host:distStop'), await sentCount('host:distStart')];
    await dialog.locator('#dist-port').fill('25590');
    await dialog.locator('[data-dist="save"]').click();
    await toastWith('เบื้องหลังจะใช้พอร์ต 25590 เมื่อเริ่มครั้งถัดไป').waitFor();
    // The port leaves the form as a number, 25590, though the field holds text.
    assert.deepEqual((await w.sent('host:saveConfig')).at(-1), [{ port: 25590, publicUrl: '', autoStartDistribution: false }]);
    assert.deepEqual([await sentCount('host:distStop'), await sentCount('host:distStart')], [stops, starts]);

    // Served by this launcher: a new port restarts it, and a taken port says so.
    await w.answer('host:config', config());
    await w.answer('host:distStop', { ...distribution, running: false });
    await w.fail('host:distStart', 'พอร์ต 25591 ถูกใช้อยู่');
    await w.page.locator('[data-host="dist"]').click();
    await dialog.getByText('ทำงานที่พอร์ต 25580').waitFor();
    await dialog.locator('#dist-port').fill('25591');
    await dialog.locator('#dist-url').fill('https://play.example.test');
    await dialog.locator('[data-dist="save"]').click();
    await toastWith('พอร์ต 25591 ถูกใช้อยู่').waitFor();
    // The settings are stored even though the start that follows fails on the taken port.
    assert.deepEqual((await w.sent('host:saveConfig')).at(-1), [
      { port: 25591, publicUrl: 'https://play.example.test', autoStartDistribution: false },
    ]);
    assert.deepEqual([await sentCount('host:distStop'), await sentCount('host:distStart')], [stops + 1, starts + 1]);

    // The public URL button: the core refuses it; the field stays. A new build goes to the feed.
    await w.answer('host:config', config({ publicUrl: 'https://play.example.test' }));
    await w.fail('host:genPublicUrl', 'playit.gg (แพ็กฟรี) ใช้ได้เฉพาะ tunnel ของ Minecraft');
    await w.page.locator('[data-host="dist"]').click();
    await dialog.locator('[data-dist="gen-url"]').click();
    await toastWith('playit.gg (แพ็กฟรี) ใช้ได้เฉพาะ tunnel ของ Minecraft').waitFor();
    // The button must get its label back after the refusal, and the address that was typed must
    // not be emptied.
    assert.equal((await dialog.locator('[data-dist="gen-url"]').innerText()).trim(), 'สร้าง URL');
    assert.equal(await dialog.locator('#dist-url').inputValue(), 'https://play.example.test');
    await w.answer('app:pickFolder', '/builds/1.2.0');
    await w.answer('host:publishLauncher', { ...distribution, launcherVersion: '1.2.0' });
    await dialog.locator('[data-dist="publish-build"]').click();
    await toastWith('เผยแพร่ Launcher v1.2.0 แล้ว').waitFor();
    // The folder the dialog answered is passed on unchanged as the single argument.
    assert.deepEqual((await w.sent('host:publishLauncher')).at(-1), ['/builds/1.2.0']);
    await w.page.locator('#modal-root .modal.open').waitFor({ state: 'detached' });
    // The page is shared, so this covers problems recorded during the whole suite. Console
    // messages are left out; anything else fails the test.
    assert.deepEqual(
      w.problems.filter((p) => !p.startsWith('console:')),
      [],
    );
  });
});
