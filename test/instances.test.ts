/*
 * Runs the local instance functions, directly and through the `localCommands` handlers, against
 * real folders on disk, and checks the returned records, the folders and the error messages
 * together. The tests share one store and run in order: the first needs a store with no instances
 * made yet, and later ids depend on the folders and records already there. `curseForgeFolder`
 * builds the sources, and `tree` takes snapshots by which a copy, or an untouched source, is
 * compared.
 */
import { scratchFolder } from './support/core.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EventChannel } from '../src/common/contract.ts';
import type { LocalInstance } from '../src/common/records.ts';
import type { CommandContext } from '../src/main/commands/types.ts';
import { beginPlay, endPlay } from '../src/main/activePlay.ts';
import { localCommands } from '../src/main/commands/local.ts';
import {
  createInstance,
  curseForgeLoader,
  importCurseForge,
  listInstances,
  removeInstance,
  slug,
  updateInstance,
} from '../src/main/local.ts';
import { listRecent, updateRecent } from '../src/main/recent.ts';
import { file, gameFile } from '../src/main/store.ts';

/**
 * Filled by `ctx.emit` and not cleared between tests, so the import test compares the whole list
 * and relies on no earlier command having sent progress.
 */
const progress: string[] = [];
const ctx = {
  emit: (channel: EventChannel, payload: unknown) => {
    if (channel === 'storage:progress') progress.push(payload as string);
  },
} as unknown as CommandContext;
/**
 * Being async, it turns a handler that throws at once into a rejected promise, so `assert.rejects`
 * works whether the handler is synchronous or not. `T` is a cast, not a check.
 */
const call = async <T>(channel: keyof typeof localCommands, ...args: unknown[]) => (await localCommands[channel]!(ctx, ...args)) as T;

/**
 * A time well in the past: a copy that did not carry times over would show the present and differ
 * in `tree`.
 */
const OLD = new Date('2023-05-06T07:08:09Z');

/** Every file below `dir`, relative, with its size and modification time. */
function tree(dir: string, prefix = ''): string[] {
  // Empty folders give no line, and contents are not compared, just size and time. A three-byte
  // `mods/sodium.jar` set to `OLD` gives "mods/sodium.jar 3 1683356889000". The sort makes the
  // result independent of the order in which the folder is read.
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => {
      const path = join(dir, e.name);
      return e.isDirectory() ? tree(path, `${prefix}${e.name}/`) : [`${prefix}${e.name} ${statSync(path).size} ${statSync(path).mtimeMs}`];
    })
    .sort();
}

function curseForgeFolder(files: Record<string, string>): string {
  const dir = scratchFolder();
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), body);
    // Set after the write, because writing moves the modification time to the present.
    utimesSync(join(dir, rel), OLD, OLD);
  }
  return dir;
}

const instanceFile = (manifest: Record<string, unknown>) =>
  JSON.stringify({ name: 'My Pack', gameVersion: '1.20.1', allocatedMemory: 6144, ...manifest });

describe('names, ids and loader strings', () => {
  test('slugs', () => {
    // Runs of other characters become one hyphen and the ends are trimmed, so the Thai in the
    // fourth name vanishes and leaves "pack-2". With nothing left the slug is "instance"; fifty
    // letters are cut to forty.
    const cases: [string, string][] = [
      ['My Pack', 'my-pack'],
      ['  --Hello,  World!!-- ', 'hello-world'],
      ['แพ็กของฉัน', 'instance'],
      ['ม็อด Pack 2', 'pack-2'],
      ['a'.repeat(50), 'a'.repeat(40)],
    ];
    for (const [name, expected] of cases) assert.equal(slug(name), expected, name);
  });

  test("CurseForge's loader names", () => {
    // The loader name is matched without regard to case, a "loader" part is skipped and a trailing
    // game version is dropped: "quilt-loader-0.26.0-1.20.1" gives 0.26.0. An unknown loader or a
    // missing name counts as vanilla with no loader version.
    const cases: [unknown, string, string][] = [
      ['fabric-0.16.9-1.21.1', 'fabric', '0.16.9'],
      ['forge-47.4.10', 'forge', '47.4.10'],
      ['neoforge-21.1.77', 'neoforge', '21.1.77'],
      ['NeoForge-21.1.77', 'neoforge', '21.1.77'],
      ['quilt-loader-0.26.0-1.20.1', 'quilt', '0.26.0'],
      ['fabric-loader-0.15.11-1.20.1', 'fabric', '0.15.11'],
      ['liteloader-1.12', 'vanilla', ''],
      [undefined, 'vanilla', ''],
    ];
    for (const [name, loader, loaderVersion] of cases) assert.deepEqual(curseForgeLoader(name), { loader, loaderVersion }, String(name));
  });
});

