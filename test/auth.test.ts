/*
 * Runs the launcher's account code against local servers that play Microsoft, Xbox, Minecraft and
 * Mojang, from the sign-in window to the session join and the account commands. A fake window
 * follows the real pages and redirects, the auth module exchanges the result for tokens, and the
 * tests compare its answers with accounts.json and with the records of the local world. The world
 * and the auth module are set up once and shared by all tests, while the data folder and the main
 * switches of the world are renewed before each one. Counters in the world keep growing, so tests
 * note a value first and compare the difference.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadPeer, peerMissing } from './support/peers.ts';
import { startTcp, tempDir } from './world/harness.ts';
import type { WorldPlayer } from './world/identity.ts';
import { startSignInWorld, type SignInWorld } from './world/signInWorld.ts';
import type { Desktop } from '../src/main/platform/types.ts';
import { platform } from '../src/main/platform/index.ts';
import type { CommandContext } from '../src/main/commands/types.ts';
import type * as Auth from '../src/main/auth.ts';
import type { AccountsRecord } from '../src/main/auth/accountsFile.ts';
import type * as AccountCommands from '../src/main/commands/account.ts';
import type * as SessionProof from '../src/main/sessionProof.ts';
import type { SkinView } from '../src/common/records.ts';

let world: SignInWorld;
let root: { path: string; remove(): Promise<void> };
/**
 * These three are filled by dynamic imports in the before hook. The imports at the top bring in
 * their types only, which keeps the modules from loading before the environment is ready.
 */
let auth: typeof Auth;
let commands: typeof AccountCommands;
let joinServerId: typeof SessionProof.joinServerId;

/** A desktop key store: XOR and Base64, enough that the sealed text never shows the token. */
function keyStore(available = true): Desktop['secrets'] {
  // XOR with the same byte undoes itself, so one function serves both sealing and unsealing: 0x41
  // becomes 0x1b, and 0x1b becomes 0x41 again.
  const flip = (bytes: Buffer) => bytes.map((b) => b ^ 0x5a);
  return {
    available: () => available,
    seal: (plain) => Buffer.from(flip(Buffer.from(plain, 'utf8'))).toString('base64'),
    unseal: (sealed) => Buffer.from(flip(Buffer.from(sealed, 'base64'))).toString('utf8'),
  };
}
/**
 * Kept in one place because the tests also use it to unseal what they read from the account file.
 */
const secrets = keyStore();

/**
 * The two ways to give up differ: 'cancel' follows the page's own cancel link, so the refusal
 * arrives through a redirect, while 'close' fails the window before any page is loaded.
 */
type Choice = { account: string } | 'cancel' | 'close';

