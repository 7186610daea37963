/*
 * Checks the cloud controller made by `createCloud`: starting up, signing in and out, changing the
 * client ID, and offering drives, sites and libraries. `inputsFor` builds its inputs with
 * recorders for saving, the browser, the window, the store and the providers, and the tests read
 * those records beside the answers. Some tests run in mock mode, where a local Graph server
 * answers; others hand in a scripted sign-in whose code flow they settle themselves. The providers
 * get a context on signing in and undefined on signing out, so the last entry of `contexts` tells
 * the present state. One test goes through the app's operations instead, to see the events the
 * window gets.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { createCloud, ENTRA_ADDRESS, MOCK_ACCOUNT, MOCK_TOKEN, mockBase, type AccountView, type CloudContext, type CloudInputs, type DeviceCode, type SignIn } from '../src/cloudctl/index.ts';
import { GraphError } from '../src/graph/client.ts';
import { makeLog } from '../src/log/index.ts';
import { createApp } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { makeBackEnd } from '../src/main/operations.ts';
import { startGraphStandIn, type GraphStandIn } from './graph-standin.ts';
import { tempDir } from './helpers.ts';

/**
 * The same ID stands in the hint for a malformed one, so that expected text below repeats it.
 */
const ID = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const OTHER_ID = '11111111-2222-3333-4444-555555555555';
/**
 * The account the scripted browser sign-in gives. As it isn't personal, SharePoint is open to it.
 */
const WORK: AccountView = { username: 'ann@contoso.test', name: 'Ann', personal: false };

/**
 * What a test can see of the controller's effects. The counters are objects because the callbacks
 * go on raising them after `inputsFor` has returned; a plain number would have been copied at 0.
 */
interface Made {
  inputs: CloudInputs;
  contexts: (CloudContext | undefined)[];
  codes: DeviceCode[];
  opened: string[];
  forgotten: { count: number };
  saved: { count: number };
  logText(): string;
}

/**
 * Defaults for a signed-out app outside mock mode with no client ID. `extra` is spread last, so
 * whatever a test passes replaces the default, also when it passes undefined.
 */
function inputsFor(t: TestContext, extra: Partial<CloudInputs> = {}): Made {
  const dir = tempDir(t);
  const log = makeLog(path.join(dir, 'log.txt'));
  const contexts: (CloudContext | undefined)[] = [];
  const codes: DeviceCode[] = [];
  const opened: string[] = [];
  const forgotten = { count: 0 };
  const saved = { count: 0 };
  const inputs: CloudInputs = {
    settings: { msClientId: '' },
    save: () => void saved.count++,
    dataDir: dir,
    join: path.join,
    // The one store method these tests need; the count tells how often all saved listings were
    // dropped.
    store: () => ({ cloudForgetAll: () => void forgotten.count++ }),
    // Notes the address and opens nothing. The empty string is the answer for success, which
    // `openEntra` passes on.
    openAddress: async (address) => {
      opened.push(address);
      return '';
    },
    protection: { usable: async () => false } as unknown as CloudInputs['protection'],
    log,
    graphMock: '',
    providers: [{ setContext: (c) => void contexts.push(c) }],
    sendCode: (code) => void codes.push(code),
    sleep: async () => {},
    ...extra,
  };
  // The log is read when asked for, so a test sees the lines written up to that moment.
  return { inputs, contexts, codes, opened, forgotten, saved, logText: () => require_('node:fs').readFileSync(log.file, 'utf8') };
}

/**
 * An ES module has no `require` of its own, and this gives the built-in module without an await.
 * `inputsFor` can name it although it is declared further down, because the name is looked up only
 * when `logText` runs.
 */
const require_ = (name: 'node:fs') => process.getBuiltinModule(name);

