// The cloud control: the back end's side of OneDrive and SharePoint. It keeps the client ID setting, makes the
// sign-in and the two Graph connections (one for files, one for finding SharePoint sites), hands the file connection
// and the hash store to the cloud providers while someone is signed in, and answers what the screens ask: who is
// signed in, sign in and out, and which drives and libraries can be added as places. Nothing here touches a file.
import { CACHE_NAME, describeSignIn, isClientId, makeSignIn, type AccountView, type DeviceCode, type SignIn, type SignInInputs } from '../graph/auth.ts';
import { describe as describeGraph, GraphError, createGraph, type GraphClient } from '../graph/client.ts';
import { driveOps, type DriveOps, type GraphSite } from '../graph/drive.ts';
import type { Log } from '../log/index.ts';
import type { Protection } from '../platform/secrets.ts';

export type { AccountView, DeviceCode, SignIn };
// The Microsoft Entra admin centre's list of app registrations, where the person registers the app.
export const ENTRA_ADDRESS = 'https://entra.microsoft.com/#view/Microsoft_AAD_RegisteredApps/ApplicationsListBlade';
// What mock mode signs in as, and the token its requests carry: the Graph stand-in is told the same.
export const MOCK_ACCOUNT: AccountView = { username: 'test.account@corvane.test', name: 'Test account', personal: false };
export const MOCK_TOKEN = 'mock-access-token';
const MOCK_MARK = 'signed in to the mock Graph\n';
const CONCURRENCY = 8;
const MOST_SITES = 50;

export interface Words {
  error: string;
  hint?: string;
}

export interface MsStatus {
  clientId: string;
  mock: boolean;
  account: AccountView | null;
  error: Words | null;
  stale?: true;
}

// A place the picker offers, handed back unchanged to the places list.
export interface OfferedPlace {
  providerId: 'onedrive' | 'sharepoint';
  driveId: string;
  label: string;
}

export type PlaceAnswer = { ok: true; place: OfferedPlace } | ({ ok: false } & Words);
export type SitesAnswer = { ok: true; sites: { id: string; name: string; webUrl: string }[] } | ({ ok: false } & Words);
export type LibrariesAnswer = { ok: true; places: OfferedPlace[] } | ({ ok: false } & Words);

// What the cloud providers are given while someone is signed in.
export interface CloudContext {
  ops: DriveOps;
  store: unknown;
}

