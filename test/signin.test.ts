/*
 * Tests the sign-in object that makeSignIn builds, at two depths. Some tests run the real MSAL
 * public client with its network module answered in memory, so its cache, PKCE and loopback
 * listener really work; others use an in-memory application that records calls and lets a test
 * script how a flow ends. A test typically takes a fresh data folder, builds a sign-in over it
 * with signInFor, drives it, then checks the returned view, the recorded calls, the cache file and
 * the log text. Two sign-ins built over the same folder and key act as successive runs of the
 * program. Module loading is checked in a child process, because this process has already imported
 * the library.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  InteractionRequiredAuthError,
  PublicClientApplication,
  type AccountInfo,
  type AuthenticationResult,
  type Configuration,
  type INetworkModule,
  type InteractiveRequest,
  type NetworkRequestOptions,
  type SilentFlowRequest,
} from '@azure/msal-node';
import {
  describeSignIn,
  FILE_SCOPES,
  isClientId,
  isSignInAddress,
  makeSignIn,
  PERSONAL_TENANT,
  SIGN_IN_WAIT,
  SITE_SCOPES,
  type SignInInputs,
  type SignInLibrary,
} from '../src/graph/auth.ts';
import { describe as describeGraph } from '../src/graph/client.ts';
import { makeLog } from '../src/log/index.ts';
import { protectionFor } from '../src/platform/index.ts';
import { sealedWith, type Protection } from '../src/platform/secrets.ts';
import { ROOT, tempDir } from './helpers.ts';
import { keyringless, startKeyring } from './keyring.ts';

/**
 * Has to keep the 8-4-4-4-12 hexadecimal form, because makeSignIn throws on a malformed ID. It is
 * also the audience of the ID token made below.
 */
const CLIENT_ID = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
/**
 * Differs from PERSONAL_TENANT, which is why accounts in it come back with personal: false and may
 * ask for a SharePoint token.
 */
const WORK_TENANT = '72f988bf-86f1-41af-91ab-2d7cd011db47';
/**
 * ACCESS and REFRESH are 62 unbroken characters each, well past the 40 at which the library log
 * test sees a run hidden. Their prefixes tell them apart when the cache file and the log are
 * searched.
 */
const ACCESS = `AT${'a'.repeat(60)}`;
const REFRESH = `RT${'r'.repeat(60)}`;
/**
 * Eight characters are too few for the hiding of long runs, so the check that the log lacks this
 * code shows that it is not written there at all.
 */
const USER_CODE = 'QX7KD2PL';
/**
 * Has to pass isSignInAddress (https, a Microsoft sign-in host, no user or port), or the flows
 * that open it would fail before the browser opener is reached.
 */
const SIGN_IN_URL = 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=x&state=y';

/**
 * The oid and tid feed both the token claims and the account identifiers, so the real library and
 * the in-memory one name a person the same way.
 */
interface Person {
  oid: string;
  tid: string;
  username: string;
  name: string;
}
const ADA: Person = { oid: '00000000-0000-0000-1111-222222222222', tid: WORK_TENANT, username: 'ada@contoso.test', name: 'Ada Lovelace' };
const BOB: Person = { oid: '00000000-0000-0000-3333-444444444444', tid: PERSONAL_TENANT, username: 'bob@outlook.test', name: 'Bob' };
/**
 * In the same tenant as ADA but with another oid, so the two count as different accounts.
 */
const EVE: Person = { oid: '00000000-0000-0000-5555-666666666666', tid: WORK_TENANT, username: 'eve@contoso.test', name: 'Eve' };

/**
 * Base64url without padding, the encoding of JWT parts and of client_info.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

// A data folder of the test's own, with the sign-in's log in it.
function folder(t: TestContext) {
  const dir = path.join(tempDir(t), 'data');
  // Throws if the folder exists, so tempDir has to give a new directory per call; several tests
  // ask for more than one folder.
  fs.mkdirSync(dir);
  const log = makeLog(path.join(dir, 'log.txt'));
  // Reads the file afresh on each call, and gives an empty text while nothing has been logged yet.
  const logText = () => (fs.existsSync(log.file) ? fs.readFileSync(log.file, 'utf8') : '');
  return { dir, file: path.join(dir, 'msal-cache.bin'), log, logText };
}

// Microsoft's sign-in servers for the real library: a device code, then tokens for `person`, all in memory.
function microsoft(person: Person) {
  // Returned as the live array, so a test can note its length, act, and compare: an unchanged
  // length means that no request was posted.
  const posts: { url: string; body: string }[] = [];
  // JWT times are in seconds, Date.now() in milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // An unsigned token: the header says alg none and the text ends in a dot with an empty signature
  // after it. Its oid and tid match the client_info sent beside it, and it holds for an hour.
  const idToken = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ aud: CLIENT_ID, iss: `https://login.microsoftonline.com/${person.tid}/v2.0`, tid: person.tid, oid: person.oid, preferred_username: person.username, name: person.name, iat: now, nbf: now, exp: now + 3600 })}.`;
  const network: INetworkModule = {
    async sendGetRequestAsync<T>(url: string): Promise<never> {
      // A GET gets no answer, so the flows have to work without fetching metadata.
      throw new Error(`nothing is fetched here: ${url}${'' as T}`);
    },
    async sendPostRequestAsync<T>(url: string, options?: NetworkRequestOptions) {
      posts.push({ url, body: String(options?.body ?? '') });
      // A POST to another address than the device code one counts as a token request and succeeds
      // at once, whether it redeems a device code or a browser's code; there is no "still pending"
      // answer. The 3600 seconds of life let a later run take the access token from the cache.
      const body = url.endsWith('/devicecode')
        ? { user_code: USER_CODE, device_code: `dc-${'d'.repeat(50)}`, verification_uri: 'https://microsoft.com/devicelogin', expires_in: 900, interval: 1, message: `Open https://microsoft.com/devicelogin and enter ${USER_CODE}.` }
        : { token_type: 'Bearer', scope: FILE_SCOPES.join(' '), expires_in: 3600, ext_expires_in: 3600, access_token: ACCESS, refresh_token: REFRESH, id_token: idToken, client_info: b64({ uid: person.oid, utid: person.tid }) };
      return { status: 200, headers: {}, body: body as T };
    },
  };
  // The real public client, talking to these servers.
  const library = (config: Configuration): SignInLibrary => new PublicClientApplication({ ...config, system: { ...config.system, networkClient: network } });
  return { posts, library };
}

/**
 * homeAccountId is oid.tid, the same pair that the real library joins from the uid and utid of
 * client_info. StandIn compares accounts by it.
 */
