/*
 * Exercises the player's side of skins: picture checks, the local library, uploads to the profile
 * service and the host, and the commands over them. The top of the module starts a simulated
 * sign-in world and a real host process, sets the environment, and then loads the application
 * modules. Both services and the user-data folder are shared by the tests, so isolation comes from
 * signing in a new player with an emptied library. An upload passes the picture check, reaches the
 * profile service as at most 64 × 64, and then updates the host, which keeps HD pictures whole.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { tempDir } from './world/harness.ts';
import { encodePng } from './world/png.ts';
import { startHostProcess, type HostProcess } from './world/hostProcess.ts';
import { startSignInWorld, type SignInWorld } from './world/signInWorld.ts';
import type { WorldPlayer } from './world/identity.ts';
import type { CommandContext } from '../src/main/commands/types.ts';
import type { Desktop } from '../src/main/platform/types.ts';

const HD_FIXTURE = readFileSync(new URL('./fixtures/skins/hd-128.png', import.meta.url));
/**
 * The refusal ends with the measured size, so a test also proves that width and height were read
 * in the right order.
 */
const SIZE_TEXT = (w: number, h: number) => `สกินต้องเป็น 64×64, 64×32 หรือสกิน HD สี่เหลี่ยมจัตุรัส 128/256/512/1024/2048/4096 (ไฟล์นี้ ${w}×${h})`;

const root = await tempDir('zintu-skin-');
const world: SignInWorld = await startSignInWorld();
world.pointEndpoints(root.path);

/**
 * Yields an address where connections are refused: port 0 lets the system choose a free port, and
 * the probe is closed again before its number is used.
 */
async function refusedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}
const refused = await refusedAddress();

const hostUser = join(root.path, 'host-user');
mkdirSync(hostUser, { recursive: true });
// Port 0 again leaves the choice to the system, so the tests reach the host through host.url and
// never through a fixed number.
writeFileSync(join(hostUser, 'host.json'), JSON.stringify({ port: 0, publicUrl: '', autoStartDistribution: false, servers: [] }));
writeFileSync(join(root.path, 'host-deployment.json'), JSON.stringify({ OWNER_UUIDS: [] }));
const host: HostProcess = await startHostProcess({
  userData: hostUser,
  endpoints: process.env.ZINTU_ENDPOINTS!,
  deployment: join(root.path, 'host-deployment.json'),
});
// The built-in catalogue address refuses connections and has no fallbacks. A test reaches the host
// because beforeEach puts its address in the settings.
writeFileSync(join(root.path, 'deployment.json'), JSON.stringify({ DEFAULT_CATALOG_URL: refused, FALLBACK_CATALOG_URLS: [] }));
process.env.ZINTU_DEPLOYMENT = join(root.path, 'deployment.json');
process.env.ZINTU_USERDATA = join(root.path, 'player');

/**
 * These are dynamic imports because static ones would be evaluated before the assignments above,
 * and the modules would then load without the test's folders and deployment.
 */
const auth = await import('../src/main/auth.ts');
const store = await import('../src/main/store.ts');
const skins = await import('../src/main/skins/profile.ts');
const lib = await import('../src/main/skins/library.ts');
const { validateSkin, downscaleSkin } = await import('../src/main/skins/picture.ts');
const { skinCommands } = await import('../src/main/commands/skin.ts');

// The folder goes last, as the host process has its user data inside it.
after(async () => {
  await host.stop();
  await world.close();
  await root.remove();
});

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
const solid = (w: number, h: number, rgba: readonly [number, number, number, number]) => encodePng(w, h, () => rgba);
const libraryDir = () => join(process.env.ZINTU_USERDATA!, 'skins');
const hostSkins = () => join(hostUser, 'host', 'skins');