export interface CloudInputs {
  settings: { msClientId: string };
  save(): void;
  dataDir: string;
  join(...parts: string[]): string;
  // The hash store, made when first asked for; undefined when the program runs without one.
  store(): { cloudForgetAll(): void } | undefined;
  openAddress(address: string): Promise<string>;
  protection: Protection;
  log: Log;
  // The Graph stand-in's address in mock mode, as given on the command line; empty otherwise.
  graphMock: string;
  providers: readonly { setContext(context: CloudContext | undefined): void }[];
  // The window's sign-in code event.
  sendCode(code: DeviceCode): void;
  // The sign-in over Microsoft's library (which it loads at its first use); tests hand in their own.
  makeSignIn?: (inputs: SignInInputs) => SignIn;
  // For the Graph clients' waits (tests hand in their own).
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

// The mock address is taken only as plain http to this machine, by name or number, followed by a port or a path.
export function mockBase(address: string): string {
  return /^http:\/\/(127\.0\.0\.1|localhost)[:/]/i.test(address) ? address.replace(/\/+$/, '') + '/v1.0' : '';
}

const NOT_SIGNED_IN: Words = { error: 'Sign in to Microsoft first.', hint: 'Open Settings and press Sign in to Microsoft.' };
const NO_CLIENT_ID: Words = { error: 'Enter your client ID first.', hint: 'It is the Application (client) ID of the app you registered in Microsoft Entra.' };
const BAD_CLIENT_ID: Words = { error: "That doesn't look like a client ID.", hint: 'It is 36 characters, like 0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0.' };
const PERSONAL: Words = { error: 'SharePoint needs a work or school account.' };

const SIGN_IN_FAILURE = Symbol('sign-in failure');
const kindOf = (err: unknown) => (err && typeof err === 'object' ? (err as { kind?: unknown }).kind : undefined);
const codeOf = (err: unknown) => {
  const e = err as { errorCode?: unknown; code?: unknown } | undefined;
  return String(e?.errorCode || e?.code || kindOf(err) || 'unknown');
};
const messageOf = (err: unknown) => String((err as Error)?.message ?? err);

// The mock sign-in: no Microsoft at all, a fixed account of the work-or-school kind and a fixed token while signed in.
// Being signed in is kept as a mark in the cache file's place (the token is no secret), so that a terminal command
// over the same data folder finds the account as it would a real cached sign-in.
function mockSignIn(cacheFile: string): SignIn {
  const fs = () => process.getBuiltinModule('node:fs');
  const signedIn = () => {
    try {
      return fs().readFileSync(cacheFile, 'utf8') === MOCK_MARK;
    } catch {
      return false;
    }
  };
  const account = async () => {
    fs().mkdirSync(process.getBuiltinModule('node:path').dirname(cacheFile), { recursive: true });
    fs().writeFileSync(cacheFile, MOCK_MARK);
    return { ...MOCK_ACCOUNT };
  };
  const token = async () => {
    if (!signedIn()) throw new GraphError('signin', 'not signed in');
    return MOCK_TOKEN;
  };
  return {
    signIn: account,
    signInWithCode: account,
    token,
    siteToken: token,
    signOut: async () => fs().rmSync(cacheFile, { force: true }),
    status: async () => (signedIn() ? { ...MOCK_ACCOUNT } : undefined),
  };
}

export interface Cloud {
  init(): Promise<MsStatus>;
  msStatus(): MsStatus;
  setClientId(text: unknown): Promise<MsStatus>;
  signIn(): Promise<MsStatus>;
  signInWithCode(): Promise<MsStatus>;
  signOut(): Promise<MsStatus>;
  myDrive(): Promise<PlaceAnswer>;
  sites(query: unknown): Promise<SitesAnswer>;
  libraries(site: unknown): Promise<LibrariesAnswer>;
  openEntra(): Promise<string>;
  signedIn(): boolean;
  // The signed-in person's own OneDrive, asked afresh: the user name, the drive and its top folder, and the
  // file-scope drive operations; nothing while nobody is signed in. Fails as Graph fails.
  ownDrive(signal?: AbortSignal): Promise<OwnDrive | null>;
}

export interface OwnDrive {
  username: string;
  driveId: string;
  driveType: string;
  webUrl: string;
  rootId: string;
  ops: DriveOps;
}

export function createCloud(inputs: CloudInputs): Cloud {
  const { settings, log } = inputs;
  const base = mockBase(inputs.graphMock);
  const mock = base !== '';
  let signIn: SignIn | undefined;
  let files: DriveOps | undefined;
  let sites: DriveOps | undefined;
  let account: AccountView | undefined;
  let lastError: Words | undefined;
  let attempts = 0;

  const status = (): MsStatus => ({
    clientId: settings.msClientId,
    mock,
    account: account ? { ...account } : null,
    error: lastError ? { ...lastError } : null,
  });

  // A connection whose token failures are marked as the sign-in's, which the Graph client passes on unchanged.
  const connection = (getToken: (force: boolean) => Promise<string>): DriveOps => {
    const marked = async (force: boolean) => {
      try {
        return await getToken(force);
      } catch (err) {
        if (err && typeof err === 'object') (err as { [SIGN_IN_FAILURE]?: true })[SIGN_IN_FAILURE] = true;
        throw err;
      }
    };
    const client: GraphClient = createGraph({ getToken: marked, ...(mock ? { base } : {}), concurrency: CONCURRENCY, log, ...(inputs.sleep ? { sleep: inputs.sleep } : {}) });
    return driveOps(client);
  };

  // The sign-in and both connections, on first need; none without a valid client ID (outside mock mode).
  function made(): SignIn | undefined {
    if (signIn) return signIn;
    const cacheFile = inputs.join(inputs.dataDir, CACHE_NAME);
    let made: SignIn;
    if (mock) made = mockSignIn(cacheFile);
    else {
      if (!isClientId(settings.msClientId)) return undefined;
      made = (inputs.makeSignIn ?? makeSignIn)({
        clientId: settings.msClientId,
        cacheFile,
        protection: inputs.protection,
        open: inputs.openAddress,
        log,
      });
    }
    signIn = made;
    files = connection((force) => made.token(force));
    sites = connection((force) => made.siteToken(force));
    return made;
  }

  // Whenever the account changes: the providers get the file connection and the store while someone is signed in.
  function handOver(): void {
    let store: unknown;
    try {
      store = account && files ? inputs.store() : undefined;
    } catch {
      // A store that cannot be opened fails the scan that needs it, with its own words.
      store = undefined;
    }
    const context = account && files ? { ops: files, store } : undefined;
    for (const provider of inputs.providers) provider.setContext(context);
  }

  async function forgetSignIn(): Promise<void> {
    if (signIn) {
      try {
        await signIn.signOut();
      } catch (err) {
        log.warn(`sign-out: ${messageOf(err)}`);
      }
    }
    account = undefined;
    lastError = undefined;
    attempts++;
    handOver();
    try {
      inputs.store()?.cloudForgetAll();
    } catch (err) {
      log.warn(`cloud listings not cleared: ${messageOf(err)}`);
    }
  }

  async function signInBy(run: (s: SignIn) => Promise<AccountView>): Promise<MsStatus> {
    const attempt = ++attempts;
    lastError = undefined;
    let s: SignIn | undefined;
    try {
      s = made();
    } catch (err) {
      lastError = describeSignIn(err);
      log.warn(`sign-in failed: ${codeOf(err)} ${messageOf(err).slice(0, 200)}`);
      return status();
    }
    if (!s) {
      lastError = { ...NO_CLIENT_ID };
      return status();
    }
    try {
      const got = await run(s);
      // A sign-out, or another attempt, since this one began takes its place.
      if (attempt !== attempts) return { ...status(), stale: true };
      account = got;
    } catch (err) {
      if (attempt !== attempts) {
        log.warn(`an earlier sign-in attempt ended: ${codeOf(err)}`);
        return { ...status(), stale: true };
      }
      lastError = describeSignIn(err);
      log.warn(`sign-in failed: ${codeOf(err)} ${messageOf(err).slice(0, 200)}`);
    }
    handOver();
    return status();
  }


  // A signed-in account, or the words for why there is none.
  const whoOrWhy = (): Words | undefined => (account && files && sites ? undefined : { ...NOT_SIGNED_IN });

  async function siteList(query: string): Promise<GraphSite[]> {
    const ops = sites as DriveOps;
    if (/^https:\/\//i.test(query)) return [await ops.siteByUrl(query)];
    if (query) return ops.searchSites(query);
    return ops.followedSites();
  }

  function siteFailure(err: unknown): Words {
    const kind = kindOf(err);
    if (kind === 'personal') return { ...PERSONAL };
    if (kind === 'otherAccount') {
      return {
        error: 'A different Microsoft account answered in the browser, so it was not used.',
        hint: `Press Add a SharePoint library again and choose ${account?.username ?? ''}.`,
      };
    }
    // The sign-in's own failures (a browser sign-in for the permission, a token that could not be had) in its words;
    // everything else is Graph's.
    if ((err as { [SIGN_IN_FAILURE]?: true })?.[SIGN_IN_FAILURE]) return describeSignIn(err);
    return describeGraph(err);
  }

  return {
    async init() {
      try {
        const s = made();
        account = (await s?.status()) ?? undefined;
      } catch (err) {
        log.warn(`sign-in not restored: ${messageOf(err)}`);
        account = undefined;
      }
      handOver();
      return status();
    },
    msStatus: status,
    async setClientId(text) {
      const id = String(text ?? '').trim();
      if (id && !isClientId(id)) return { ...status(), error: { ...BAD_CLIENT_ID } };
      if (id === settings.msClientId) return status();
      if (account || signIn) await forgetSignIn();
      lastError = undefined;
      signIn = undefined;
      files = undefined;
      sites = undefined;
      settings.msClientId = id;
      inputs.save();
      log(`client ID ${id ? 'set' : 'cleared'}`);
      return status();
    },
    signIn: () => signInBy((s) => s.signIn()),
    signInWithCode: () => signInBy((s) => s.signInWithCode((code) => inputs.sendCode({ userCode: code.userCode, verificationUri: code.verificationUri, message: code.message }))),
    async signOut() {
      await forgetSignIn();
      return status();
    },
    async myDrive() {
      const why = whoOrWhy();
      if (why) return { ok: false, ...why };
      try {
        const drive = await (files as DriveOps).myDrive();
        const label = drive?.driveType === 'business' ? 'OneDrive for work or school' : 'OneDrive';
        return { ok: true, place: { providerId: 'onedrive', driveId: String(drive?.id ?? ''), label } };
      } catch (err) {
        return { ok: false, ...describeGraph(err) };
      }
    },
    async sites(query) {
      const why = whoOrWhy();
      if (why) return { ok: false, ...why };
      if (account?.personal) {
        return { ok: false, error: PERSONAL.error, hint: 'You are signed in with a personal Microsoft account, which has OneDrive only.' };
      }
      try {
        const found = await siteList(String(query ?? '').trim());
        return {
          ok: true,
          sites: found.slice(0, MOST_SITES).map((site) => ({
            id: String(site?.id ?? ''),
            name: String(site?.displayName || site?.name || site?.webUrl || ''),
            webUrl: String(site?.webUrl ?? ''),
          })),
        };
      } catch (err) {
        return { ok: false, ...siteFailure(err) };
      }
    },
    async libraries(site) {
      const why = whoOrWhy();
      if (why) return { ok: false, ...why };
      const given = (site && typeof site === 'object' ? site : {}) as { id?: unknown; name?: unknown };
      try {
        const drives = await (files as DriveOps).siteDrives(String(given.id ?? ''));
        const siteName = typeof given.name === 'string' && given.name ? given.name : 'SharePoint';
        const places = drives
          .filter((d) => d?.driveType === undefined || d?.driveType === null || d?.driveType === 'documentLibrary')
          .map((d): OfferedPlace => ({ providerId: 'sharepoint', driveId: String(d?.id ?? ''), label: `${siteName}: ${String(d?.name ?? '')}` }));
        return { ok: true, places };
      } catch (err) {
        return { ok: false, ...describeGraph(err) };
      }
    },
    openEntra: () => inputs.openAddress(ENTRA_ADDRESS),
    signedIn: () => account !== undefined,
    async ownDrive(signal) {
      const who = account;
      const ops = files;
      if (!who || !ops) return null;
      const options = signal ? { signal } : {};
      const drive = await ops.myDrive(options);
      const driveId = String(drive?.id ?? '');
      if (!driveId) return null;
      return {
        username: who.username,
        driveId,
        driveType: String(drive?.driveType ?? ''),
        webUrl: String(drive?.webUrl ?? ''),
        rootId: await ops.rootId(driveId, options),
        ops,
      };
    },
  };
}