function accountOf(person: Person): AccountInfo {
  return { homeAccountId: `${person.oid}.${person.tid}`, environment: 'login.microsoftonline.com', tenantId: person.tid, username: person.username, localAccountId: person.oid, name: person.name };
}
/**
 * The cast hides that just two fields are filled: code that starts to read another field of the
 * result gets undefined here. A null account is allowed, for a flow that ends without saying who
 * signed in.
 */
const resultFor = (account: AccountInfo | null, accessToken = ACCESS) => ({ account, accessToken }) as AuthenticationResult;

// A stand-in for the library's application: accounts in memory, each call recorded, each flow as the test says.
class StandIn implements SignInLibrary {
  /**
   * Filled when the factory in signInFor is called, so a test has to use the sign-in before it
   * reads this.
   */
  config?: Configuration;
  /**
   * Removal puts a new array in its place instead of changing it, so read it again after a sign-in
   * or a sign-out.
   */
  accounts: AccountInfo[] = [];
  /**
   * Kept in call order. A 'remove' entry holds the homeAccountId instead of a request, and listing
   * the accounts is not recorded.
   */
  calls: { method: string; request?: any }[] = [];
  /**
   * Opens the address before adding the account: if openBrowser rejects, the flow rejects with it
   * and no account is left behind.
   */
  interactive: (request: InteractiveRequest) => Promise<AuthenticationResult> = async (request) => {
    await request.openBrowser(SIGN_IN_URL);
    const account = accountOf(ADA);
    this.add(account);
    return resultFor(account);
  };
  /**
   * Answers for the account it was asked about, so a test that wants a failure or another token
   * replaces this field.
   */
  silent: (request: SilentFlowRequest) => Promise<AuthenticationResult> = async (request) => resultFor(request.account);
  add(account: AccountInfo) {
    // Signing the same person in twice leaves one account.
    if (!this.accounts.some((a) => a.homeAccountId === account.homeAccountId)) this.accounts.push(account);
  }
  acquireTokenInteractive(request: InteractiveRequest) {
    // Recorded before the flow runs, so a flow that throws or never settles still shows in calls.
    // The field is looked up at call time, which lets a test replace it after the sign-in was
    // built.
    this.calls.push({ method: 'interactive', request });
    return this.interactive(request);
  }
  /**
   * Calls the callback before it adds the account, in the order a person would live it. There is
   * no field to script this flow; a test that needs a failure replaces the whole method on the
   * instance.
   */
  async acquireTokenByDeviceCode(request: any) {
    this.calls.push({ method: 'deviceCode', request });
    request.deviceCodeCallback({ userCode: USER_CODE, deviceCode: 'x', verificationUri: 'https://microsoft.com/devicelogin', expiresIn: 900, interval: 5, message: 'enter the code' });
    const account = accountOf(ADA);
    this.add(account);
    return resultFor(account);
  }
  acquireTokenSilent(request: SilentFlowRequest) {
    this.calls.push({ method: 'silent', request });
    return this.silent(request);
  }
  getTokenCache() {
    return {
      // Gives copies in a new array, so the code under test can remove accounts while walking the
      // list and cannot change the stored ones by accident.
      getAllAccounts: async () => this.accounts.map((a) => ({ ...a })),
      removeAccount: async (account: AccountInfo) => {
        this.calls.push({ method: 'remove', request: account.homeAccountId });
        // An account that isn't there is no error: the filter simply drops nothing.
        this.accounts = this.accounts.filter((a) => a.homeAccountId !== account.homeAccountId);
      },
    };
  }
  methods = () => this.calls.map((c) => c.method);
}

/**
 * dir takes the whole result of folder(), not a path, so that a second run shares the cache file
 * and the log with the first.
 */
type Options = Partial<Pick<SignInInputs, 'protection' | 'library' | 'timer' | 'clientId'>> & { dir?: ReturnType<typeof folder> };

// A sign-in over a data folder of the test's own, its browser opener recording what it was asked to open.
function signInFor(t: TestContext, options: Options = {}) {
  // Without options, each call gets its own folder and its own random key. A test that models a
  // second run has to pass both dir and a protection with the same key, or the cache could not be
  // opened.
  const where = options.dir ?? folder(t);
  const opened: string[] = [];
  const standIn = new StandIn();
  const signIn = makeSignIn({
    clientId: options.clientId ?? CLIENT_ID,
    cacheFile: where.file,
    protection: options.protection ?? sealedWith(randomBytes(32)),
    // Records what reaches the opener, so an empty list after a refused address shows that the
    // check came before the opening.
    open: async (address) => {
      opened.push(address);
      return '';
    },
    log: where.log,
    library:
      options.library ??
      ((config) => {
        // Keeps the configuration for the tests to inspect. When a library option is given, this
        // factory isn't used and the returned standIn stays empty.
        standIn.config = config;
        return standIn;
      }),
    ...(options.timer ? { timer: options.timer } : {}),
  });
  // Spreads the folder in, so callers also get dir, file, log and logText.
  return { ...where, signIn, opened, standIn };
}

// A protection that cannot be used, counting what it was asked to read or write.
function unusableProtection(how: 'no' | 'throws') {
  // read and save count before they throw: even if the caller swallowed the error, the count would
  // still show that the protection was touched.
  const asked = { read: 0, save: 0 };
  const protection: Protection = {
    // Covers both ways of being unusable: answering false, and rejecting as a keyring that doesn't
    // respond would.
    usable: async () => {
      if (how === 'throws') throw new Error('the keyring did not answer');
      return false;
    },
    read: async () => {
      asked.read++;
      throw new Error('not to be read');
    },
    save: async () => {
      asked.save++;
      throw new Error('not to be written');
    },
  };
  return { protection, asked };
}

/**
 * Builds the check that assert.rejects runs on the error; it has to return true, or the assertion
 * fails. Without a code, an error of the right kind passes whatever its code is.
 */