describe('local instances', () => {
  let engine: LocalInstance;

  test('the engine instance is offered from the first listing, with its folder, and stays away once removed', async () => {
    const first = listInstances();
    assert.equal(first.length, 1);
    engine = first[0];
    assert.deepEqual(
      [engine.id, engine.name, engine.mc, engine.loader, engine.engine, engine.source, engine.dir],
      ['local-orvik-engine', 'Orvik Engine', '26.3', 'orvik-engine', 'orvik', 'engine', gameFile('instances/local-orvik-engine')],
    );
    assert.ok(existsSync(engine.dir));
    assert.equal(await call('local:remove', engine.id), true);
    assert.ok(!existsSync(engine.dir));
    // A listing after the removal must not bring the engine instance back, so the removal has to
    // be remembered beyond the missing folder.
    assert.deepEqual(listInstances(), []);
    assert.equal(await call('local:remove', engine.id), false);
  });

  test('CurseForge import: ids of their own, skipped folders left out, times kept, the source untouched, the newest world icon', async () => {
    const source = curseForgeFolder({
      'minecraftinstance.json': instanceFile({ baseModLoader: { name: 'fabric-0.16.9-1.20.1', minecraftVersion: '1.20.1' } }),
      'mods/sodium.jar': 'jar',
      'config/logs/kept.txt': 'a nested logs folder is copied',
      'logs/latest.log': 'log',
      'backups/old.zip': 'backup',
      'crash-reports/crash.txt': 'crash',
      'downloads/x.bin': 'x',
      '.curseclient': 'client',
      'saves/Old World/icon.png': 'old icon',
      'saves/New World/icon.png': 'new icon',
      'saves/No Icon/level.dat': 'level',
    });
    const newer = new Date('2024-02-02T00:00:00Z');
    // Both icons start with the same time, so this is what makes New World the newest. It has to
    // precede the snapshot below, which records times.
    utimesSync(join(source, 'saves/New World/icon.png'), newer, newer);
    const before = tree(source);

    const first = await call<LocalInstance>('local:import', source);
    const second = await call<LocalInstance>('local:import', source);
    assert.deepEqual([first.id, second.id], ['local-my-pack', 'local-my-pack-2']);
    assert.deepEqual(progress, ['กำลังคัดลอก My Pack…', '', 'กำลังคัดลอก My Pack…', '']);
    assert.deepEqual(
      [first.name, first.mc, first.loader, first.loaderVersion, first.ramMb, first.source, first.sourceDir],
      ['My Pack', '1.20.1', 'fabric', '0.16.9', 6144, 'curseforge', source],
    );
    // The pattern is anchored at the start of the path, so `config/logs/kept.txt` must be copied
    // while the top-level `logs` is not. `minecraftinstance.json` stays behind too.
    assert.deepEqual(
      tree(first.dir),
      before.filter((line) => /^(mods|config|saves)\//.test(line)),
    );
    // The cover points into the copy, so it does not depend on the source folder staying where it
    // is.
    assert.equal(first.cover, join(first.dir, 'saves/New World/icon.png'));
    assert.equal(first.coverUrl, pathToFileURL(first.cover).href);
    assert.deepEqual(tree(source), before);

    updateRecent({ id: first.id, name: first.name }, { lastPlayed: 1 });
    assert.equal(await removeInstance(first.id), true);
    assert.ok(!existsSync(first.dir));
    assert.ok(!listRecent().some((r) => r.serverId === first.id));
    assert.deepEqual(tree(source), before);
  });

  test('a folder that is not a CurseForge instance, or names no game version, is refused and nothing is made', async () => {
    const cases: [Record<string, string>, string | RegExp][] = [
      [{ 'mods/a.jar': 'a' }, 'ไม่ใช่โฟลเดอร์ instance ของ CurseForge (ไม่มี minecraftinstance.json)'],
      [{ 'minecraftinstance.json': JSON.stringify({ name: 'No Version' }) }, 'อ่านเวอร์ชัน Minecraft ของ instance ไม่ได้'],
      [{ 'minecraftinstance.json': '{broken' }, /JSON/],
    ];
    const folders = () => readdirSync(gameFile('instances'));
    // Taken before the failures; the same list afterwards shows that no half-made folder remains.
    const made = folders();
    for (const [files, message] of cases)
      await assert.rejects(
        importCurseForge(curseForgeFolder(files), () => undefined),
        { message },
      );
    // A copy that fails part way (a named pipe cannot be copied) leaves no folder and no record.
    const source = curseForgeFolder({ 'minecraftinstance.json': instanceFile({ name: 'Pipe Pack' }), 'mods/a.jar': 'a' });
    execFileSync('mkfifo', [join(source, 'mods', 'pipe')]);
    await assert.rejects(importCurseForge(source, () => undefined));
    assert.deepEqual(folders(), made);
    assert.ok(!listInstances().some((i) => i.name === 'Pipe Pack'));
  });

  test('made from scratch: folders, names by loader, a left-over folder skipped, a missing game version refused', async () => {
    // A folder without a record still blocks its id: " x " becomes "x", `local-x` is taken, and
    // the next free id is `local-x-2`.
    mkdirSync(gameFile('instances/local-x'), { recursive: true });
    const x = await createInstance({ name: ' x ', mc: '1.20.1', loader: 'fabric', loaderVersion: '0.16.9' });
    assert.equal(x.id, 'local-x-2');
    for (const folder of ['mods', 'resourcepacks', 'shaderpacks']) assert.ok(existsSync(join(x.dir, folder)));
    // A blank name is built from loader and game version, and its dots turn into hyphens in the
    // id. A `ramMb` of 0 means no amount of its own; `memoryMb` then uses the setting.
    const neo = await createInstance({ name: '', mc: '1.21.1', loader: 'neoforge', loaderVersion: '21.1.77' });
    assert.deepEqual([neo.name, neo.id, neo.source, neo.ramMb], ['neoforge 1.21.1', 'local-neoforge-1-21-1', 'custom', 0]);
    const plain = await call<LocalInstance>('instance:create', { mc: '1.20.4' });
    assert.deepEqual([plain.name, plain.loader, plain.loaderVersion], ['Vanilla 1.20.4', 'vanilla', '']);
    await assert.rejects(call('instance:create', { name: 'y', loader: 'fabric' }), { message: 'เลือกเวอร์ชัน Minecraft' });
    await assert.rejects(createInstance({ mc: '1.20.1', loader: 'liteloader' }), { message: 'ไม่รองรับ loader: liteloader' });
  });

  test('changes: the name trimmed to 60 characters and the record moved last; memory rounded, at least 0', async () => {
    const a = await createInstance({ name: 'First', mc: '1.20.1', loader: 'vanilla' });
    await createInstance({ name: 'Second', mc: '1.20.1', loader: 'vanilla' });
    // Trimming comes before the cut: cutting first would keep two spaces and 58 letters. The
    // `loader` in the change is ignored, as the lines below check.
    const renamed = await call<LocalInstance>('instance:update', a.id, { name: `  ${'n'.repeat(70)}  `, loader: 'forge' });
    assert.equal(renamed.name, 'n'.repeat(60));
    assert.equal(renamed.loader, 'vanilla');
    assert.equal(listInstances().at(-1)!.id, a.id);
    // The text '4096' is not parsed as a number and gives 0, like null; -5 is raised to 0.
    const cases: [unknown, number][] = [
      [2047.6, 2048],
      [-5, 0],
      ['4096', 0],
      [null, 0],
    ];
    // The blank name in each change must leave the stored name alone, which the line after the
    // loop checks.
    for (const [ramMb, expected] of cases) assert.equal(updateInstance(a.id, { ramMb, name: '   ' }).ramMb, expected, String(ramMb));
    assert.equal(updateInstance(a.id, {}).name, 'n'.repeat(60));
    assert.throws(() => updateInstance('local-nothing', { name: 'z' }), { message: 'ไม่พบ instance นี้' });
  });

  test('removal follows the id, not a stale folder path, and waits for the game to close', async () => {
    const moved = await createInstance({ name: 'Moved', mc: '1.20.1', loader: 'vanilla' });
    writeFileSync(join(moved.dir, 'mods', 'mine.jar'), 'mine');
    // As left by a game directory that moved after the record was written.
    const listFile = file('local-instances.json');
    const stored = JSON.parse(readFileSync(listFile, 'utf8')) as { id: string; dir: string }[];
    // Just the stored path is made wrong. The listing must still answer with the real folder, so
    // that a removal reaches the files that belong to the id.
    stored.find((r) => r.id === moved.id)!.dir = '/gone/instances/local-moved';
    writeFileSync(listFile, JSON.stringify(stored));
    assert.equal(listInstances().find((i) => i.id === moved.id)!.dir, moved.dir);

    // Takes the play slot as a running game would. The `finally` gives it back even when the
    // assertion fails, because the removal below is refused while the slot is held.
    assert.ok(beginPlay(moved.id));
    try {
      await assert.rejects(call('local:remove', moved.id), { message: 'ปิดเกมก่อนลบ' });
    } finally {
      endPlay(moved.id);
    }
    assert.ok(existsSync(moved.dir));
    assert.equal(await call('local:remove', moved.id), true);
    assert.ok(!existsSync(moved.dir));
    await assert.rejects(call('local:remove', 'main'), { message: 'ไม่พบ instance นี้' });
  });
});