// A sign-in whose flows the test settles by hand.
function scriptedSignIn(first: AccountView | undefined = undefined) {
  // The state all the functions below share: signing in sets it, signing out clears it, and
  // `status` and both token functions go by it.
  let account = first;
  const made: string[] = [];
  // Filled when a code sign-in starts, so before that there is nothing to settle and both fields
  // are optional.
  const pendingCode: { resolve?: (a: AccountView) => void; reject?: (e: unknown) => void } = {};
  const signIn: SignIn = {
    signIn: async () => (account = WORK),
    signInWithCode: (onCode) =>
      new Promise((resolve, reject) => {
        // Called while the promise is being made, so the code is out before the sign-in can end
        // either way.
        onCode({ userCode: 'ABCD-EFGH', verificationUri: 'https://microsoft.com/devicelogin', message: 'Go and type ABCD-EFGH' });
        pendingCode.resolve = (a) => resolve((account = a));
        pendingCode.reject = reject;
      }),
    token: async () => {
      // The same kind of error the Graph client code uses for a missing sign-in, so the controller
      // can tell it from other failures.
      if (!account) throw new GraphError('signin', 'not signed in');
      return MOCK_TOKEN;
    },
    siteToken: async () => {
      if (!account) throw new GraphError('signin', 'not signed in');
      return MOCK_TOKEN;
    },
    signOut: async () => void (account = undefined),
    status: async () => account,
  };
  return { signIn, made, pendingCode, setAccount: (a: AccountView | undefined) => (account = a) };
}

async function standIn(t: TestContext, options = {}): Promise<GraphStandIn> {
  // Mock mode sends `MOCK_TOKEN`, so the server has to be started with that one. A test's own
  // options come after it and could replace it.
  const graph = await startGraphStandIn({ token: MOCK_TOKEN, ...options });
  t.after(() => graph.close());
  return graph;
}

test('the mock address: only plain http to this machine', () => {
  const cases: [string, string][] = [
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000/v1.0'],
    ['http://localhost:4000/', 'http://localhost:4000/v1.0'],
    ['HTTP://LOCALHOST/graph//', 'HTTP://LOCALHOST/graph/v1.0'],
    ['http://127.0.0.1.evil.test:4000', ''],
    ['http://localhost.evil.test/', ''],
    ['https://127.0.0.1:4000', ''],
    ['http://example.com:4000', ''],
    ['', ''],
  ];
  for (const [given, base] of cases) assert.equal(mockBase(given), base, given);
});

test('mock mode: signs in as the test account, offers My OneDrive and the libraries of a site, and signs out forgetting every listing', async (t) => {
  const graph = await standIn(t, { meType: 'business' });
  const made = inputsFor(t, { graphMock: graph.url });
  const cloud = createCloud(made.inputs);
  const start = await cloud.init();
  assert.deepEqual(start, { clientId: '', mock: true, account: null, error: null });
  // Starting up signed out still tells the providers once, with undefined, so they don't wait for
  // a first word.
  assert.equal(made.contexts.length, 1);
  assert.equal(made.contexts[0], undefined);
  // Being signed out is an answer with ok false, not an exception; the window can show its words
  // as they are.
  assert.deepEqual(await cloud.myDrive(), { ok: false, error: 'Sign in to Microsoft first.', hint: 'Open Settings and press Sign in to Microsoft.' });

  const signedIn = await cloud.signIn();
  assert.deepEqual(signedIn.account, MOCK_ACCOUNT);
  assert.equal(cloud.signedIn(), true);
  assert.ok(made.contexts.at(-1)?.ops, 'the providers are handed the connection');
  // The label follows the type of the drive: this server was started with a business drive.
  assert.deepEqual(await cloud.myDrive(), { ok: true, place: { providerId: 'onedrive', driveId: graph.me.id, label: 'OneDrive for work or school' } });

  // Empty text asks for the sites the person follows, with no search.
  const followed = await cloud.sites('');
  assert.ok(followed.ok);
  assert.deepEqual(followed.sites.map((s) => s.name).sort(), ['Finance', 'Projects']);
  const projects = followed.sites.find((s) => s.name === 'Projects');
  // The site goes back in just as `sites` gave it.
  const libraries = await cloud.libraries(projects);
  assert.ok(libraries.ok);
  assert.equal(libraries.places.length, 1);
  assert.equal(libraries.places[0].providerId, 'sharepoint');
  assert.match(libraries.places[0].label, /^Projects: /);
  assert.deepEqual(graph.problems, []);

  assert.deepEqual(await cloud.signOut(), { clientId: '', mock: true, account: null, error: null });
  assert.equal(made.contexts.at(-1), undefined);
  // Saved listings belong to the account that signed out, so they are dropped, once.
  assert.equal(made.forgotten.count, 1);
  assert.equal(cloud.signedIn(), false);
  assert.equal((await cloud.sites('')).ok, false);
});