/** The sign-in window as a browser would drive it: load the page, pick, follow redirects. */
function signInWindow(choice: Choice, seen: string[] = []) {
  return async (url: string, isRedirect: (address: string) => boolean): Promise<string> => {
    // Recorded before anything can fail, so a test can inspect the authorize address whatever the
    // choice was.
    seen.push(url);
    if (choice === 'close') throw new Error('error.gui.closed');
    const page = await (await fetch(url, { redirect: 'manual' })).text();
    const wanted = choice === 'cancel' ? /id="cancel" href="([^"]+)"/ : new RegExp(`href="([^"]+)">${choice.account.replace('.', '\\.')}<`);
    // The link is HTML, so &amp; has to become & before the query is usable. Resolving against the
    // page address allows relative links.
    let next = new URL(wanted.exec(page)![1].replace(/&amp;/g, '&'), url).href;
    for (;;) {
      // The test comes before the fetch, so the final redirect address is handed back and never
      // requested. Its query string holds what the sign-in needs.
      if (isRedirect(next)) return next;
      const answer = await fetch(next, { redirect: 'manual' });
      // The body is not wanted; cancelling it frees the connection before the next step.
      await answer.body?.cancel();
      const location = answer.headers.get('location');
      // A page that does not redirect would otherwise leave the loop with nowhere to go. The error
      // names the address and status where the chain broke.
      if (!location) throw new Error(`no redirect from ${next} (${answer.status})`);
      next = new URL(location, next).href;
    }
  };
}

let serial = 0;
/**
 * The serial number keeps addresses unique even when two tests use the same player name. Overrides
 * change single properties of the player, such as the XErr code or whether the game is owned.
 */
function addPlayer(name: string | null, overrides: Partial<WorldPlayer> = {}): WorldPlayer {
  return world.directory.addPlayer(`player${++serial}@example.com`, name, overrides);
}

const signIn = (player: WorldPlayer) => auth.login(signInWindow({ account: player.email }));
/**
 * A function and not a constant, because ZINTU_USERDATA changes before each test.
 */
const accountsFile = () => join(process.env.ZINTU_USERDATA!, 'accounts.json');
const stored = () => JSON.parse(readFileSync(accountsFile(), 'utf8')) as AccountsRecord;

function deferred(): { promise: Promise<void>; release(): void } {
  // The promise constructor runs its callback at once, so release is set by the time the function
  // returns. The exclamation mark tells the compiler so.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Every token any stand-in handed out. */
function issuedTokens(): string[] {
  // These maps use the token itself as the key, so their keys are the token texts. They belong to
  // the shared world and therefore also cover tokens from earlier tests.
  return [
    world.directory.microsoftAccess,
    world.directory.microsoftRefresh,
    world.directory.xboxUser,
    world.directory.xsts,
    world.directory.minecraft,
  ].flatMap((m) => [...m.keys()]);
}

before(async () => {
  world = await startSignInWorld();
  root = await tempDir('zintu-auth-');
  world.pointEndpoints(root.path);
  // The skin view asks the community's host for an HD skin; here no host answers, on loopback.
  writeFileSync(
    join(root.path, 'deployment.json'),
    JSON.stringify({ DEFAULT_CATALOG_URL: 'http://127.0.0.1:9', FALLBACK_CATALOG_URLS: [] }),
  );
  process.env.ZINTU_DEPLOYMENT = join(root.path, 'deployment.json');
  // Loaded only after the endpoints and the deployment file are in place, so anything these
  // modules read while loading already leads to the local servers.
  auth = await import('../src/main/auth.ts');
  commands = await import('../src/main/commands/account.ts');
  ({ joinServerId } = await import('../src/main/sessionProof.ts'));
});

after(async () => {
  await world.close();
  await root.remove();
});

/**
 * Each test gets a new numbered folder, so accounts stored by one test are not in the file the
 * next one reads. The auth module is not reloaded between them.
 */
let folder = 0;
beforeEach(() => {
  process.env.ZINTU_USERDATA = join(root.path, `data-${++folder}`);
  mkdirSync(process.env.ZINTU_USERDATA, { recursive: true });
  // One test swaps in a key store that reports itself unavailable, so the working one is put back
  // here.
  auth.useSecrets(secrets);
  // In seconds, which makes a day. Tests that need a stale session lower it before signing in and
  // usually raise it again, so that the refreshed session is a valid one.
  world.minecraft.expiresIn = 86_400;
  // A hold, a cut connection or a refresh without a new token would otherwise leak into the next
  // test, since the world lives on.
  world.microsoft.holdRefresh = null;
  world.microsoft.refreshAnswersToken = true;
  world.mojang.holdJoin = null;
  world.mojang.cutJoin = false;
});

describe('interactive sign-in', () => {
  test('signs in through Microsoft, Xbox and Minecraft and keeps the account sealed', async () => {
    const player = addPlayer('Somchai');
    player.profile!.capes = [{ id: 'c1', state: 'ACTIVE', url: `${world.minecraft.url}/texture/none`, alias: 'Migrator' }];
    const seen: string[] = [];
    // A copy is needed because the world updates its own counters in place; a plain reference
    // would change along with them.
    const grantsBefore = { ...world.microsoft.grants };
    const account = await auth.login(signInWindow({ account: player.email }, seen));

    // The exact list of keys is the point: a token field added to the public form of an account
    // would fail here.
    assert.deepEqual(Object.keys(account).sort(), ['addedAt', 'capes', 'isOwner', 'name', 'skins', 'uuid']);
    assert.equal(account.uuid, player.profile!.id);
    assert.equal(account.name, 'Somchai');
    assert.equal(account.isOwner, false);
    assert.equal(account.capes[0].alias, 'Migrator');

    const authorize = new URL(seen[0]);
    assert.equal(`${authorize.origin}${authorize.pathname}`, world.microsoft.authorizeUrl);
    assert.equal(authorize.searchParams.get('prompt'), 'select_account');
    assert.equal(authorize.searchParams.get('code_challenge_method'), 'S256');
    assert.equal(authorize.searchParams.get('redirect_uri'), world.microsoft.redirectUrl);
    assert.equal(authorize.searchParams.get('scope'), 'XboxLive.signin offline_access');
    // A counter may not exist before the first grant of its kind, hence the fallback to 0. One
    // sign-in exchanges exactly one code.
    assert.equal(world.microsoft.grants.authorization_code, (grantsBefore.authorization_code ?? 0) + 1);
    // Xbox tokens are issued for a named audience, and the last one asked for must be Minecraft's,
    // or the login there would not accept it.
    assert.equal(world.xbox.relyingParties.at(-1), 'rp://api.minecraftservices.com/');

    const file = stored();
    assert.equal(file.active, player.profile!.id);
    const record = file.accounts[player.profile!.id];
    assert.match(record.refresh!, /^enc:/);
    // The first four characters are the enc: mark and the rest is the sealed text. Looking the
    // unsealed token up in the directory shows that it is the real refresh token of this player
    // and not merely something that looks sealed.
    const refreshToken = secrets.unseal(record.refresh!.slice(4));
    assert.equal(world.directory.microsoftRefresh.get(refreshToken), player.email);
    const text = readFileSync(accountsFile(), 'utf8');
    // The whole file is searched for the tokens of all the services, so a leak into an unexpected
    // field is found as well.
    for (const token of issuedTokens()) assert.ok(!text.includes(token), 'a token in the clear in accounts.json');

    // The sign-in's own session is live: no refresh is needed to use it.
    const refreshes = world.microsoft.grants.refresh_token ?? 0;
    const session = await auth.getMinecraft();
    assert.equal(world.microsoft.grants.refresh_token ?? 0, refreshes);
    assert.equal(session.valid(), true);
    assert.equal(session.xuid, player.xuid);
    // The access token differs on each run, so it is blanked for this comparison. The next line
    // checks it separately by asking the world which player it belongs to.
    assert.deepEqual(
      { ...session.authorization(), accessToken: undefined },
      { name: 'Somchai', uuid: player.profile!.id, accessToken: undefined, xuid: player.xuid, userType: 'msa' },
    );
    assert.ok(world.directory.minecraftPlayer(session.authorization().accessToken));
    // A session that ends up in JSON, for example in a log or a message, must not carry its token
    // along.
    assert.ok(!JSON.stringify(session).includes(session.accessToken));
  });

  test('the account file is readable by its owner only', { skip: process.platform === 'win32' }, async () => {
    await signIn(addPlayer('Mali'));
    assert.equal(statSync(accountsFile()).mode & 0o777, 0o600);
    // A temporary file left behind would be a second copy of the account data.
    assert.deepEqual(
      readdirSync(process.env.ZINTU_USERDATA!).filter((n) => n.includes('.tmp')),
      [],
    );
  });

  test('signing in again keeps addedAt, takes the new profile and makes the account active', async () => {
    const first = addPlayer('Niran');
    const second = addPlayer('Ploy');
    const added = await signIn(first);
    await signIn(second);
    // The profile is changed on the service's side between the two sign-ins while its id stays the
    // same, so the second sign-in has to update the existing record instead of adding one.
    first.profile!.name = 'NiranTheGreat';
    first.profile!.skins = [{ id: 's1', state: 'ACTIVE', url: `${world.minecraft.url}/texture/x`, variant: 'SLIM' }];
    const again = await signIn(first);
    assert.equal(again.addedAt, added.addedAt);
    assert.equal(again.name, 'NiranTheGreat');
    assert.equal(again.skins[0].variant, 'SLIM');
    assert.equal(auth.getActive()!.uuid, first.profile!.id);
    // Order of adding; a removed account signed in again goes to the end.
    assert.deepEqual(
      auth.listAccounts().map((a) => a.name),
      ['NiranTheGreat', 'Ploy'],
    );
    // Removing the account discards its record together with its place in the list, so the sign-in
    // after it counts as a new addition.
    auth.logout(first.profile!.id);
    await signIn(first);
    assert.deepEqual(
      auth.listAccounts().map((a) => a.name),
      ['Ploy', 'NiranTheGreat'],
    );
  });

  // Every refusal Xbox Live documents, and one it does not.
  const xstsRefusals: Array<[string, number, string]> = [
    ['banned', 2148916227, 'บัญชี Xbox นี้ถูกระงับเพราะละเมิดกฎชุมชนของ Xbox — ดูรายละเอียดและยื่นอุทธรณ์ได้ที่ enforcement.xbox.com'],
    [
      'held back by parental controls',
      2148916229,
      'บัญชีนี้ถูกผู้ปกครองจำกัดการเล่นออนไลน์ — ให้ผู้ปกครองอนุญาตการเล่นเกมออนไลน์ที่ family.microsoft.com หรือแอป Xbox Family Settings แล้วล็อกอินใหม่',
    ],
    ['no Xbox account', 2148916233, 'บัญชี Microsoft นี้ยังไม่มีบัญชี Xbox — สร้างบัญชี Xbox ที่เว็บไซต์ xbox.com ก่อน แล้วล็อกอินใหม่'],
    ['terms not accepted', 2148916234, 'บัญชีนี้ยังไม่ได้ยอมรับข้อกำหนดการใช้งานของ Xbox — ล็อกอินที่เว็บไซต์ xbox.com แล้วกดยอมรับข้อกำหนดก่อน แล้วล็อกอินใหม่'],
    [
      'region without Xbox Live',
      2148916235,
      'Xbox Live ยังไม่เปิดให้บริการในประเทศหรือภูมิภาคที่ตั้งไว้ในบัญชีนี้ — เปลี่ยนประเทศหรือภูมิภาคได้ที่ account.microsoft.com แล้วล็อกอินใหม่',
    ],
    ['adult verification', 2148916236, 'บัญชีนี้ต้องยืนยันอายุก่อนใช้ Xbox (ข้อกำหนดของเกาหลีใต้) — ยืนยันอายุที่เว็บไซต์ xbox.com แล้วล็อกอินใหม่'],
    ['age verification', 2148916237, 'บัญชีนี้ต้องยืนยันอายุก่อนใช้ Xbox (ข้อกำหนดของเกาหลีใต้) — ยืนยันอายุที่เว็บไซต์ xbox.com แล้วล็อกอินใหม่'],
    ['child account outside a family', 2148916238, 'บัญชีเด็กต้องให้ผู้ปกครองเพิ่มเข้า Family ก่อน'],
    ['another XErr', 2148916239, 'error.auth.xsts: XErr 2148916239'],
  ];
  // In order: the label, the changes to the player, the window choice, the text shown to the
  // player and a fragment that the log must contain. A null choice means that the player picks the
  // account normally and the failure comes later.
  type Failure = [string, () => Partial<WorldPlayer>, Choice | null, string, string];
  // The text for the player and the logged code are checked apart because they differ on purpose.
  // Both rows about the game show the same sentence, whether or not the game is owned, since in
  // both there is no profile to play with.
  const failures: Failure[] = [
    ['window closed', () => ({}), 'close', 'ปิดหน้าต่างล็อกอินก่อนเสร็จ', 'error.gui.closed'],
    ['consent refused', () => ({}), 'cancel', 'error.auth.microsoft.access_denied', 'access_denied'],
    ...xstsRefusals.map(([label, xerr, text]): Failure => [`${label} (XErr ${xerr})`, () => ({ xerr }), null, text, `XErr ${xerr}`]),
    ['no game', () => ({ ownsGame: false, profile: null }), null, 'บัญชีนี้ยังไม่มี Minecraft: Java Edition', 'error.auth.minecraft.profile'],
    [
      'game without a profile',
      () => ({ ownsGame: true, profile: null }),
      null,
      'บัญชีนี้ยังไม่มี Minecraft: Java Edition',
      'error.auth.minecraft.profile',
    ],
  ];
  for (const [label, shape, choice, text, logged] of failures) {
    test(`a failed sign-in tells the player, and the log keeps the code: ${label}`, async (t) => {
      // Keeps the expected errors out of the test output and records them; the mock ends with the
      // test.
      const log = t.mock.method(console, 'error', () => {});
      const player = addPlayer('Kanya', shape());
      // The address exists only once the player has been added, so the table cannot hold the
      // choice and leaves null in its place.
      await assert.rejects(auth.login(signInWindow(choice ?? { account: player.email })), { message: text });
      // A sign-in that breaks off at any of these stages must not leave a half-made account
      // behind.
      assert.equal(auth.getActive(), null);
      assert.deepEqual(auth.listAccounts(), []);
      const lines = log.mock.calls.map((call) => call.arguments.join(' '));
      assert.ok(
        lines.some((line) => line.startsWith('sign-in: ') && line.includes(logged)),
        `${logged} not in ${JSON.stringify(lines)}`,
      );
    });
  }

  test('a redirect that does not carry our state is refused and its code never exchanged', async () => {
    const player = addPlayer('Arthit');
    const codes = world.microsoft.grants.authorization_code ?? 0;
    // Starts from a genuine redirect with a usable code and alters the state alone, so the refusal
    // can have no other cause.
    const forged = async (url: string, isRedirect: (address: string) => boolean) => {
      const real = await signInWindow({ account: player.email })(url, isRedirect);
      const address = new URL(real);
      address.searchParams.set('state', 'forged');
      return address.href;
    };
    await assert.rejects(auth.login(forged), { message: 'error.auth.microsoft.state' });
    // The refusal alone would not show when it happened. The unchanged counter proves that the
    // code was not sent to the token endpoint first.
    assert.equal(world.microsoft.grants.authorization_code ?? 0, codes);
  });
});

type XboxToken = { Token: string; DisplayClaims: { xui: Array<{ uhs: string }> } };
type XboxAuthLibrary = {
  xnet: {
    exchangeRpsTicketForUserToken(ticket: string, preamble: 'd' | 't'): Promise<XboxToken>;
    exchangeTokenForXSTSToken(userToken: string, options: { XSTSRelyingParty: string }): Promise<XboxToken>;
  };
};
/**
 * The library is optional. Without it the comparison test below is skipped with a reason, and the
 * rest of the file still runs.
 */
const xboxPeer = loadPeer<XboxAuthLibrary>('@xboxreplay/xboxlive-auth');

describe('the Xbox stand-in', () => {
  const MINECRAFT_RP = 'rp://api.minecraftservices.com/';
  // Enters a token straight into the directory, which lets these tests begin at the Xbox step
  // without a Microsoft sign-in.
  const microsoftToken = (player: WorldPlayer) => {
    const token = `EwA-test-${++serial}`;
    world.directory.microsoftAccess.set(token, player.email);
    return token;
  };
  // The d= before the ticket is part of the format. The peer library is asked for the same form
  // through its 'd' preamble.
  const userBody = (token: string) => ({
    Properties: { AuthMethod: 'RPS', SiteName: 'user.auth.xboxlive.com', RpsTicket: `d=${token}` },
    RelyingParty: 'http://auth.xboxlive.com',
    TokenType: 'JWT',
  });
  const xstsBody = (userToken: string) => ({
    Properties: { SandboxId: 'RETAIL', UserTokens: [userToken] },
    RelyingParty: MINECRAFT_RP,
    TokenType: 'JWT',
  });
  const post = (path: string, body: unknown, headers: Record<string, string>) =>
    fetch(`${world.xbox.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });

  test('takes every contract version clients send, and only JSON of the real shape', async () => {
    const player = addPlayer('Wanchai');
    for (const version of [undefined, '0', '1', '2']) {
      // Spreading undefined adds nothing, so the first round sends no version header at all. The
      // text '0' counts as true, unlike the number, so that version is sent.
      const headers: Record<string, string> = { 'content-type': 'application/json', ...(version && { 'x-xbl-contract-version': version }) };
      const user = await post('/user/authenticate', userBody(microsoftToken(player)), headers);
      assert.equal(user.status, 200, `user token, contract version ${version}`);
      const { Token } = (await user.json()) as XboxToken;
      const xsts = await post('/xsts/authorize', xstsBody(Token), headers);
      assert.equal(xsts.status, 200, `XSTS, contract version ${version}`);
      // The user hash has to survive both exchanges, because the Minecraft login pairs it with the
      // XSTS token.
      assert.equal(((await xsts.json()) as XboxToken).DisplayClaims.xui[0].uhs, player.uhs);
    }
    const json = { 'content-type': 'application/json' };
    // Each row holds a label, the path, the body and the headers. The bodies start from the valid
    // ones above, so a shape that the service stops checking shows up as a row that no longer gets
    // 400.
    const refused: Array<[string, string, unknown, Record<string, string>]> = [
      ['a body not declared as JSON', '/user/authenticate', userBody(microsoftToken(player)), { 'content-type': 'text/plain' }],
      [
        'another site name',
        '/user/authenticate',
        { ...userBody(microsoftToken(player)), Properties: { ...userBody('x').Properties, SiteName: 'x' } },
        json,
      ],
      ['another token type', '/user/authenticate', { ...userBody(microsoftToken(player)), TokenType: 'SAML' }, json],
      ['another sandbox', '/xsts/authorize', { ...xstsBody('x'), Properties: { SandboxId: 'XDKS.1', UserTokens: ['x'] } }, json],
    ];
    for (const [label, path, body, headers] of refused) {
      const answer = await post(path, body, headers);
      assert.equal(answer.status, 400, label);
      // The empty body matters as well: a malformed request is not answered like a refused
      // account, which comes with an XErr code.
      assert.equal(await answer.text(), '', label);
    }
  });

  test(
    'answers a second, independent Xbox sign-in client as it answers ours',
    { skip: !xboxPeer && peerMissing('@xboxreplay/xboxlive-auth') },
    async (t) => {
      // The peer knows only the real addresses; each of its requests is sent to the stand-in instead, and nothing else leaves.
      const hosts: Record<string, string> = { 'user.auth.xboxlive.com': world.xbox.url, 'xsts.auth.xboxlive.com': world.xbox.url };
      // Taken before the mock is installed. Calling globalThis.fetch inside the replacement would
      // call the replacement again without end.
      const loopbackFetch = globalThis.fetch;
      t.mock.method(globalThis, 'fetch', (input: string | URL | Request, init?: RequestInit) => {
        const address = new URL(input instanceof Request ? input.url : input);
        const standIn = hosts[address.host];
        // A host outside the table fails the test instead of letting the request go out to the
        // network.
        if (!standIn) throw new Error(`the peer asked for ${address.host}`);
        return loopbackFetch(`${standIn}${address.pathname}`, init);
      });
      const { xnet } = xboxPeer!;
      const player = addPlayer('Supansa');
      const user = await xnet.exchangeRpsTicketForUserToken(microsoftToken(player), 'd');
      const xsts = await xnet.exchangeTokenForXSTSToken(user.Token, { XSTSRelyingParty: MINECRAFT_RP });
      assert.equal(xsts.DisplayClaims.xui[0].uhs, player.uhs);
      // The token must be known to the directory under this player's address, so the check covers
      // the service's own records and not just the answer.
      assert.equal(world.directory.xsts.get(xsts.Token), player.email);

      const child = addPlayer('Dek', { xerr: 2148916238 });
      const childUser = await xnet.exchangeRpsTicketForUserToken(microsoftToken(child), 'd');
      // The peer wraps the service's answer several levels deep. The optional chaining turns a
      // different nesting into a plain mismatch with 401 instead of a TypeError, and the callback
      // has to return true for assert.rejects to accept the error.
      await assert.rejects(
        xnet.exchangeTokenForXSTSToken(childUser.Token, { XSTSRelyingParty: MINECRAFT_RP }),
        (err: { data?: { attributes?: { extra?: { statusCode?: number; response?: { body?: { XErr?: number } } } } } }) => {
          const extra = err.data?.attributes?.extra;
          assert.equal(extra?.statusCode, 401);
          assert.equal(extra?.response?.body?.XErr, 2148916238);
          return true;
        },
      );
    },
  );
});