/** The sign-in window as a browser would drive it. */
function signInWindow(email: string) {
  // Finds the link labelled with the player's address, then walks the redirects by hand. The
  // address that isRedirect accepts is returned without being fetched, just as a sign-in window
  // would intercept it.
  return async (url: string, isRedirect: (address: string) => boolean): Promise<string> => {
    const page = await (await fetch(url, { redirect: 'manual' })).text();
    // The link is taken from raw HTML, so &amp; must become & before the query is usable.
    // Resolving against url also allows a relative link.
    let next = new URL(new RegExp(`href="([^"]+)">${email.replace('.', '\\.')}<`).exec(page)![1].replace(/&amp;/g, '&'), url).href;
    for (;;) {
      if (isRedirect(next)) return next;
      const answer = await fetch(next, { redirect: 'manual' });
      // The body is not needed, and cancelling it lets go of the connection before the next hop.
      await answer.body?.cancel();
      next = new URL(answer.headers.get('location')!, next).href;
    }
  };
}

let serial = 0;
let player: WorldPlayer;
/** A fresh player, signed in, wearing a skin of the profile service, with an empty library. */
async function freshPlayer(): Promise<WorldPlayer> {
  // The counter gives a new account on each call, so uploads and host entries of earlier tests
  // belong to other players.
  const added = world.directory.addPlayer(`skin${++serial}@example.com`, `Skinner${serial}`);
  // The worn skin is SLIM on purpose: when it is later saved to the library, the variant must come
  // along as 'slim'.
  added.profile!.skins = [{ id: 'worn', state: 'ACTIVE', url: world.minecraft.addTexture(solid(64, 64, [9, 9, 9, 255])), variant: 'SLIM' }];
  added.profile!.capes = [
    { id: 'cape-a', state: 'INACTIVE', url: world.minecraft.addTexture(solid(64, 32, [1, 2, 3, 255])), alias: 'Migrator' },
  ];
  rmSync(libraryDir(), { recursive: true, force: true });
  await auth.login(signInWindow(added.email));
  return added;
}

const hostIndex = async () => (await (await fetch(`${host.url}/skins/index.json`)).json()) as Record<string, Record<string, unknown>>;
/**
 * In a PNG the width sits at byte 16 and the height at byte 20, after the 8-byte signature and the
 * chunk's 4-byte length and 4-byte type.
 */
const pngDims = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

// Some tests point the setting at the refusing address; this puts it back before the next one.
beforeEach(() => {
  store.settings.set({ catalogUrl: host.url });
});