const hasKind = (kind: string, code?: string) => (err: any) => {
  assert.equal(err?.kind, kind);
  if (code !== undefined) assert.equal(err.code, code);
  return true;
};

test('a code sign-in through the real library: its cache sealed at rest, written through its side file, read back by the next run, removed on sign-out', async (t) => {
  // Held in a variable because the second run has to seal and open with the same key as the first.
  const key = randomBytes(32);
  const where = folder(t);
  // A side file left by a run that stopped while writing.
  fs.writeFileSync(`${where.file}.tmp`, 'left over');
  const servers = microsoft(ADA);
  const first = signInFor(t, { dir: where, protection: sealedWith(key), library: servers.library });
  const codes: unknown[] = [];
  // The left-over side file must not be taken for a cache: nobody is signed in yet.
  assert.equal(await first.signIn.status(), undefined);
  const account = await first.signIn.signInWithCode((code) => codes.push(code));
  assert.deepEqual(account, { username: 'ada@contoso.test', name: 'Ada Lovelace', personal: false });
  // The callback ran once, with what the person needs to see; the device code itself is not handed
  // on.
  assert.deepEqual(codes, [{ userCode: USER_CODE, verificationUri: 'https://microsoft.com/devicelogin', message: `Open https://microsoft.com/devicelogin and enter ${USER_CODE}.` }]);
  // The file scopes, with the refresh token the library asks for by itself.
  const asked = new URLSearchParams(servers.posts[0].body).get('scope')?.split(' ') ?? [];
  for (const scope of [...FILE_SCOPES, 'offline_access']) assert.ok(asked.includes(scope), scope);

  const sealed = fs.readFileSync(where.file);
  // The file starts with a five-byte header: four letters and a byte of 1.
  assert.equal(sealed.subarray(0, 5).toString('latin1'), 'CZUS\u0001');
  // Latin-1 maps one byte to one character, so a secret stored in plain text would be found
  // wherever it stood in the binary data.
  const text = sealed.toString('latin1');
  for (const secret of [ACCESS, REFRESH, 'ada@contoso.test', 'RefreshToken']) assert.equal(text.includes(secret), false, secret);
  // The mask strips the file type bits from the mode; 0o600 leaves reading and writing to the
  // owner alone.
  assert.equal(fs.statSync(where.file).mode & 0o777, 0o600);
  // The exact listing also proves that the side file planted at the start is gone.
  assert.deepEqual(fs.readdirSync(where.dir).sort(), ['log.txt', 'msal-cache.bin']);
  assert.match(where.logText(), / INFO signed in to Microsoft with a code\n/);

  // The next run: the same file and key, no sign-in, and the cached token without asking Microsoft.
  const posts = servers.posts.length;
  const next = signInFor(t, { dir: where, protection: sealedWith(key), library: servers.library });
  assert.deepEqual(await next.signIn.status(), account);
  assert.equal(await next.signIn.token(false), ACCESS);
  // Neither status nor token posted anything: the access token came out of the cache file, still
  // within its hour.
  assert.equal(servers.posts.length, posts);

  // A change to the cache replaces the file by a rename, never in place.
  const before = fs.statSync(where.file).ino;
  // A second sign-in changes the cache and so forces a write. The new file is written beside the
  // old one while that still exists, so their inode numbers cannot coincide; a write in place
  // would keep the number.
  await next.signIn.signInWithCode(() => {});
  assert.notEqual(fs.statSync(where.file).ino, before);
  assert.equal(fs.existsSync(`${where.file}.tmp`), false);

  await next.signIn.signOut();
  assert.equal(await next.signIn.status(), undefined);
  // Sign-out deletes the cache file itself rather than leaving an empty one.
  assert.deepEqual(fs.readdirSync(where.dir), ['log.txt']);
  await assert.rejects(next.signIn.token(false), hasKind('signin'));
  // A second sign-out, with nothing left, is no failure.
  await next.signIn.signOut();
  const log = where.logText();
  assert.match(log, / INFO signed out of Microsoft\n/);
  // Runs last, so it covers what both runs logged, through sign-in, token, sign-out and the
  // repeated sign-out.
  for (const secret of [ACCESS, REFRESH, USER_CODE]) assert.equal(log.includes(secret), false, secret);
});

// Microsoft's sign-in page in the browser: it answers the loopback address the library listens on, as Microsoft
// would once the person is done (a code, or the error given), and keeps the page the browser would show.
function browserAnswering(answer: Record<string, string>) {
  const seen: { address?: URL; page?: Promise<string> } = {};
  const open = async (address: string) => {
    const url = new URL(address);
    seen.address = url;
    const back = new URL(url.searchParams.get('redirect_uri') ?? '');
    back.hostname = '127.0.0.1';
    // The state from the request has to come back unchanged, since the library ties the answer to
    // its request by it. It is spread in last, so a test's answer cannot replace it.
    const form = new URLSearchParams({ ...answer, state: url.searchParams.get('state') ?? '' });
    // The promise is kept and not awaited: open returns as soon as a browser would have been
    // launched, and the test reads the page once the sign-in has settled.
    seen.page = fetch(back, { method: 'POST', body: form }).then((res) => res.text());
    return '';
  };
  return { seen, open };
}