test("the person's own drive, for matching online-only files: nothing signed out; signed in, the account, the drive and its top folder", async (t) => {
  const graph = await standIn(t, { meType: 'business' });
  const cloud = createCloud(inputsFor(t, { graphMock: graph.url }).inputs);
  await cloud.init();
  assert.equal(await cloud.ownDrive(), null);
  await cloud.signIn();
  const own = await cloud.ownDrive();
  assert.ok(own);
  // The connection is taken out first because it is made of functions; the rest is then compared
  // whole, so an extra field would fail the test.
  const { ops, ...rest } = own;
  assert.deepEqual(rest, { username: MOCK_ACCOUNT.username, driveId: graph.me.id, driveType: 'business', webUrl: graph.me.webUrl, rootId: graph.me.rootId });
  assert.equal(typeof ops.children, 'function');
  await cloud.signOut();
  assert.equal(await cloud.ownDrive(), null);
});

test('sites: an address with its scheme in capitals is looked up, text is searched, and at most 50 are offered', async (t) => {
  const graph = await standIn(t);
  // More sites than may be offered, all of them followed, so the limit of 50 is what cuts the
  // list.
  for (let i = 0; i < 80; i++) graph.addSite({ name: `team${i}`, displayName: `Team ${i}`, path: `/sites/team${i}`, followed: true });
  const made = inputsFor(t, { graphMock: graph.url });
  const cloud = createCloud(made.inputs);
  await cloud.init();
  await cloud.signIn();
  // Spaces alone count as no text and give the followed sites.
  const followed = await cloud.sites('  ');
  assert.ok(followed.ok);
  assert.equal(followed.sites.length, 50);

  const before = graph.count(/^\/sites\//);
  // If the scheme were compared by case, this would be taken for words to search and not for an
  // address.
  const byAddress = await cloud.sites('HTTPS://contoso.sharepoint.com/sites/team7');
  assert.ok(byAddress.ok, JSON.stringify(byAddress));
  assert.deepEqual(byAddress.sites.map((s) => s.name), ['Team 7']);
  // Graph finds a site by address as host, colon, then path, so the address has to be taken apart
  // and put together in that form.
  assert.ok(graph.requests.some((r) => r.url.includes('/sites/contoso.sharepoint.com:/sites/team7')), 'asked by address');
  assert.ok(graph.count(/^\/sites\//) > before);

  const searched = await cloud.sites('Team 12');
  assert.ok(searched.ok);
  assert.ok(searched.sites.some((s) => s.name === 'Team 12'));
});

test('libraries: drives of type documentLibrary and drives with no type are offered, others not', async (t) => {
  const graph = await standIn(t);
  const site = graph.addSite({ name: 'mixed', displayName: 'Mixed', path: '/sites/mixed', followed: true });
  graph.addDrive({ name: 'Documents', driveType: 'documentLibrary', siteId: site.id });
  // The type of the field doesn't allow a missing value, hence the cast.
  graph.addDrive({ name: 'Untyped', driveType: undefined as never, siteId: site.id });
  // Belongs to the same site but is a person's drive, so it must not be offered as a library.
  graph.addDrive({ name: 'Someone', driveType: 'business', siteId: site.id });
  const made = inputsFor(t, { graphMock: graph.url });
  const cloud = createCloud(made.inputs);
  await cloud.init();
  await cloud.signIn();
  // The name given here, not the one the server knows, is free to make the labels; both are Mixed
  // in this test.
  const answer = await cloud.libraries({ id: site.id, name: 'Mixed' });
  assert.ok(answer.ok);
  assert.deepEqual(answer.places.map((p) => p.label).sort(), ['Mixed: Documents', 'Mixed: Untyped']);
});

test('the client ID: a wrong form is refused, the same one changes nothing, another signs out and forgets every listing', async (t) => {
  const scripted = scriptedSignIn(WORK);
  const makes: string[] = [];
  const made = inputsFor(t, {
    // Notes the ID each time a sign-in is made, which shows when an old one is kept and when a new
    // one is needed.
    makeSignIn: (inputs) => {
      makes.push(inputs.clientId);
      return scripted.signIn;
    },
  });
  // Set before `init`, as it would be when the settings of an earlier run are loaded.
  made.inputs.settings.msClientId = ID;
  const cloud = createCloud(made.inputs);
  assert.deepEqual((await cloud.init()).account, WORK);
  assert.deepEqual(makes, [ID]);

  // One character short, so 35 where 36 are needed. The refusal comes with the account still
  // signed in and nothing saved.
  const refused = await cloud.setClientId(ID.slice(1));
  assert.deepEqual(refused.error, { error: "That doesn't look like a client ID.", hint: 'It is 36 characters, like 0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0.' });
  assert.deepEqual(refused.account, WORK);
  assert.equal(made.saved.count, 0);

  // Spaces around a pasted ID are cut before it is compared, so this is the same ID and the saved
  // listings stay.
  const same = await cloud.setClientId(`  ${ID} `);
  assert.deepEqual(same, { clientId: ID, mock: false, account: WORK, error: null });
  assert.equal(made.forgotten.count, 0);

  // A sign-in made for one client ID is no use for another, so the account, the listings and the
  // providers' connection all go together.
  const other = await cloud.setClientId(OTHER_ID);
  assert.deepEqual(other, { clientId: OTHER_ID, mock: false, account: null, error: null });
  assert.equal(made.inputs.settings.msClientId, OTHER_ID);
  assert.equal(made.saved.count, 1);
  assert.equal(made.forgotten.count, 1);
  assert.equal(made.contexts.at(-1), undefined);
  assert.match(made.logText(), /client ID set/);
  // The next sign-in makes the sign-in anew, with the new ID.
  await cloud.signIn();
  // Two entries in all: neither the refused nor the repeated ID made another sign-in.
  assert.deepEqual(makes, [ID, OTHER_ID]);
});

test('signing in with no client ID says to enter one and opens nothing; a valid ID then answers without that error', async (t) => {
  const scripted = scriptedSignIn();
  let makes = 0;
  // The comma first counts the call, then gives the sign-in, so the test can tell that none was
  // made.
  const made = inputsFor(t, { makeSignIn: () => (makes++, scripted.signIn) });
  const cloud = createCloud(made.inputs);
  await cloud.init();
  const answer = await cloud.signIn();
  assert.deepEqual(answer.error, { error: 'Enter your client ID first.', hint: 'It is the Application (client) ID of the app you registered in Microsoft Entra.' });
  assert.equal(makes, 0);
  assert.deepEqual(made.opened, []);
  // The error of the attempt before is cleared and doesn't come back with this answer.
  assert.deepEqual(await cloud.setClientId(ID), { clientId: ID, mock: false, account: null, error: null });
});

test('a code sign-in overtaken by a browser sign-in: the code reaches the window, and its later end is stale and shows no error', async (t) => {
  const scripted = scriptedSignIn();
  const made = inputsFor(t, { makeSignIn: () => scripted.signIn });
  made.inputs.settings.msClientId = ID;
  const cloud = createCloud(made.inputs);
  await cloud.init();
  const byCode = cloud.signInWithCode();
  // Lets the waiting promise steps run, so the code has reached the window before it is looked at.
  // `byCode` can't be awaited here, as it is still open.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(made.codes, [{ userCode: 'ABCD-EFGH', verificationUri: 'https://microsoft.com/devicelogin', message: 'Go and type ABCD-EFGH' }]);
  // A newer attempt succeeds while the older one is still waiting for its code.
  const browser = await cloud.signIn();
  assert.deepEqual(browser.account, WORK);
  // Ends the older attempt with an error. Its `errorCode`, not its message, is what the log line
  // shows.
  scripted.pendingCode.reject?.(Object.assign(new Error('the code expired'), { errorCode: 'expired_token' }));
  const late = await byCode;
  // The late answer is marked stale and carries the account that is signed in now. Showing its
  // error would tell a signed-in person that signing in had failed.
  assert.equal(late.stale, true);
  assert.equal(late.error, null);
  assert.deepEqual(late.account, WORK);
  assert.equal(cloud.msStatus().error, null);
  assert.match(made.logText(), /an earlier sign-in attempt ended: expired_token/);
});

test('a personal account is told SharePoint needs a work or school account, without asking Graph', async (t) => {
  const graph = await standIn(t);
  const scripted = scriptedSignIn({ username: 'me@outlook.test', name: 'Me', personal: true });
  // Outside mock mode the connections would go to Microsoft: none may be made.
  const made = inputsFor(t, { makeSignIn: () => scripted.signIn });
  made.inputs.settings.msClientId = ID;
  const cloud = createCloud(made.inputs);
  await cloud.init();
  const before = graph.requests.length;
  // Decided from the `personal` flag of the account, before any connection is used.
  assert.deepEqual(await cloud.sites(''), {
    ok: false,
    error: 'SharePoint needs a work or school account.',
    hint: 'You are signed in with a personal Microsoft account, which has OneDrive only.',
  });
  assert.equal(graph.requests.length, before);
});

test('a sign-in that cannot be restored at start-up leaves the person signed out, with the log line', async (t) => {
  const made = inputsFor(t, {
    // Only `status` is replaced. It is what `init` asks to find an earlier account, so the failure
    // happens during the restore.
    makeSignIn: () => ({ ...scriptedSignIn().signIn, status: async () => Promise.reject(new Error('the cache is damaged')) }),
  });
  made.inputs.settings.msClientId = ID;
  const cloud = createCloud(made.inputs);
  // The failure goes to the log and not into `error`: the person did nothing yet that could have
  // gone wrong, and the app starts as signed out.
  assert.deepEqual(await cloud.init(), { clientId: ID, mock: false, account: null, error: null });
  assert.match(made.logText(), /sign-in not restored: the cache is damaged/);
});

test('the Entra list of app registrations opens in the browser', async (t) => {
  const made = inputsFor(t);
  const cloud = createCloud(made.inputs);
  assert.equal(await cloud.openEntra(), '');
  assert.deepEqual(made.opened, [ENTRA_ADDRESS]);
  assert.ok(ENTRA_ADDRESS.endsWith('#view/Microsoft_AAD_RegisteredApps/ApplicationsListBlade'));
});

test("a site search whose permission sign-in fails says why in the sign-in's words, or names the account to choose", async (t) => {
  const { SignInError } = await import('../src/graph/auth.ts');
  // The first two errors carry a kind. The third has none, so its words have to be found from its
  // code or message. The personal case expects no hint, and the strict comparison fails if one is
  // there, even as undefined.
  const cases: [failure: unknown, words: { error: string; hint?: string }][] = [
    [new SignInError('otherAccount', 'another account answered', 'other_account'), {
      error: 'A different Microsoft account answered in the browser, so it was not used.',
      hint: `Press Add a SharePoint library again and choose ${WORK.username}.`,
    }],
    [new SignInError('personal', 'a personal account', 'personal'), { error: 'SharePoint needs a work or school account.' }],
    [new SignInError(undefined, 'AADSTS65001: the admin must consent', 'consent_required'), {
      error: 'Your organisation has to approve this app first.',
      hint: 'Ask your Microsoft 365 administrator to grant consent for your app registration, then sign in again.',
    }],
  ];
  for (const [failure, words] of cases) {
    const scripted = scriptedSignIn(WORK);
    // Only the token for sites fails; the account stays signed in, which is why the first hint can
    // name it.
    const made = inputsFor(t, { makeSignIn: () => ({ ...scripted.signIn, siteToken: async () => Promise.reject(failure) }) });
    made.inputs.settings.msClientId = ID;
    const cloud = createCloud(made.inputs);
    await cloud.init();
    assert.deepEqual(await cloud.sites(''), { ok: false, ...words }, (failure as Error).message);
  }
});

test('through the operations in mock mode: a OneDrive place is added once signed in, and signing out tells the window every cloud place needs a sign-in before it answers', async (t) => {
  const graph = await standIn(t);
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  // Mock mode is switched on here by a command-line option, the way the app itself reads it, not
  // by an input handed in.
  const app = createApp({ options: readOptions([`--user-data=${dataDir}`, `--graph-mock=${graph.url}`]), dataDir, log: makeLog(path.join(top, 'log.txt')) });
  t.after(() => app.closeStore());
  const events: [string, unknown][] = [];
  // Put in place before the operations are made, so no event can be missed.
  app.send = (event, payload) => void events.push([event, payload]);
  const { operations: ops, cloud } = makeBackEnd(app);
  t.after(() => cloud.signOut());
  await cloud.init();
  assert.deepEqual((await ops.appState()).ms, { clientId: '', mock: true, account: null, error: null });

  const signedIn = await ops.signIn();
  assert.deepEqual(signedIn.account, MOCK_ACCOUNT);
  assert.equal(events.at(-1)?.[0], 'places');
  const drive = await ops.myDrive();
  assert.ok(drive.ok);
  assert.deepEqual(await ops.addCloudRoot(drive.place), { ok: true });
  // The place is saved under the provider's prefix and the drive ID. Its label is the plain
  // OneDrive, as this server has no business drive set.
  assert.deepEqual(app.settings.roots.map((r) => [r.path, r.label]), [[`onedrive:${graph.me.id}`, 'OneDrive']]);

  const before = events.length;
  let heardFirst: string[] = [];
  // The names are copied in the first step after the answer arrives, before the test goes on, so
  // an event sent only after the answer would be missing from the list.
  const out = await ops.signOut().then((answer) => ((heardFirst = events.slice(before).map(([name]) => name)), answer));
  assert.equal(out.account, null);
  assert.deepEqual(heardFirst, ['places'], 'the places event comes before the answer');
  // The event carries the whole list of places, each with its check, so the window needn't ask
  // again.
  const pushed = events.at(-1)?.[1] as { path: string; check: { ok: boolean; error?: string } | null }[];
  assert.equal(pushed.length, 1);
  assert.equal(pushed[0].path, `onedrive:${graph.me.id}`);
  assert.deepEqual([pushed[0].check?.ok, pushed[0].check?.error], [false, 'Sign in to Microsoft first.']);
  // Signing out changes what the check says, not the list: the place is there again after the next
  // sign-in.
  assert.deepEqual(app.settings.roots.length, 1, 'the cloud place stays listed');
});

test("a damaged sign-in cache at start-up leaves the person signed out, with the restore's log line, and the file gone", async (t) => {
  const { sealedWith } = await import('../src/platform/secrets.ts');
  const { randomBytes } = await import('node:crypto');
  const fs = require_('node:fs');
  // Microsoft's own library, offline: nothing but its cache is asked for.
  const made = inputsFor(t, { protection: sealedWith(randomBytes(32)), makeSignIn: undefined });
  made.inputs.settings.msClientId = ID;
  const cache = path.join(made.inputs.dataDir, 'msal-cache.bin');
  // Not something that key can have sealed, so opening it must fail.
  fs.writeFileSync(cache, 'CZUS not a sealed cache at all');
  const cloud = createCloud(made.inputs);
  assert.deepEqual(await cloud.init(), { clientId: ID, mock: false, account: null, error: null });
  assert.match(made.logText(), /sign-in not restored: the sign-in cache could not be opened and was removed/);
  // The file is removed, otherwise each later start would meet the same damaged cache.
  assert.equal(fs.existsSync(cache), false);
  assert.equal(made.contexts.at(-1), undefined);
});