describe('skin pictures', () => {
  // Null stands for accepted. 192 passes as 3 × 64, while 4160 is 65 × 64 and fails for exceeding
  // 4096. That entry is a bare 24-byte header, with 0, 0, 16, 64 read as 16 × 256 + 64 = 4160, so
  // the check must not need pixel data. The JPEG is long enough but has the wrong signature; the
  // 20-byte entry has the right signature but ends before the height.
  const cases: [string, Buffer, string | null][] = [
    ['64 × 64', solid(64, 64, [0, 0, 0, 255]), null],
    ['64 × 32', solid(64, 32, [0, 0, 0, 255]), null],
    ['128 × 128', solid(128, 128, [0, 0, 0, 255]), null],
    ['192 × 192', solid(192, 192, [0, 0, 0, 255]), null],
    ['100 × 100', solid(100, 100, [0, 0, 0, 255]), SIZE_TEXT(100, 100)],
    ['64 × 128', solid(64, 128, [0, 0, 0, 255]), SIZE_TEXT(64, 128)],
    [
      '4160 × 4160',
      Buffer.concat([solid(64, 64, [0, 0, 0, 255]).subarray(0, 16), Buffer.from([0, 0, 16, 64, 0, 0, 16, 64])]),
      SIZE_TEXT(4160, 4160),
    ],
    ['a JPEG', Buffer.from('\xff\xd8\xff\xe0'.padEnd(40, '\0'), 'latin1'), 'ไฟล์ต้องเป็น PNG'],
    ['20 bytes', Buffer.from('\x89PNG\r\n\x1a\n123456789012', 'latin1'), 'ไฟล์ต้องเป็น PNG'],
  ];
  for (const [what, png, refusal] of cases) {
    test(`${what}: ${refusal ?? 'accepted'}`, () => {
      if (refusal) assert.throws(() => validateSkin(png), { message: refusal });
      else
        assert.deepEqual(validateSkin(png), { width: png.readUInt32BE(16), height: png.readUInt32BE(20), hd: png.readUInt32BE(16) > 64 });
    });
  }

  test('an HD skin past the host’s 16 MB is refused with the size text', () => {
    const head = solid(256, 256, [0, 0, 0, 255]);
    // The picture itself is small. The byte count in the second argument, one above 16 × 1024 ×
    // 1024, is what gets it refused.
    assert.throws(() => validateSkin(head, 16 * 1024 * 1024 + 1), { message: 'ไฟล์ใหญ่เกิน 16 MB' });
  });

  test('the 64 × 64 copy of an HD skin averages each block, weighted by alpha', () => {
    const small = PNG.sync.read(downscaleSkin(HD_FIXTURE));
    assert.deepEqual([small.width, small.height], [64, 64]);
    // Four bytes per pixel, row by row: pixel (5, 40) starts at (40 × 64 + 5) × 4 = 10260.
    const pixel = (x: number, y: number) => [...small.data.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)];
    // Two red and two blue pixels: an even purple, not one of them.
    assert.deepEqual(pixel(5, 40), [128, 0, 128, 255]);
    // With no alpha in the block there is no weight to divide by, and the result has to be fully
    // clear zeros.
    assert.deepEqual(pixel(50, 10), [0, 0, 0, 0]);
    // One opaque green among three clear pixels: green at a quarter of the alpha, not darkened.
    assert.deepEqual(pixel(40, 40), [0, 200, 0, 64]);
  });
});

describe('the skin library', () => {
  before(async () => {
    player = await freshPlayer();
  });

  test('the same picture twice keeps one entry, at the front, with the newer name and variant', () => {
    const a = solid(64, 64, [1, 0, 0, 255]);
    const b = solid(64, 64, [2, 0, 0, 255]);
    const idA = lib.addToLibrary(a, 'first', 'classic');
    lib.addToLibrary(b, 'other', 'classic');
    // The id is the same although name and variant changed, so it follows from the picture.
    assert.equal(lib.addToLibrary(a, 'again', 'slim'), idA);
    const listed = lib.library();
    assert.deepEqual(
      listed.map((e) => [e.name, e.variant]),
      [
        ['again', 'slim'],
        ['other', 'classic'],
      ],
    );
    assert.equal(listed[0].dataUrl, dataUrl(a));
  });

  test('the 61st skin pushes the oldest out of the index and deletes its picture', () => {
    rmSync(libraryDir(), { recursive: true, force: true });
    // The red value runs from 0 to 60, making 61 different pictures. With a repeated one the
    // entries would merge and the limit would not be reached.
    const ids = Array.from({ length: 61 }, (_, i) => lib.addToLibrary(solid(64, 64, [i, 1, 1, 255]), `s${i}`, 'classic'));
    const listed = lib.library();
    assert.equal(listed.length, 60);
    assert.equal(listed[0].name, 's60');
    assert.ok(!listed.some((e) => e.id === ids[0]));
    // The picture has to go with its index entry, or files that nothing lists would pile up in the
    // folder.
    assert.equal(existsSync(join(libraryDir(), `${ids[0]}.png`)), false);
    assert.equal(readdirSync(libraryDir()).filter((n) => n.endsWith('.png')).length, 60);
  });

  test('ids read from library.json are checked before a path is built; a missing picture leaves its entry out', () => {
    rmSync(libraryDir(), { recursive: true, force: true });
    const kept = lib.addToLibrary(solid(64, 64, [7, 7, 7, 255]), 'kept', 'classic');
    const gone = lib.addToLibrary(solid(64, 64, [8, 8, 8, 255]), 'gone', 'classic');
    rmSync(join(libraryDir(), `${gone}.png`));
    // This is the file that '../outside' would reach from the skins folder once '.png' is
    // appended.
    writeFileSync(join(process.env.ZINTU_USERDATA!, 'outside.png'), 'keep me');
    const index = JSON.parse(readFileSync(join(libraryDir(), 'library.json'), 'utf8')) as object[];
    writeFileSync(
      join(libraryDir(), 'library.json'),
      JSON.stringify([{ id: '../outside', name: 'trap', variant: 'classic', addedAt: 1 }, ...index]),
    );
    assert.deepEqual(
      lib.library().map((e) => e.id),
      [kept],
    );
    // A malformed id is ignored without an error, and the file outside the library must survive.
    lib.removeFromLibrary('../outside');
    assert.ok(existsSync(join(process.env.ZINTU_USERDATA!, 'outside.png')));
    lib.removeFromLibrary(kept);
    assert.deepEqual(lib.library(), []);
    assert.equal(existsSync(join(libraryDir(), `${kept}.png`)), false);
  });

  test('an unreadable index counts as empty', () => {
    // Relies on the folder left by the tests above, since writeFileSync does not create one.
    writeFileSync(join(libraryDir(), 'library.json'), '{ not json');
    assert.deepEqual(lib.library(), []);
  });
});