describe('sessions', () => {
  test('an expired session is refreshed without a window and the rotated token is stored sealed', async () => {
    const player = addPlayer('Wichai');
    world.minecraft.expiresIn = 60; // inside the validity margin: stale at once
    await signIn(player);
    // Raised again before the refresh, so that the new session is valid and can be reused at the
    // end of the test.
    world.minecraft.expiresIn = 86_400;
    const before = stored().accounts[player.profile!.id].refresh;
    const refreshes = world.microsoft.grants.refresh_token ?? 0;
    const session = await auth.getMinecraft();
    assert.equal(world.microsoft.grants.refresh_token, refreshes + 1);
    assert.equal(session.valid(), true);
    const after = stored().accounts[player.profile!.id].refresh;
    assert.match(after!, /^enc:/);
    // The test key store gives the same sealed text for the same token, so a different text means
    // that the token itself was replaced.
    assert.notEqual(after, before);
    assert.equal(world.directory.microsoftRefresh.get(secrets.unseal(after!.slice(4))), player.email);
    // Compares the object itself, not its content: a second call must not build another session.
    assert.equal(await auth.getMinecraft(), session, 'a valid live session is reused');
  });

  test('a refresh answered without a new refresh token succeeds and keeps the stored one', async () => {
    const player = addPlayer('Pranee');
    world.minecraft.expiresIn = 60; // every session stale at once, so each use refreshes
    await signIn(player);
    const before = stored().accounts[player.profile!.id].refresh;
    // The service now leaves the refresh token out of its answer, so there is nothing to replace
    // the stored one with.
    world.microsoft.refreshAnswersToken = false;
    const refreshes = world.microsoft.grants.refresh_token ?? 0;
    // The second round is the real proof. It can succeed only if the first did not blank or damage
    // the token, and the counter must read one more after round 1 and two more after round 2.
    for (let round = 1; round <= 2; round++) {
      const session = await auth.getMinecraft();
      assert.equal(world.microsoft.grants.refresh_token, refreshes + round);
      assert.equal(session.profile.id, player.profile!.id);
      assert.equal(stored().accounts[player.profile!.id].refresh, before, `round ${round}: the stored token stays`);
    }
    assert.equal(world.directory.microsoftRefresh.get(secrets.unseal(before!.slice(4))), player.email);
  });

  test('a "raw:" record from an earlier version refreshes and is rewritten sealed', async () => {
    const player = addPlayer('Sakda');
    const token = 'M.C5_BAY.-legacy-token';
    // The directory has to know the token, or the refresh would be refused before the old format
    // mattered.
    world.directory.microsoftRefresh.set(token, player.email);
    const id = player.profile!.id;
    const record = {
      active: id,
      accounts: {
        [id]: {
          uuid: id,
          name: 'Sakda',
          skins: [],
          capes: [],
          refresh: `raw:${Buffer.from(token).toString('base64')}`,
          addedAt: 1700000000000,
        },
      },
    };
    // Written by hand with no sign-in, so the token in the file is what getMinecraft has to work
    // from.
    writeFileSync(join(process.env.ZINTU_USERDATA!, 'accounts.json'), JSON.stringify(record));
    const session = await auth.getMinecraft();
    assert.equal(session.profile.id, id);
    const rewritten = stored().accounts[id];
    assert.match(rewritten.refresh!, /^enc:/);
    // The rewrite concerns the token alone; the date on which the account was added has to come
    // through unchanged.
    assert.equal(rewritten.addedAt, 1700000000000);
  });

  test('without secret storage no token is stored; it works in this run and asks for a sign-in after a restart', async () => {
    auth.useSecrets(keyStore(false));
    const player = addPlayer('Anong');
    // The session is stale at once, which forces the later call to use the token kept in memory
    // and not simply hand back the session from the sign-in.
    world.minecraft.expiresIn = 60;
    await signIn(player);
    world.minecraft.expiresIn = 86_400;
    // The field is absent altogether, so there is neither a token in the clear nor an empty entry
    // that could be taken for one.
    assert.equal('refresh' in stored().accounts[player.profile!.id], false);
    assert.equal((await auth.getMinecraft()).profile.id, player.profile!.id, 'refreshed from the token held in memory');

    // The same record as a later start of the launcher finds it: nothing to refresh with.
    const other = addPlayer('Boonmee');
    const id = other.profile!.id;
    // The process cannot restart within a test. A record for a player who never signed in here has
    // the same effect, as memory holds no token under that id.
    writeFileSync(
      accountsFile(),
      JSON.stringify({ active: id, accounts: { [id]: { uuid: id, name: 'Boonmee', skins: [], capes: [], addedAt: 1 } } }),
    );
    await assert.rejects(auth.getMinecraft(), { message: 'เซสชันหมดอายุ กรุณาล็อกอินใหม่ (error.auth.refresh.noToken)' });
    assert.equal(auth.getActive()!.uuid, id, 'the stored account stays for a new sign-in');
  });

  test('a refresh refused by Microsoft keeps the account and names the reason', async () => {
    const player = addPlayer('Chai');
    world.minecraft.expiresIn = 60;
    await signIn(player);
    world.minecraft.expiresIn = 86_400;
    // The token in the file still unseals correctly; it is the service that no longer accepts it,
    // so the reason in the message comes from Microsoft's answer.
    world.directory.revokeRefresh(player.email);
    await assert.rejects(auth.getMinecraft(), { message: 'เซสชันหมดอายุ กรุณาล็อกอินใหม่ (error.auth.microsoft.refresh: invalid_grant)' });
    assert.equal(auth.getActive()!.uuid, player.profile!.id);
  });

  test('concurrent needs of one account share one refresh', async () => {
    const player = addPlayer('Dao');
    world.minecraft.expiresIn = 60;
    await signIn(player);
    world.minecraft.expiresIn = 86_400;
    const hold = deferred();
    // The answer to the refresh waits on this promise, so the three calls below overlap for
    // certain and not by luck of timing.
    world.microsoft.holdRefresh = hold.promise;
    const refreshes = world.microsoft.grants.refresh_token ?? 0;
    const logins = world.minecraft.logins;
    const needs = [auth.getMinecraft(), auth.getMinecraft(), auth.getMinecraft()];
    hold.release();
    const sessions = await Promise.all(needs);
    // A set of three references to one object has size 1. The two counters then show that the
    // sharing covers the whole chain, from the Microsoft grant to the Minecraft login.
    assert.equal(new Set(sessions).size, 1);
    assert.equal(world.microsoft.grants.refresh_token, refreshes + 1);
    assert.equal(world.minecraft.logins, logins + 1);
  });

  test('a refresh that ends after a switch leaves the switch in place', async () => {
    const first = addPlayer('Ekkachai');
    const second = addPlayer('Fah');
    // Only the first account gets a stale session. The second signs in with a full day, so
    // switching to it later needs no refresh.
    world.minecraft.expiresIn = 60;
    await signIn(first);
    world.minecraft.expiresIn = 86_400;
    await signIn(second);
    auth.switchTo(first.profile!.id);
    const refreshBefore = stored().accounts[first.profile!.id].refresh;

    const hold = deferred();
    world.microsoft.holdRefresh = hold.promise;
    const pending = auth.getMinecraft();
    // The order is what matters: the refresh of the first account is already under way when the
    // switch happens, and its answer is let through only afterwards.
    auth.switchTo(second.profile!.id);
    hold.release();
    const late = await pending;
    // Cleared so that later calls in this test are not tied to the old hold.
    world.microsoft.holdRefresh = null;

    // The caller still gets the session it asked for. Only the shared state, meaning the active
    // account and the live session, must follow the switch.
    assert.equal(late.profile.id, first.profile!.id);
    assert.equal(stored().active, second.profile!.id);
    assert.equal(auth.getActive()!.uuid, second.profile!.id);
    // The late result is not thrown away entirely. Microsoft rotated the token during the refresh,
    // so the new one has to be stored even though the account is no longer active.
    assert.notEqual(stored().accounts[first.profile!.id].refresh, refreshBefore, 'the refreshed token is kept');
    assert.equal((await auth.getMinecraft()).profile.id, second.profile!.id, 'the late session was not made live');
  });

  test('a refresh that ends after a removal does not bring the account back', async () => {
    const player = addPlayer('Gun');
    world.minecraft.expiresIn = 60;
    await signIn(player);
    world.minecraft.expiresIn = 86_400;
    const hold = deferred();
    world.microsoft.holdRefresh = hold.promise;
    const pending = auth.getMinecraft();
    // The account goes while its refresh is still waiting. The late answer brings a new token, and
    // saving it blindly would write the record again.
    auth.logout(player.profile!.id);
    hold.release();
    // The call itself must still finish without an error, since this line would throw on a
    // rejection.
    await pending;
    assert.deepEqual(stored(), { active: null, accounts: {} });
    await assert.rejects(auth.getMinecraft(), { message: 'ยังไม่ได้ล็อกอิน' });
  });

  test("after a switch the next session is the new account's, never the old live one", async () => {
    const first = addPlayer('Hathai');
    const second = addPlayer('Intira');
    await signIn(first);
    await signIn(second);
    auth.switchTo(first.profile!.id);
    assert.equal((await auth.getMinecraft()).profile.id, first.profile!.id);
    // Both sessions are still valid by time here, so validity alone cannot decide which one to
    // return; the account has to match too.
    auth.switchTo(second.profile!.id);
    assert.equal((await auth.getMinecraft()).profile.id, second.profile!.id);
    // This id has the right form but belongs to nobody, so the refusal comes from the lookup and
    // not from a check of the format.
    assert.throws(() => auth.switchTo('f'.repeat(32)), { message: 'ไม่พบบัญชี' });
  });

  test('removal rules', async () => {
    const a = addPlayer('Jai');
    const b = addPlayer('Kob');
    const c = addPlayer('Lek');
    await signIn(a);
    await signIn(b);
    await signIn(c);
    // The accounts were added in the order a, b, c, and the last sign-in made c active. Removing a
    // leaves c, removing the active c moves on to b, and removing b leaves none.
    assert.equal(auth.logout(a.profile!.id)!.uuid, c.profile!.id, 'removing another account keeps the active one');
    assert.equal(auth.logout()!.uuid, b.profile!.id, 'removing the active one makes the next remaining one active');
    assert.equal(auth.logout(b.profile!.id), null);
    assert.equal(auth.getActive(), null);
    assert.deepEqual(stored(), { active: null, accounts: {} });
    await assert.rejects(auth.getMinecraft(), { message: 'ยังไม่ได้ล็อกอิน' });
  });

  test('a fresh profile replaces name, skins and capes', async () => {
    const player = addPlayer('Manee');
    await signIn(player);
    player.profile!.name = 'ManeeRenamed';
    player.profile!.capes = [{ id: 'c9', state: 'ACTIVE', url: `${world.minecraft.url}/texture/y`, alias: 'Pan' }];
    const account = await auth.refreshProfile();
    assert.equal(account.name, 'ManeeRenamed');
    assert.equal(stored().accounts[player.profile!.id].capes[0].alias, 'Pan');
    // The live session has to take the new name as well, because the name handed to the game comes
    // from its authorization and not from the file.
    assert.equal((await auth.getMinecraft()).authorization().name, 'ManeeRenamed');
  });

  test('an unreadable account file is moved aside, not overwritten', async () => {
    const dir = process.env.ZINTU_USERDATA!;
    await signIn(addPlayer('Nok'));
    // Cut off in the middle of a string, as a file whose writing was interrupted might be.
    writeFileSync(accountsFile(), '{"active": "bro');
    // Reading is what triggers the move: the caller sees no account instead of an error, and the
    // damaged text stays available under the new name.
    assert.equal(auth.getActive(), null);
    const aside = readdirSync(dir).filter((n) => n.startsWith('accounts.json.broken-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), '{"active": "bro');
  });
});

describe('answers of the sign-in services that do not read', () => {
  const UNREADABLE_TEXT = 'ระบบล็อกอินของ Microsoft ตอบกลับมาในรูปแบบที่อ่านไม่ได้ ลองล็อกอินใหม่อีกครั้ง';
  // These names are also property names of the world, which is how the loop below picks the server
  // whose answer it spoils.
  type Service = 'microsoft' | 'xbox' | 'minecraft';
  // What a real service can be seen to send: a proxy's page, a cut body, a shape of another version.
  const cases: Array<[Service, string, string, string]> = [
    ['microsoft', '/oauth20_token.srf', '[]', 'microsoft.token: expected an object'],
    ['microsoft', '/oauth20_token.srf', 'null', 'microsoft.token: expected an object'],
    ['microsoft', '/oauth20_token.srf', '{"access_token": 7, "refresh_token": "r"}', 'microsoft.token.access_token: expected a string'],
    [
      'microsoft',
      '/oauth20_token.srf',
      '{"access_token": "a", "refresh_token": ["r"]}',
      'microsoft.token.refresh_token: expected a string',
    ],
    ['xbox', '/user/authenticate', '{"Token": "t"}', 'xboxLive.DisplayClaims: expected an object'],
    ['xbox', '/user/authenticate', '"t"', 'xboxLive: expected an object'],
    [
      'xbox',
      '/xsts/authorize',
      '{"Token": "t", "DisplayClaims": {"xui": []}}',
      'xsts.DisplayClaims.xui: expected a list of at least one user',
    ],
    [
      'xbox',
      '/xsts/authorize',
      '{"Token": "t", "DisplayClaims": {"xui": [{"uhs": null}]}}',
      'xsts.DisplayClaims.xui[0].uhs: expected a string',
    ],
    [
      'minecraft',
      '/authentication/login_with_xbox',
      '{"access_token": "a", "expires_in": "86400"}',
      'minecraft.login.expires_in: expected a number',
    ],
    ['minecraft', '/authentication/login_with_xbox', '{"access_token": ""}', 'minecraft.login.access_token: expected a token'],
    ['minecraft', '/entitlements/mcstore', '{"items": {"name": "game_minecraft"}}', 'minecraft.entitlements.items: expected a list'],
    ['minecraft', '/entitlements/mcstore', '{"items": [null]}', 'minecraft.entitlements.items[0]: expected an object'],
    ['minecraft', '/minecraft/profile', '[]', 'minecraft.profile: expected an object'],
    ['minecraft', '/minecraft/profile', '{"id": "not-an-id", "name": "X"}', 'minecraft.profile.id: expected a profile id'],
    [
      'minecraft',
      '/minecraft/profile',
      '{"id": "0123456789abcdef0123456789abcdef", "name": null}',
      'minecraft.profile.name: expected a string',
    ],
  ];
  for (const [service, path, body, logged] of cases) {
    test(`sign-in: ${service} ${path} answering ${body} fails in Thai, keeps nothing, and logs the field`, async (t) => {
      const log = t.mock.method(console, 'error', () => {});
      const player = addPlayer('Lamai');
      // Replaces the answer for this path only, so the steps before it run normally and the
      // failure arises where the row says.
      world[service].broken.set(path, body);
      try {
        await assert.rejects(auth.login(signInWindow({ account: player.email })), { message: UNREADABLE_TEXT });
      } finally {
        // The hook before each test does not clear these entries, so one left in place would break
        // the sign-ins that follow.
        world[service].broken.delete(path);
      }
      // Holds even for the profile rows, where the earlier requests of the sign-in have already
      // been answered properly.
      assert.deepEqual([auth.getActive(), auth.listAccounts()], [null, []]);
      const lines = log.mock.calls.map((call) => call.arguments.join(' '));
      // The whole line has to be equal here, while the refusal tests above look for a fragment.
      // That pins the field name and the expected type.
      assert.ok(
        lines.some((line) => line === `sign-in: error.auth.unreadable: ${logged}`),
        `${logged} not in ${JSON.stringify(lines)}`,
      );
    });
  }

  test('a refresh answered with a body that does not read keeps the account and says why in Thai', async (t) => {
    t.mock.method(console, 'error', () => {});
    const player = addPlayer('Prasert');
    world.minecraft.expiresIn = 60; // inside the validity margin: the next use refreshes
    await signIn(player);
    // Read back from the file before the failure, so the comparison at the end covers the complete
    // record, the sealed token included.
    const kept: unknown = stored();
    // Valid JSON without an access token: the answer can be parsed, but it does not have the shape
    // a refresh needs.
    world.microsoft.broken.set('/oauth20_token.srf', '{"token_type": "bearer"}');
    try {
      await assert.rejects(auth.getMinecraft(), { message: `เซสชันหมดอายุ กรุณาล็อกอินใหม่ (${UNREADABLE_TEXT})` });
    } finally {
      world.microsoft.broken.delete('/oauth20_token.srf');
    }
    assert.equal(auth.getActive()?.uuid, player.profile!.id);
    assert.deepEqual(stored(), kept, 'the stored account and its token are as they were');
  });

  test('a skin or cape entry that does not read is dropped; the account and the other entries stay', async (t) => {
    const log = t.mock.method(console, 'error', () => {});
    const player = addPlayer('Sombat');
    const good = { id: 's1', state: 'ACTIVE', url: `${world.minecraft.url}/texture/a`, variant: 'SLIM' };
    const cape = { id: 'c1', state: 'ACTIVE', url: `${world.minecraft.url}/texture/c`, alias: 'Migrator' };
    // The profile answer: a hostile address and a half entry among good ones.
    player.profile!.skins = [good, { ...good, id: 's2', url: 'file:///C:/Windows/win.ini' }, { id: 's3' }] as never;
    player.profile!.capes = [null, cape] as never;
    const account = await signIn(player);
    assert.deepEqual([account.skins, account.capes], [[good], [cape]]);

    // The account file edited by hand or written by a launcher of another shape.
    const file = stored() as { active: string; accounts: Record<string, { addedAt: number }> };
    const record = file.accounts[player.profile!.id];
    // Each row holds a label, the skins and capes to write, and the skins and capes expected to
    // remain. A value that is no list counts as an empty one, even the object with a key 0 that
    // looks a little like an array.
    const entries: Array<[string, unknown, unknown, unknown[], unknown[]]> = [
      ['entries of the wrong types', [good, 'ACTIVE', [good], { ...good, variant: 1 }], [cape, { ...cape, url: 5 }], [good], [cape]],
      ['lists of the wrong kind', { 0: good }, 'Migrator', [], []],
      ['missing lists', undefined, null, [], []],
    ];
    for (const [kind, skins, capes, keptSkins, keptCapes] of entries) {
      // Each round builds on the record read at the start, so damage from one row does not carry
      // over to the next. JSON leaves out a key whose value is undefined, which is how the last
      // row gets a file without skins.
      writeFileSync(accountsFile(), JSON.stringify({ ...file, accounts: { [player.profile!.id]: { ...record, skins, capes } } }));
      const active = auth.getActive();
      assert.equal(active?.uuid, player.profile!.id, kind);
      assert.deepEqual([active?.skins, active?.capes], [keptSkins, keptCapes], kind);
      // The rest of the record must not suffer for a bad list: the account stays active and keeps
      // its date.
      assert.equal(active?.addedAt, record.addedAt, kind);
    }
    // Position 1 in the first row is the bare text 'ACTIVE', so the log has to point at the entry
    // that was dropped.
    assert.ok(log.mock.calls.some((call) => String(call.arguments[0]).includes(`accounts.${player.profile!.id}.skins[1]`)));
  });
});

describe('session join', () => {
  const challenge = '0123456789abcdef0123456789abcdef';
  const base = 'https://play.example.net';

  test('joins the value bound to the host address, which hasJoined then confirms', async () => {
    const player = addPlayer('Oat');
    await signIn(player);
    assert.deepEqual(await auth.sessionJoin(challenge, base), { name: 'Oat', uuid: player.profile!.id });
    // Computed with the launcher's own function, so the check is that the join and the host derive
    // the same value from address and challenge.
    const serverId = joinServerId(base, challenge)!;
    assert.equal(world.mojang.joins.at(-1)!.serverId, serverId);
    const confirmed = await fetch(`${world.mojang.url}/session/minecraft/hasJoined?username=Oat&serverId=${encodeURIComponent(serverId)}`);
    assert.equal(confirmed.status, 200);
    assert.equal(((await confirmed.json()) as { id: string }).id, player.profile!.id);
    const raw = await fetch(`${world.mojang.url}/session/minecraft/hasJoined?username=Oat&serverId=${challenge}`);
    // With hasJoined, 204 means that no such join is known. A host that passed the plain challenge
    // on from another address would therefore get no confirmation.
    assert.equal(raw.status, 204, 'the challenge itself was never joined');
  });

  test('a join refused by Mojang names the status', async () => {
    await signIn(addPlayer('Pim'));
    const session = await auth.getMinecraft();
    // The token is forgotten on the service's side only. The session still counts as valid in the
    // launcher, so the join is really sent and the 403 comes from the server.
    world.directory.minecraft.delete(session.accessToken);
    await assert.rejects(auth.sessionJoin(challenge, base), { message: 'ยืนยันตัวตนกับ Mojang ไม่สำเร็จ (403)' });
  });

  test('a join that gets no answer names the system\'s reason, not a bare "fetch failed"', async () => {
    await signIn(addPlayer('Pla'));
    world.mojang.cutJoin = true;
    await assert.rejects(auth.sessionJoin(challenge, base), (err: Error) => {
      // The lookahead rejects a bracket that holds nothing but "fetch failed", which is the
      // general message of fetch. The exact reason depends on the system, so any other text is
      // accepted.
      assert.match(err.message, /^ยืนยันตัวตนกับ Mojang ไม่สำเร็จ \((?!fetch failed\)).+\)$/);
      return true;
    });
  });

  test('a challenge that is not 32 lower-case hex digits is never joined', async () => {
    await signIn(addPlayer('Rung'));
    const joins = world.mojang.joins.length;
    // The samples break the rule in different ways: a minus sign with 40 digits, capital letters,
    // one digit too many, and no text at all.
    for (const bad of ['-4ed1f46bbe04bc756bcb17c0c7ce3e4632f06a48', challenge.toUpperCase(), `${challenge}0`, '']) {
      await assert.rejects(auth.sessionJoin(bad, base), { message: 'โฮสต์ส่งค่ายืนยันตัวตนที่ไม่ถูกต้อง' });
    }
    // No request may have reached the server; a refusal that came only after the join would show
    // up here as a higher count.
    assert.equal(world.mojang.joins.length, joins);
  });
});

describe('account commands', () => {
  // Collects across the whole group, so the token search below also covers what the commands emit
  // and not only what they return.
  const events: unknown[] = [];
  // Passing null builds a launcher without a window shell, which is enough for every command
  // except the login.
  function context(shellWindow: ReturnType<typeof signInWindow> | null): CommandContext {
    return {
      emit: (channel, payload) => events.push([channel, payload]),
      desktop: { secrets } as Desktop,
      shell: shellWindow ? ({ openSignInWindow: shellWindow } as unknown as CommandContext['shell']) : null,
      window: () => null,
      canHost: () => Promise.resolve(false),
      platform,
      now: Date.now,
    };
  }
  // A promise either way, so a handler that throws at once is a rejection like one that fails later.
  const call = (channel: keyof typeof commands.accountCommands, ctx: CommandContext, ...args: unknown[]) =>
    Promise.resolve().then(() => commands.accountCommands[channel]!(ctx, ...args));

  test('the seven channels answer public forms only', async () => {
    const player = addPlayer('Sombat');
    // The latin1 encoding turns each character into one byte, so \x89 stays a single byte. UTF-8
    // would make two of it and spoil the comparison with the served picture.
    const picture = Buffer.from('\x89PNG\r\n\x1a\nskin-bytes', 'latin1');
    player.profile!.skins = [{ id: 's', state: 'ACTIVE', url: world.minecraft.addTexture(picture), variant: 'SLIM' }];
    player.profile!.capes = [{ id: 'k', state: 'ACTIVE', url: world.minecraft.addTexture(Buffer.from('cape')), alias: 'Vanilla' }];
    const other = addPlayer('Tida');
    const replies: unknown[] = [];
    // The other player signs in first and the main one second, so the get, refresh and skin calls
    // that follow concern the main player.
    replies.push(await call('account:login', context(signInWindow({ account: other.email }))));
    replies.push(await call('account:login', context(signInWindow({ account: player.email }))));
    replies.push(await call('account:get', context(null)));
    replies.push(await call('account:list', context(null)));
    replies.push(await call('account:refresh', context(null)));
    const view = (await call('account:skin', context(null))) as SkinView;
    replies.push(view);
    replies.push(await call('account:switch', context(null), other.profile!.id));
    // The id is sent in capital letters and must still find the account. The switch just before
    // made that account active, so its removal returns the remaining player.
    replies.push(await call('account:logout', context(null), other.profile!.id.toUpperCase()));

    assert.equal(view.skin, `data:image/png;base64,${picture.toString('base64')}`);
    assert.equal(view.slim, true);
    // No community host answers in this set-up, so there is no HD skin and the view falls back to
    // the one from the Minecraft profile.
    assert.equal(view.hd, 0);
    assert.equal(view.cape, `data:image/png;base64,${Buffer.from('cape').toString('base64')}`);
    assert.deepEqual(view.capes, [{ id: 'k', alias: 'Vanilla', url: player.profile!.capes[0].url, active: true }]);
    assert.equal((replies.at(-1) as { uuid: string }).uuid, player.profile!.id);

    const text = JSON.stringify([replies, events]);
    // The search covers tokens of every player so far, and looks through replies and events in one
    // text.
    for (const token of issuedTokens()) assert.ok(!text.includes(token), 'a token reached a reply or an event');
  });

  test('arguments from the page are checked', async () => {
    // The list covers no value, a wrong type, a wrong length, the right length with letters
    // outside hex, and an object. All of them must get the same message, before any lookup of an
    // account.
    for (const bad of [undefined, 42, 'abc', 'g'.repeat(32), { uuid: 'x' }]) {
      await assert.rejects(call('account:switch', context(null), bad), { message: 'รหัสบัญชีไม่ถูกต้อง' });
    }
    await assert.rejects(call('account:logout', context(null), 'not-an-id'), { message: 'รหัสบัญชีไม่ถูกต้อง' });
    await assert.rejects(call('account:login', context(null)), { message: 'เปิดหน้าต่างล็อกอินไม่ได้ในโหมดนี้' });
    // With no account signed in there is nothing to draw, which is a normal answer and not an
    // error.
    assert.equal(await call('account:skin', context(null)), null);
  });

  test("a picture that cannot be reached fails the skin view with the system's reason", async () => {
    const gone = await startTcp(() => undefined);
    // Opening a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused at once instead of timing out.
    await gone.close();
    const player = addPlayer('Wan');
    player.profile!.skins = [{ id: 's', state: 'ACTIVE', url: `http://127.0.0.1:${gone.port}/skin.png`, variant: 'CLASSIC' }];
    // The sign-in succeeds although the picture cannot be reached, so the failure belongs to the
    // skin view alone.
    await signIn(player);
    await assert.rejects(call('account:skin', context(null)), (err: Error) => {
      assert.match(err.message, /ECONNREFUSED/);
      return true;
    });
  });

  test('a picture answered with an error fails the skin view', async () => {
    const player = addPlayer('Udom');
    player.profile!.skins = [{ id: 's', state: 'ACTIVE', url: `${world.minecraft.url}/texture/missing`, variant: 'CLASSIC' }];
    await signIn(player);
    // Here the server is reachable and answers, so the message carries the HTTP status where the
    // previous test expects a system error.
    await assert.rejects(call('account:skin', context(null)), { message: 'image 404' });
  });
});