test('a browser sign-in through the real library: PKCE, a loopback return, the file scopes, the pages of the program\'s own', async (t) => {
  const servers = microsoft(ADA);
  const where = folder(t);
  // What the browser answers, the expected outcome in words, and the page the person is left with.
  // The s flag lets the patterns run across line breaks.
  const cases: [Record<string, string>, string, RegExp][] = [
    [{ code: 'the-code' }, 'signed in', /<title>Signed in<\/title>.*<p>You can close this tab and go back to Corvane Zorodivez Udirod\.<\/p>/s],
    [{ error: 'access_denied', error_description: 'the person said no' }, 'The sign-in was cancelled, or the permissions were not accepted.', /<title>The sign-in didn't work<\/title>.*<p>Go back to Corvane Zorodivez Udirod to see what to do\.<\/p>/s],
  ];
  for (const [answer, outcome, page] of cases) {
    const browser = browserAnswering(answer);
    // A new key per case over one shared file: the refused sign-in starts beside a cache sealed
    // under another key, and still has to be worded as a refusal.
    const signIn = makeSignIn({ clientId: CLIENT_ID, cacheFile: where.file, protection: sealedWith(randomBytes(32)), open: browser.open, log: where.log, library: servers.library });
    // Turns success and failure into one string, so a single table covers both; a different person
    // signing in would show up as 'someone else'.
    const done = await signIn.signIn().then(
      (view) => (view.username === 'ada@contoso.test' ? 'signed in' : 'someone else'),
      (err: unknown) => describeSignIn(err).error,
    );
    assert.equal(done, outcome);
    // If the browser was not opened, the empty text fails the match instead of leaving the test
    // waiting.
    assert.match(await (browser.seen.page ?? Promise.resolve('')), page);
    const asked = browser.seen.address as URL;
    assert.equal(asked.origin + asked.pathname, 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize');
    assert.equal(asked.searchParams.get('client_id'), CLIENT_ID);
    assert.equal(asked.searchParams.get('prompt'), 'select_account');
    assert.equal(asked.searchParams.get('code_challenge_method'), 'S256');
    // An S256 challenge is a SHA-256 digest in base64url: 32 bytes are 256 bits, at 6 bits a
    // character 43 characters without padding.
    assert.match(asked.searchParams.get('code_challenge') ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.match(asked.searchParams.get('redirect_uri') ?? '', /^http:\/\/localhost:\d+$/);
    for (const scope of FILE_SCOPES) assert.ok(asked.searchParams.get('scope')?.split(' ').includes(scope), scope);
  }
  // The code was exchanged with the secret that goes with the challenge.
  const exchange = new URLSearchParams(servers.posts.at(-1)?.body ?? '');
  assert.equal(exchange.get('code'), 'the-code');
  // PKCE asks for a verifier of at least 43 characters.
  assert.match(exchange.get('code_verifier') ?? '', /^[A-Za-z0-9_-]{43,}$/);
  // One post over both cases: the refused sign-in had no code to exchange, which is also why the
  // last post is the one from the first case.
  assert.equal(servers.posts.length, 1);
});

test("a browser sign-in given up by the timer through the real library: its loopback listener is answered and stops listening", async (t) => {
  const servers = microsoft(ADA);
  const where = folder(t);
  // Does nothing until makeSignIn starts its timer and hands over the real function.
  let fire = () => {};
  // Keeps the library's own promise, which the sign-in stops waiting for when the timer fires.
  // Without it the test could not see how that flow ended.
  let settled: Promise<unknown> | undefined;
  let address: URL | undefined;
  const signIn = makeSignIn({
    clientId: CLIENT_ID,
    cacheFile: where.file,
    protection: sealedWith(randomBytes(32)),
    open: async (asked) => {
      address = new URL(asked);
      // Fires the timer once the address is known, when the library already listens for the
      // return. It relies on the timer having been started before the browser opens; otherwise
      // this would call the empty function and the sign-in would hang.
      fire();
      return '';
    },
    log: where.log,
    // Captures the callback instead of waiting; the stop function it returns has nothing to stop.
    timer: (f) => {
      fire = f;
      return () => {};
    },
    library: (config) => {
      const real = servers.library(config);
      return {
        // Passes each call on to the real client, and keeps the promise of the interactive one.
        acquireTokenInteractive: (request) => (settled = real.acquireTokenInteractive(request)),
        acquireTokenByDeviceCode: (request) => real.acquireTokenByDeviceCode(request),
        acquireTokenSilent: (request) => real.acquireTokenSilent(request),
        getTokenCache: () => real.getTokenCache(),
      };
    },
  });
  await assert.rejects(signIn.signIn(), { message: 'sign-in timed out' });
  // The library's own sign-in ends too, with the error it was answered, and its listener is closed.
  assert.match(String(((await settled?.catch((err: unknown) => err)) as Error)?.message), /timeout/);
  // The listener's port is known just from the redirect_uri in the address that was opened.
  const port = Number(new URL(address?.searchParams.get('redirect_uri') ?? '').port);
  // A refused connection raises 'error' and gives true. If something still listens, the connection
  // succeeds and gives false, and the socket is destroyed so that it can't keep the process alive.
  const refused = await new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
  assert.equal(refused, true);
  // Giving up left no half-finished account behind.
  assert.equal(await signIn.status(), undefined);
});

test("a cache file another data folder's key cannot open is removed on first use, and nobody is signed in", { skip: keyringless }, async (t) => {
  await startKeyring(t);
  const a = folder(t);
  const b = folder(t);
  const servers = microsoft(ADA);
  // Seals a real cache with the key belonging to folder a, so the copy below is a valid file in
  // the wrong place and not a damaged one.
  await signInFor(t, { dir: a, protection: protectionFor(a.dir), library: servers.library }).signIn.signInWithCode(() => {});
  fs.copyFileSync(a.file, b.file);

  const other = signInFor(t, { dir: b, protection: protectionFor(b.dir), library: servers.library });
  // The first look says the cache went (a start-up logs that it could not restore the sign-in); nobody is signed in.
  await assert.rejects(other.signIn.status(), hasKind('signin', 'cache_removed'));
  // The loss is reported once; from then on the same object simply says that nobody is signed in.
  assert.equal(await other.signIn.status(), undefined);
  assert.equal(fs.existsSync(b.file), false);
  assert.match(b.logText(), /WARN sign-in cache could not be opened and was removed/);
  // Its own folder's key still opens it.
  assert.deepEqual((await signInFor(t, { dir: a, protection: protectionFor(a.dir), library: servers.library }).signIn.status())?.username, 'ada@contoso.test');
});

test('a cache file of another key or a damaged one is removed and signs the person out; one the protection cannot open now is left as it is', async (t) => {
  const key = randomBytes(32);
  const servers = microsoft(ADA);
  // A name, how the file is spoiled, the protection of the second run, and whether the file must
  // survive. The damaged file keeps its first 40 bytes, header included, so it fails further in.
  // The 'not a cache' one opens correctly with the right key and fails only when its contents are
  // parsed.
  const cases: [string, (file: string) => unknown, Protection, boolean][] = [
    ['sealed under another key', () => {}, sealedWith(randomBytes(32)), false],
    ['damaged', (file) => fs.writeFileSync(file, Buffer.concat([fs.readFileSync(file).subarray(0, 40), Buffer.from('junk')])), sealedWith(key), false],
    ['sealed, but not a cache', (file) => sealedWith(key).save(file, Buffer.from('{not json')), sealedWith(key), false],
    ['the protection not usable now', () => {}, unusableProtection('no').protection, true],
  ];
  for (const [what, spoil, protection, kept] of cases) {
    const where = folder(t);
    await signInFor(t, { dir: where, protection: sealedWith(key), library: servers.library }).signIn.signInWithCode(() => {});
    // Awaited because one of the cases seals its contents asynchronously.
    await spoil(where.file);
    const { signIn } = signInFor(t, { dir: where, protection, library: servers.library });
    // The kept case skips this: its protection may work again later, so it reports no lost cache
    // and goes straight to being signed out.
    if (!kept) await assert.rejects(signIn.status(), hasKind('signin', 'cache_removed'), what);
    assert.equal(await signIn.status(), undefined, what);
    // The code is now not_signed_in: status has already reported the removal, so token fails as it
    // would for someone who never signed in.
    await assert.rejects(signIn.token(false), hasKind('signin', 'not_signed_in'), what);
    assert.equal(fs.existsSync(where.file), kept, what);
  }
});

test('with the protection unusable (or not answering) a sign-in works for this run alone and leaves no file', async (t) => {
  for (const how of ['no', 'throws'] as const) {
    const where = folder(t);
    const { protection, asked } = unusableProtection(how);
    const servers = microsoft(ADA);
    const { signIn } = signInFor(t, { dir: where, protection, library: servers.library });
    assert.equal((await signIn.signInWithCode(() => {})).username, 'ada@contoso.test', how);
    // The account and the token now come from the memory of this one object.
    assert.equal((await signIn.status())?.username, 'ada@contoso.test', how);
    assert.equal(await signIn.token(false), ACCESS, how);
    // Being unusable stops both reading and writing before they start, rather than after a failed
    // try.
    assert.deepEqual(asked, { read: 0, save: 0 }, how);
    assert.deepEqual(fs.readdirSync(where.dir), ['log.txt'], how);
    // The next run starts signed out.
    assert.equal(await signInFor(t, { dir: where, protection, library: servers.library }).signIn.status(), undefined, how);
  }
});

test('a browser sign-in lets the person choose the account, opens the sign-in address, shows its own pages, and keeps only the account chosen', async (t) => {
  const { signIn, standIn, opened, logText } = signInFor(t);
  // Someone is already signed in, so the test can show that a new sign-in replaces the earlier
  // account.
  standIn.accounts = [accountOf(EVE)];
  assert.deepEqual(await signIn.signIn(), { username: 'ada@contoso.test', name: 'Ada Lovelace', personal: false });
  const request = standIn.calls.find((c) => c.method === 'interactive')?.request as InteractiveRequest;
  assert.deepEqual(request.scopes, [...FILE_SCOPES]);
  assert.equal(request.prompt, 'select_account');
  // No hint about the earlier account: together with select_account this leaves the choice to the
  // person. The SharePoint grant does the reverse.
  assert.equal(request.loginHint, undefined);
  assert.deepEqual(opened, [SIGN_IN_URL]);
  assert.match(request.successTemplate ?? '', /<title>Signed in<\/title>.*You can close this tab and go back to Corvane Zorodivez Udirod\./s);
  assert.match(request.errorTemplate ?? '', /<title>The sign-in didn't work<\/title>.*Go back to Corvane Zorodivez Udirod to see what to do\./s);
  assert.deepEqual(standIn.accounts.map((a) => a.username), ['ada@contoso.test']);
  assert.deepEqual(await signIn.status(), { username: 'ada@contoso.test', name: 'Ada Lovelace', personal: false });
  // The line break in the pattern matters: a sign-in by code logs the same words followed by "with
  // a code".
  assert.match(logText(), / INFO signed in to Microsoft\n/);
  // Microsoft's common authority and the two cache hooks; the library's own log without personal data.
  assert.equal(standIn.config?.auth.authority, 'https://login.microsoftonline.com/common');
  assert.equal(typeof standIn.config?.cache?.cachePlugin?.beforeCacheAccess, 'function');
  assert.equal(standIn.config?.system?.loggerOptions?.piiLoggingEnabled, false);
});

test('only an https address on Microsoft sign-in hosts is opened; any other fails the sign-in and opens nothing', async (t) => {
  // The refused addresses differ in scheme, in a host that merely begins with the right name, in a
  // Microsoft address inside the query, in a user part and in a port. The host in capitals passes
  // because host names ignore case.
  const cases: [string, boolean][] = [
    ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize?x=1', true],
    ['https://LOGIN.live.com/oauth20_authorize.srf', true],
    ['http://login.microsoftonline.com/common/oauth2/v2.0/authorize', false],
    ['https://login.microsoftonline.com.example.test/', false],
    ['https://evil.example.test/?https://login.microsoftonline.com/', false],
    ['https://someone@login.live.com/', false],
    ['https://login.microsoftonline.com:8443/common', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ];
  for (const [address, ok] of cases) assert.equal(isSignInAddress(address), ok, address);

  const { signIn, standIn, opened } = signInFor(t);
  // Would end as a success if openBrowser let the address through, so the failure below can come
  // from nothing but the address being refused.
  standIn.interactive = async (request) => {
    await request.openBrowser('https://sign-in.example.test/authorize');
    return resultFor(accountOf(ADA));
  };
  // Turns the rejection into a value; a sign-in that wrongly succeeded would fail on the message
  // instead.
  const failed = await signIn.signIn().catch((err: unknown) => err);
  assert.equal((failed as Error).message, 'unexpected sign-in address');
  // No kind: a refused address is not the same as being signed out, which carries the kind
  // 'signin'.
  assert.equal((failed as { kind?: string }).kind, undefined);
  assert.deepEqual(opened, []);
  assert.equal(await signIn.status(), undefined);
});

test('an unfinished browser sign-in is given up after the wait, worded as taking too long; a finished one stops its timer', async (t) => {
  const timers: { ms: number; fire: () => void; stopped: boolean }[] = [];
  // Records each timer and lets the test fire it by hand, so the wait of SIGN_IN_WAIT is checked
  // without being spent.
  const timer = (fire: () => void, ms: number) => {
    const entry = { ms, fire, stopped: false };
    timers.push(entry);
    return () => void (entry.stopped = true);
  };
  const { signIn, standIn } = signInFor(t, { timer });
  // Never settles, so firing the timer is the one way for this sign-in to end.
  standIn.interactive = () => new Promise(() => {});
  const pending = signIn.signIn();
  // Gives the steps already queued in the sign-in time to reach the timer; right after the call
  // the list could still be empty.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(timers.length, 1);
  assert.equal(timers[0].ms, SIGN_IN_WAIT);
  // Five minutes in milliseconds: 5 × 60 × 1000.
  assert.equal(SIGN_IN_WAIT, 300_000);
  timers[0].fire();
  const failed = await pending.catch((err: unknown) => err);
  assert.equal((failed as Error).message, 'sign-in timed out');
  assert.deepEqual(describeSignIn(failed), { error: 'The sign-in took too long and was stopped.', hint: 'Press Sign in to Microsoft again and finish it in the browser.' });
  // The timer is stopped on the way out even when it was the timer that ended the sign-in.
  assert.equal(timers[0].stopped, true);

  standIn.interactive = async () => resultFor(accountOf(ADA));
  await signIn.signIn();
  // The second entry belongs to the second sign-in: each starts a timer of its own.
  assert.equal(timers[1].stopped, true);
});

test("a failed browser or code sign-in keeps the library's code and its message with tokens hidden, and no kind", async (t) => {
  const { signIn, standIn } = signInFor(t);
  // 45 unbroken characters, long enough to be hidden. It goes into both the message and
  // errorMessage, because both end up on the error that is passed on.
  const token = 'x'.repeat(45);
  standIn.interactive = async () => {
    throw Object.assign(new Error(`redirect_uri_mismatch: AADSTS50011 ${token}`), { errorCode: 'redirect_uri_mismatch', errorMessage: `AADSTS50011: the redirect does not match ${token}` });
  };
  const failed: any = await signIn.signIn().catch((err: unknown) => err);
  assert.equal(failed.kind, undefined);
  assert.equal(failed.code, 'redirect_uri_mismatch');
  assert.equal(`${failed.message} ${failed.detail}`.includes(token), false);
  // Just the token is replaced; the error number and the words around it stay, since
  // describeSignIn and a person reading the log need them.
  assert.match(failed.detail, /AADSTS50011: the redirect does not match \[hidden\]/);
  assert.equal(describeSignIn(failed).error, "Your app registration doesn't allow this app's way of coming back from the sign-in.");

  standIn.acquireTokenByDeviceCode = async () => {
    throw Object.assign(new Error('x'), { errorCode: 'invalid_client', errorMessage: 'AADSTS7000218: the request body must contain client_assertion' });
  };
  const code: any = await signIn.signInWithCode(() => {}).catch((err: unknown) => err);
  assert.equal(code.code, 'invalid_client');
  // The code decides before the message does: AADSTS7000218 by itself is worded as sign-in codes
  // not being allowed, but invalid_client comes first.
  assert.equal(describeSignIn(code).error, "Microsoft doesn't know that client ID.");
});

test('a silent token: none signed in fails as the sign-in, the first account is asked, and a failure is never retried and opens nothing', async (t) => {
  const { signIn, standIn, opened } = signInFor(t);
  const none: any = await signIn.token(false).catch((err: unknown) => err);
  assert.equal(none.kind, 'signin');
  assert.equal(none.message, 'not signed in');
  // The same error has to make sense to the file side of the program as well, which words it with
  // its own describe function.
  assert.equal(describeGraph(none).error, 'Your Microsoft sign-in has run out.');

  // Two accounts at once: the silent request has to name the first of them.
  standIn.accounts = [accountOf(ADA), accountOf(EVE)];
  assert.equal(await signIn.token(true), ACCESS);
  const asked = standIn.calls.find((c) => c.method === 'silent')?.request as SilentFlowRequest;
  assert.equal(asked.account.username, 'ada@contoso.test');
  assert.deepEqual(asked.scopes, [...FILE_SCOPES]);
  assert.equal(asked.forceRefresh, true);
  await signIn.token(false, ['Other.Scope']);
  // Scopes given by the caller take the place of the file scopes and are not added to them; the
  // first argument arrives as forceRefresh.
  assert.deepEqual(standIn.calls.filter((c) => c.method === 'silent').map((c) => [c.request.scopes, c.request.forceRefresh]), [[[...FILE_SCOPES], true], [['Other.Scope'], false]]);

  // Emptied so that the list checked below holds nothing but the failing request.
  standIn.calls = [];
  standIn.silent = async () => {
    throw new InteractionRequiredAuthError('invalid_grant', 'cid', 'AADSTS70008: the refresh token has expired');
  };
  await assert.rejects(signIn.token(false), (err: any) => {
    assert.equal(err.kind, 'signin');
    // The library's text is replaced by a fixed message, while its code is kept for the wording
    // and the log.
    assert.equal(err.message, 'sign in again');
    assert.equal(err.code, 'invalid_grant');
    return true;
  });
  // One silent call and nothing after it: no second try, and no browser appearing while the
  // program works in the background.
  assert.deepEqual(standIn.methods(), ['silent']);
  assert.deepEqual(opened, []);
});

test('the SharePoint token: asked silently, in the browser only when the person has to act, never for a personal account', async (t) => {
  const network = Object.assign(new Error('network_error: fetch failed'), { errorCode: 'network_error' });
  // The code alone says nothing about consent; the number in errorMessage is what has to send the
  // person to the browser.
  const consent = Object.assign(new Error('x'), { errorCode: 'invalid_request', errorMessage: 'AADSTS65001: The user or administrator has not consented' });
  // expect is either the token or a check on the error. The tokens tell the two ways apart:
  // 'site-token' comes from the silent answer, ACCESS from the browser one. For a personal account
  // methods is empty, as it is refused before the library is asked for a token.
  const cases: { what: string; person: Person; silent?: unknown; expect: string | ((err: any) => boolean); methods: string[] }[] = [
    { what: 'a personal account', person: BOB, expect: hasKind('personal'), methods: [] },
    { what: 'already granted', person: ADA, expect: 'site-token', methods: ['silent'] },
    { what: 'a network blip', person: ADA, silent: network, expect: hasKind('network', 'network_error'), methods: ['silent'] },
    { what: 'interaction required', person: ADA, silent: new InteractionRequiredAuthError('no_tokens_found', 'cid'), expect: ACCESS, methods: ['silent', 'interactive'] },
    { what: 'consent in the message', person: ADA, silent: consent, expect: ACCESS, methods: ['silent', 'interactive'] },
    { what: 'a code in capitals', person: ADA, silent: Object.assign(new Error('x'), { errorCode: 'CONSENT_REQUIRED' }), expect: ACCESS, methods: ['silent', 'interactive'] },
  ];
  for (const { what, person, silent, expect, methods } of cases) {
    const { signIn, standIn, opened } = signInFor(t);
    standIn.accounts = [accountOf(person)];
    standIn.silent = async (request) => {
      if (silent) throw silent;
      return resultFor(request.account, 'site-token');
    };
    standIn.interactive = async (request) => {
      await request.openBrowser(SIGN_IN_URL);
      // Has to return the same person, or the call would fail as another account having been
      // chosen.
      return resultFor(accountOf(person));
    };
    if (typeof expect === 'string') assert.equal(await signIn.siteToken(false), expect, what);
    else await assert.rejects(signIn.siteToken(false), expect, what);
    assert.deepEqual(standIn.methods(), methods, what);
    const silentCall = standIn.calls.find((c) => c.method === 'silent');
    if (silentCall) assert.deepEqual(silentCall.request.scopes, [...SITE_SCOPES], what);
    const browser = standIn.calls.find((c) => c.method === 'interactive')?.request as InteractiveRequest | undefined;
    // The browser opens once at most, and not at all for a network failure, where signing in again
    // would not help.
    assert.equal(opened.length, browser ? 1 : 0, what);
    if (browser) {
      assert.deepEqual(browser.scopes, [...SITE_SCOPES], what);
      // The hint names the account already signed in and no account picker is asked for, since the
      // grant has to be for that same account.
      assert.equal(browser.loginHint, person.username, what);
      assert.equal(browser.prompt, undefined, what);
      assert.match(browser.successTemplate ?? '', /<title>Done<\/title>.*You can close this tab/s, what);
      assert.match(browser.errorTemplate ?? '', /<title>That didn't work<\/title>.*Go back to Corvane Zorodivez Udirod to see what to do\./s, what);
    }
  }
  // A new sign-in without accounts fails as not signed in, before there is anyone to check for a
  // personal account.
  const { signIn } = signInFor(t);
  await assert.rejects(signIn.siteToken(false), hasKind('signin', 'not_signed_in'));
});

test('another account chosen while granting SharePoint: the first stays signed in, the other is removed, and the failure is otherAccount', async (t) => {
  // Covers a different account coming back, and a result with no account at all, which can't be
  // shown to be the right one either.
  for (const comesBack of [EVE, null]) {
    const { signIn, standIn } = signInFor(t);
    standIn.accounts = [accountOf(ADA)];
    standIn.silent = async () => {
      throw new InteractionRequiredAuthError('consent_required', 'cid');
    };
    standIn.interactive = async () => {
      if (!comesBack) return resultFor(null);
      // Puts the other account into the cache as a real sign-in would, so there is something to
      // remove.
      standIn.add(accountOf(comesBack));
      return resultFor(accountOf(comesBack), 'eve-token');
    };
    await assert.rejects(signIn.siteToken(false), hasKind('otherAccount'));
    assert.deepEqual(standIn.accounts.map((a) => a.username), ['ada@contoso.test']);
    assert.equal((await signIn.status())?.username, 'ada@contoso.test');
    // Only the newcomer is removed. When no account came back, nothing is, and the first account
    // is left alone.
    assert.deepEqual(standIn.calls.filter((c) => c.method === 'remove').map((c) => c.request), comesBack ? [accountOf(EVE).homeAccountId] : []);
  }
});

test('the library log: only errors and warnings without personal data, tokens hidden, cut to 300 characters', async (t) => {
  const { signIn, standIn, logText } = signInFor(t);
  // The library's configuration is built on first use, so this call is needed before the callback
  // can be read.
  await signIn.status();
  const say = standIn.config?.system?.loggerOptions?.loggerCallback;
  assert.ok(say);
  // Forty characters including _ and -, the shortest run shown to be hidden; the 39 letters beside
  // it stay as they are.
  const token = 'eyJ0eXAiOiJKV1QiLCJhbGciOi_-0123456789ab';
  assert.equal(token.length, 40);
  say(1 as never, `refresh failed for ${token} and ${'b'.repeat(39)}`, false);
  // Shows that hiding comes before cutting. The 500 letters become [hidden], giving 21 characters
  // before the words and 521 in all, which are then cut to 300. Cutting first would leave 12
  // characters and 288 letters, and hiding those would shrink the line to 20.
  say(0 as never, `cache error ${'c'.repeat(500)} ${'word '.repeat(100)}`, false);
  // A warning, but marked by the library as holding personal data, so it is dropped whatever its
  // level.
  say(1 as never, 'user ada@contoso.test was here', true);
  say(2 as never, 'an info line', false);
  say(3 as never, 'a verbose line', false);
  const lines = logText().trim().split('\n');
  // Two of the five survive: levels 2 and 3 are information and verbose, and the marked warning is
  // gone.
  assert.equal(lines.length, 2);
  assert.match(lines[0], / WARN sign-in library: refresh failed for \[hidden\] and b{39}$/);
  assert.match(lines[1], / ERROR sign-in library: cache error \[hidden\] word /);
  // The cut falls at the end of a word (279 characters after the first 21, 55 whole "word " and
  // then "word"), so the trim above takes nothing off the length.
  assert.equal(lines[1].slice(lines[1].indexOf('sign-in library: ') + 'sign-in library: '.length).length, 300);
  assert.equal(logText().includes(token), false);
});

test('describeSignIn words each failure by its code, the library message or its own message, whatever the letter case', () => {
  // Builds an error with just the named fields, so each row shows which single field is enough to
  // choose the words.
  const errorWith = (fields: Record<string, string>) => Object.assign(new Error(fields.message ?? 'failed'), fields);
  // The same cause may arrive as code, errorCode, detail, errorMessage or plain message, in either
  // letter case. AADSTS65001 is worded here as needing the organisation's approval, although
  // siteToken first answers it by opening the browser.
  const cases: [Record<string, string>, string][] = [
    [{ message: 'sign-in timed out' }, 'The sign-in took too long and was stopped.'],
    [{ code: 'request_timeout', message: 'x' }, 'The sign-in took too long and was stopped.'],
    [{ errorCode: 'user_cancelled' }, 'The sign-in was cancelled, or the permissions were not accepted.'],
    [{ code: 'access_denied' }, 'The sign-in was cancelled, or the permissions were not accepted.'],
    [{ detail: 'aadsts65004: declined' }, 'The sign-in was cancelled, or the permissions were not accepted.'],
    [{ errorMessage: 'AADSTS65001: not consented' }, 'Your organisation has to approve this app first.'],
    [{ message: 'Need ADMIN approval' }, 'Your organisation has to approve this app first.'],
    [{ code: 'AADSTS90094' }, 'Your organisation has to approve this app first.'],
    [{ code: 'invalid_client' }, "Microsoft doesn't know that client ID."],
    [{ errorMessage: 'AADSTS700016: application not found' }, "Microsoft doesn't know that client ID."],
    [{ code: 'unauthorized_client' }, "Microsoft doesn't know that client ID."],
    [{ detail: 'AADSTS90002: tenant not found' }, "Microsoft doesn't know that client ID."],
    [{ errorMessage: 'AADSTS50011: reply address mismatch' }, "Your app registration doesn't allow this app's way of coming back from the sign-in."],
    [{ errorMessage: 'AADSTS7000218: client_assertion or client_secret' }, 'Your app registration does not allow sign-in codes.'],
    [{ message: 'not a Public Client app' }, 'Your app registration does not allow sign-in codes.'],
    [{ code: 'ENOTFOUND' }, "Microsoft couldn't be reached."],
    [{ message: 'fetch failed' }, "Microsoft couldn't be reached."],
    [{ code: 'ECONNRESET' }, "Microsoft couldn't be reached."],
    [{ code: 'invalid_grant' }, 'Your Microsoft sign-in has run out.'],
    [{ errorCode: 'no_tokens_found' }, 'Your Microsoft sign-in has run out.'],
    [{ code: 'INTERACTION_REQUIRED' }, 'Your Microsoft sign-in has run out.'],
    [{ message: 'unexpected sign-in address' }, "The sign-in didn't work."],
    [{ code: 'something_else', message: 'odd' }, "The sign-in didn't work."],
  ];
  for (const [fields, words] of cases) assert.equal(describeSignIn(errorWith(fields)).error, words, JSON.stringify(fields));
  // The first row that matches wins: a time-out mentioning the network is still a time-out.
  assert.equal(describeSignIn(errorWith({ message: 'network timeout' })).error, 'The sign-in took too long and was stopped.');
  // The number is found in code as well as in the longer texts, and the hint belongs to the same
  // row as the words.
  assert.deepEqual(describeSignIn(errorWith({ code: 'AADSTS50011' })), {
    error: "Your app registration doesn't allow this app's way of coming back from the sign-in.",
    hint: 'In your app registration, add http://localhost under "Mobile and desktop applications".',
  });
  assert.deepEqual(describeSignIn(errorWith({ code: 'AADSTS7000218' })).hint, 'In your app registration, under Authentication, set "Allow public client flows" to Yes.');
  // Anything may be thrown, undefined included; it gets the general words instead of causing a
  // second error.
  assert.deepEqual(describeSignIn(undefined), { error: "The sign-in didn't work.", hint: 'Try again. If it keeps failing, check the client ID in Settings.' });
  assert.deepEqual(describeSignIn(new Error('sign-in timed out')).hint, 'Press Sign in to Microsoft again and finish it in the browser.');
});

test('a client ID not of the form 8-4-4-4-12 hexadecimal digits fails at once as invalid_client', (t) => {
  // The whole value has to match: a trailing space is refused rather than trimmed, capitals are
  // accepted, and undefined gives false without throwing.
  const cases: [unknown, boolean][] = [
    [CLIENT_ID, true],
    [CLIENT_ID.toUpperCase(), true],
    [CLIENT_ID.slice(1), false],
    [`${CLIENT_ID} `, false],
    ['0f1e2d3c4b5a697887 96a5b4c3d2e1f0', false],
    ['gf1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0', false],
    ['', false],
    [undefined, false],
  ];
  for (const [id, ok] of cases) assert.equal(isClientId(id), ok, String(id));
  // Thrown by makeSignIn itself, not as a rejected promise from a later sign-in, so a mistyped ID
  // shows before a browser is opened.
  assert.throws(
    () => signInFor(t, { clientId: CLIENT_ID.slice(1) }),
    (err: any) => err.code === 'invalid_client' && describeSignIn(err).error === "Microsoft doesn't know that client ID.",
  );
});

test('the sign-in library is loaded with the first use of a sign-in object, not when the module is imported', () => {
  // The hook is registered before auth.ts is imported, and the imports are dynamic because static
  // ones would be resolved before the hook exists. No library option is given, so the sign-in has
  // to load the real one by itself. The cache path doesn't exist, which makes status undefined.
  const script = `
    import { registerHooks } from 'node:module';
    const seen = [];
    registerHooks({ resolve(specifier, context, next) { const r = next(specifier, context); if (r.url.includes('msal-node')) seen.push(r.url); return r; } });
    const { makeSignIn } = await import('./src/graph/auth.ts');
    const { sealedWith } = await import('./src/platform/secrets.ts');
    const { NO_LOG } = await import('./src/log/index.ts');
    const signIn = makeSignIn({ clientId: '${CLIENT_ID}', cacheFile: '/nonexistent/msal-cache.bin', protection: sealedWith(Buffer.alloc(32)), open: async () => '', log: NO_LOG });
    console.log('before', seen.length);
    console.log('status', await signIn.status());
    console.log('after', seen.length > 0);
  `;
  // Runs from the program's root, because the script's relative imports are resolved against the
  // working directory.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
  // Shows the child's error output if it failed, which the comparison of stdout below could not
  // explain.
  assert.equal(run.status, 0, run.stderr);
  // "before 0" is printed after makeSignIn has returned, so neither the import nor building the
  // object loads the library; the first status does.
  assert.equal(run.stdout, 'before 0\nstatus undefined\nafter true\n');
});