describe('uploads, reset and capes', () => {
  // Runs after the outer beforeEach, so the new player signs in with the host's address already
  // back in the settings.
  beforeEach(async () => {
    player = await freshPlayer();
  });

  test('an HD skin reaches the host whole and the profile as 64 × 64; the library keeps it whole and the worn skin', async () => {
    const account = await skins.upload({ dataUrl: dataUrl(HD_FIXTURE), variant: 'slim', name: 'Knight' });
    const sent = world.minecraft.skinUploads.at(-1)!;
    assert.deepEqual([sent.variant, ...pngDims(sent.png)], ['SLIM', 64, 64]);
    assert.ok(sent.png.equals(downscaleSkin(HD_FIXTURE)));
    assert.equal(account.skins[0].state, 'ACTIVE');
    const onHost = await fetch(`${host.url}/skins/${player.profile!.id}.png`);
    assert.ok(Buffer.from(await onHost.arrayBuffer()).equals(HD_FIXTURE));
    // The v field changes from upload to upload, so it is overwritten with 1 to compare the rest
    // exactly.
    assert.deepEqual({ ...(await hostIndex())[player.profile!.id], v: 1 }, { v: 1, slim: true, size: 128, name: player.profile!.name });

    const listed = lib.library();
    // The saved skin's name varies from its first digit on, so that tail is replaced before
    // comparing. Its place behind 'Knight' shows that the worn skin was stored before the new one.
    assert.deepEqual(
      listed.map((e) => [e.name.replace(/\d.*$/, '…'), e.variant]),
      [
        ['Knight', 'slim'],
        ['สกินเดิม …', 'slim'],
      ],
    );
    assert.equal(listed[0].dataUrl, dataUrl(HD_FIXTURE));

    const view = await auth.skinView(await skins.hdSkin());
    assert.deepEqual([view?.skin, view?.hd, view?.slim], [dataUrl(HD_FIXTURE), 128, true]);
  });

  test('a normal skin after an HD one removes the HD skin from the host, once the profile took it', async () => {
    await skins.upload({ dataUrl: dataUrl(HD_FIXTURE), variant: 'classic', name: 'hd' });
    const old = solid(64, 32, [3, 4, 5, 255]);

    // The refusal covers one change. A 429 is answered with the launcher's own text, whereas the
    // 500 further down passes on the service's errorMessage.
    world.minecraft.refuseNextChange(429, 'Too Many Requests');
    await assert.rejects(skins.upload({ dataUrl: dataUrl(old), variant: 'classic', name: 'old' }), {
      message: 'Mojang: เปลี่ยนถี่เกินไป รอสักครู่แล้วลองใหม่',
    });
    // Removing from the host first would lose the HD skin even though the profile had refused its
    // replacement.
    assert.ok((await hostIndex())[player.profile!.id], 'a refused change leaves the HD skin on the host');
    world.minecraft.refuseNextChange(500, { errorMessage: 'Service down', error: 'INTERNAL' });
    await assert.rejects(skins.reset(), { message: 'Mojang: Service down' });
    assert.ok((await hostIndex())[player.profile!.id]);

    await skins.upload({ dataUrl: dataUrl(old), variant: 'classic', name: 'old' });
    assert.ok(world.minecraft.skinUploads.at(-1)!.png.equals(old), 'a 64 × 32 skin goes as it came');
    assert.equal((await hostIndex())[player.profile!.id], undefined);
    assert.equal(await skins.hdSkin(), null);
  });

  test('an HD upload goes to the host only after the profile service took it; a host that cannot take it says so', async () => {
    // The upload list is shared with earlier tests, so a starting count is taken here instead of
    // assuming zero.
    const uploads = world.minecraft.skinUploads.length;
    const before = (await hostIndex())[player.profile!.id];
    world.minecraft.refuseNextChange(429, 'Too Many Requests');
    await assert.rejects(skins.upload({ dataUrl: dataUrl(HD_FIXTURE), variant: 'classic', name: 'hd' }), {
      message: 'Mojang: เปลี่ยนถี่เกินไป รอสักครู่แล้วลองใหม่',
    });
    assert.deepEqual((await hostIndex())[player.profile!.id], before, 'a refused change leaves the host as it was');

    // Now the profile service accepts and the host does not. The call rejects, but the profile
    // change stands and is not rolled back.
    store.settings.set({ catalogUrl: refused });
    await assert.rejects(skins.upload({ dataUrl: dataUrl(HD_FIXTURE), variant: 'classic', name: 'hd' }), (error: Error) => {
      assert.match(error.message, /^ส่งสกิน HD ไปเซิร์ฟกลางไม่สำเร็จ \(.*ECONNREFUSED.*\)$/);
      return true;
    });
    // One more than at the start: the attempt refused with 429 was not recorded, the one after it
    // was.
    assert.equal(world.minecraft.skinUploads.length, uploads + 1, 'the profile wears the 64 × 64 copy');
    assert.ok(world.minecraft.skinUploads.at(-1)!.png.equals(downscaleSkin(HD_FIXTURE)));
    assert.ok(
      lib.library().some((e) => e.name.startsWith('สกินเดิม ')),
      'the worn skin is in the library already',
    );
  });

  test('a normal upload goes on when the host cannot remove an HD skin; a refused picture changes nothing', async () => {
    store.settings.set({ catalogUrl: refused });
    const plain = solid(64, 64, [10, 20, 30, 255]);
    // An unknown variant falls back to classic and an empty name to 'Skin'. The unreachable host
    // does not fail this upload, because a 64 × 64 picture needs nothing stored there.
    const account = await skins.upload({ dataUrl: dataUrl(plain), variant: 'x', name: '' });
    assert.equal(account.skins[0].variant, 'CLASSIC');
    assert.ok(world.minecraft.skinUploads.at(-1)!.png.equals(plain));
    assert.equal(lib.library()[0].name, 'Skin');
    const uploads = world.minecraft.skinUploads.length;
    await assert.rejects(skins.upload({ dataUrl: dataUrl(solid(100, 100, [0, 0, 0, 255])), variant: 'classic', name: 'x' }), {
      message: SIZE_TEXT(100, 100),
    });
    await assert.rejects(skins.upload({ dataUrl: 'no comma', variant: 'classic', name: 'x' }), { message: 'ไฟล์ต้องเป็น PNG' });
    // Neither bad picture got as far as the profile service.
    assert.equal(world.minecraft.skinUploads.length, uploads);
  });

  test('reset wears the default skin and keeps the worn one; capes go on and off', async () => {
    const account = await skins.reset();
    assert.deepEqual(account.skins, []);
    // The library was empty before, so the single entry is the skin that was worn until the reset.
    assert.equal(lib.library().length, 1);

    const caped = await skins.setCape('cape-a');
    assert.deepEqual(
      caped.capes.map((c) => c.state),
      ['ACTIVE'],
    );
    await assert.rejects(skins.setCape('not-owned'), { message: 'Mojang: profile does not own cape' });
    // A value that is not a string is turned down with the launcher's own message; the unowned
    // cape above carries the service's, marked by the 'Mojang:' prefix. Null is a valid value and
    // takes the cape off.
    await assert.rejects(skins.setCape(42), { message: 'รหัสผ้าคลุมไม่ถูกต้อง' });
    const bare = await skins.setCape(null);
    assert.deepEqual(
      bare.capes.map((c) => c.state),
      ['INACTIVE'],
    );
  });

  test('hdSkin is null when the host keeps a record whose picture is gone', async () => {
    await skins.upload({ dataUrl: dataUrl(HD_FIXTURE), variant: 'classic', name: 'hd' });
    // Deletes the file behind the host's back, so its index still lists the skin while the picture
    // itself cannot be fetched.
    rmSync(join(hostSkins(), `${player.profile!.id}.png`));
    assert.equal(await skins.hdSkin(), null);
  });
});

describe('skin commands', () => {
  // Supplies pickFiles and nothing else. A skin command that starts using another part of the
  // context will need it added here.
  const context = (picked: string[]): CommandContext =>
    ({ desktop: { pickFiles: () => Promise.resolve(picked) } as unknown as Desktop }) as CommandContext;

  test('pick and loadFile answer the picture and the file name; a cancelled picker answers null', async () => {
    const path = join(root.path, 'My Skin.v2.png');
    const png = solid(64, 64, [4, 4, 4, 255]);
    writeFileSync(path, png);
    // Just the last extension is dropped, so 'My Skin.v2.png' keeps its '.v2'.
    assert.deepEqual(await skinCommands['skin:pick']!(context([path])), { dataUrl: dataUrl(png), name: 'My Skin.v2' });
    assert.equal(await skinCommands['skin:pick']!(context([])), null);
    writeFileSync(join(root.path, 'notes.png'), 'just text, not a picture at all');
    // Promise.resolve covers commands typed to return a plain value or a promise. The failure must
    // arrive as a rejection, since a synchronous throw would escape before assert.rejects runs.
    await assert.rejects(Promise.resolve(skinCommands['skin:loadFile']!(context([]), join(root.path, 'notes.png'))), {
      message: 'ไฟล์ต้องเป็น PNG',
    });
    await assert.rejects(Promise.resolve(skinCommands['skin:loadFile']!(context([]), join(root.path, 'none.png'))), {
      message: `อ่านไฟล์ไม่ได้: ${join(root.path, 'none.png')} (ENOENT)`,
    });
  });

  test('the library lists through the command and removes by id', async () => {
    player = await freshPlayer();
    const id = lib.addToLibrary(solid(64, 64, [5, 5, 5, 255]), 'cmd', 'slim');
    const listed = await skinCommands['skin:library']!(context([]));
    assert.deepEqual(
      listed.map((e) => [e.id, e.name, e.variant]),
      [[id, 'cmd', 'slim']],
    );
    assert.equal(await skinCommands['skin:remove']!(context([]), id), null);
    assert.deepEqual(await skinCommands['skin:library']!(context([])), []);
  });
});
