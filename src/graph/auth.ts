// The Microsoft sign-in: the person's own app registration (a client ID, no secret), a browser sign-in that comes back
// to a loopback address with PKCE or a code typed on Microsoft's device-login page, and silent tokens for Graph. The
// OAuth work is Microsoft's own library's; its token cache lives in "msal-cache.bin", sealed by the system's protection
// of secrets, and nothing of a token or code ever reaches the log.
import fs from 'node:fs';
import type {
  AccountInfo,
  AuthenticationResult,
  Configuration,
  DeviceCodeRequest,
  InteractiveRequest,
  LogLevel,
  SilentFlowRequest,
  TokenCacheContext,
} from '@azure/msal-node';
import type { Log } from '../log/index.ts';
import type { Protection } from '../platform/secrets.ts';
import type { Described } from './client.ts';

export const FILE_SCOPES: readonly string[] = Object.freeze(['User.Read', 'Files.ReadWrite.All']);
export const SITE_SCOPES: readonly string[] = Object.freeze(['Sites.Read.All']);
export const PERSONAL_TENANT = '9188040d-6c67-4c5b-b112-36a304b66dad';
export const SIGN_IN_WAIT = 300_000;
export const AUTHORITY = 'https://login.microsoftonline.com/common';
export const CACHE_NAME = 'msal-cache.bin';
// The only hosts a sign-in address may be on: the identity platform's and the consumer accounts'.
const SIGN_IN_HOSTS: ReadonlySet<string> = new Set(['login.microsoftonline.com', 'login.live.com']);
const LIBRARY_LOG_MAX = 300;
const EMPTY_CACHE = '{}';
// The library's levels, as numbers: its enum is only there once it is loaded.
const LOG_ERROR = 0 as LogLevel;
const LOG_WARNING = 1 as LogLevel;

const PRODUCT = 'Corvane Zorodivez Udirod';
const LINE_DONE = `You can close this tab and go back to ${PRODUCT}.`;
const LINE_FAILED = `Go back to ${PRODUCT} to see what to do.`;

export type SignInKind = 'signin' | 'personal' | 'otherAccount' | 'network';

// A failed sign-in or token. `kind` is read by the Graph client's words as a GraphError's is; a failure of a sign-in
// the person was taking part in has none, only its `code`. `detail` is the library's own message, tokens hidden.
export class SignInError extends Error {
  override name = 'SignInError';
  kind?: SignInKind;
  code: string;
  detail?: string;
  constructor(kind: SignInKind | undefined, message: string, code: string, detail?: string) {
    super(message);
    if (kind) this.kind = kind;
    this.code = code;
    if (detail) this.detail = detail;
  }
}

export interface AccountView {
  username: string;
  name: string;
  personal: boolean;
}

export interface DeviceCode {
  userCode: string;
  verificationUri: string;
  message: string;
}

// The few members of the library's public-client application that are used.
export interface SignInLibrary {
  acquireTokenInteractive(request: InteractiveRequest): Promise<AuthenticationResult>;
  acquireTokenByDeviceCode(request: DeviceCodeRequest): Promise<AuthenticationResult | null>;
  acquireTokenSilent(request: SilentFlowRequest): Promise<AuthenticationResult>;
  getTokenCache(): { getAllAccounts(): Promise<AccountInfo[]>; removeAccount(account: AccountInfo): Promise<void> };
}

// Starts `fire` after `ms`; gives the way to stop it.
export type Timer = (fire: () => void, ms: number) => () => void;

export interface SignInInputs {
  clientId: string;
  cacheFile: string;
  protection: Protection;
  // Opens an https address in the person's browser; the system's error text, empty (or nothing) on success.
  open(address: string): Promise<string | void>;
  log: Log;
  // Makes the library's application; Microsoft's own public client by default.
  library?: (config: Configuration) => SignInLibrary | Promise<SignInLibrary>;
  timer?: Timer;
}

export interface SignIn {
  signIn(): Promise<AccountView>;
  signInWithCode(onCode: (code: DeviceCode) => void): Promise<AccountView>;
  token(forceRefresh?: boolean, scopes?: readonly string[]): Promise<string>;
  siteToken(forceRefresh?: boolean): Promise<string>;
  signOut(): Promise<void>;
  status(): Promise<AccountView | undefined>;
}

export const isClientId = (text: unknown): boolean =>
  typeof text === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text);

// Every run of 40 or more letters, digits, hyphens and underscores is hidden, so no token or code can pass.
export const hideTokens = (text: string): string => text.replace(/[A-Za-z0-9_-]{40,}/g, '[hidden]');

export function libraryLine(message: string): string {
  return `sign-in library: ${hideTokens(String(message)).slice(0, LIBRARY_LOG_MAX)}`;
}

// An address the sign-in may open: https on one of Microsoft's sign-in hosts, nothing else.
export function isSignInAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && !url.username && !url.password && !url.port && SIGN_IN_HOSTS.has(url.hostname.toLowerCase());
}

// The small page the browser shows once it has come back.
export function page(title: string, line: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body style="font-family: system-ui, sans-serif; margin: 3em"><h1>${title}</h1><p>${line}</p></body></html>`;
}

const SIGN_IN_PAGES = { successTemplate: page('Signed in', LINE_DONE), errorTemplate: page("The sign-in didn't work", LINE_FAILED) };
const SITE_PAGES = { successTemplate: page('Done', LINE_DONE), errorTemplate: page("That didn't work", LINE_FAILED) };

function view(account: AccountInfo): AccountView {
  return {
    username: account.username ?? '',
    name: account.name ?? '',
    personal: String(account.tenantId ?? '').toLowerCase() === PERSONAL_TENANT,
  };
}

const field = (error: unknown, name: string): string => {
  const value = error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
};
const codeOf = (error: unknown): string => field(error, 'errorCode') || field(error, 'code') || 'unknown';
const detailOf = (error: unknown): string => hideTokens(field(error, 'errorMessage') || field(error, 'message'));

// Whether the person has to take part (consent, sign in again) rather than the request having failed on its way.
const ACT = ['interaction_required', 'consent_required', 'login_required', 'invalid_grant', 'no_tokens_found', 'aadsts65001'];
function mustAct(error: unknown): boolean {
  if (field(error, 'name') === 'InteractionRequiredAuthError') return true;
  const text = [codeOf(error), field(error, 'subError'), field(error, 'errorMessage'), field(error, 'message')].join(' ').toLowerCase();
  return ACT.some((mark) => text.includes(mark));
}

// The library's loopback listener waits for the browser for ever; a sign-in given up answers it as Microsoft would
// with an error, so that it stops listening. Only a loopback address of this machine is ever sent to.
async function endListener(asked: URL): Promise<void> {
  try {
    const back = new URL(asked.searchParams.get('redirect_uri') ?? '');
    if (back.protocol !== 'http:' || !['localhost', '127.0.0.1'].includes(back.hostname)) return;
    back.hostname = '127.0.0.1';
    const form = new URLSearchParams({ error: 'timeout', state: asked.searchParams.get('state') ?? '' });
    await (await fetch(back, { method: 'POST', body: form, signal: AbortSignal.timeout(10_000) })).body?.cancel();
  } catch {
    // A listener already gone needs no ending.
  }
}

const defaultTimer: Timer = (fire, ms) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

// Loaded with the first sign-in object: at a start the library costs time that most starts never need.
async function microsoftLibrary(config: Configuration): Promise<SignInLibrary> {
  const { PublicClientApplication } = await import('@azure/msal-node');
  return new PublicClientApplication(config);
}

export function makeSignIn({ clientId, cacheFile, protection, open, log, library = microsoftLibrary, timer = defaultTimer }: SignInInputs): SignIn {
  if (!isClientId(clientId)) throw new SignInError(undefined, 'not a client ID', 'invalid_client');
  const side = `${cacheFile}.tmp`;

  const usable = async (): Promise<boolean> => {
    try {
      return await protection.usable();
    } catch {
      return false;
    }
  };

  // Each cache access first loads the whole cache from the file, and after a change saves it back through the side
  // file. The library rebuilds its cache from what was last loaded at each access, so the text last loaded or saved
  // is kept too: without the protection that is all there is, and it is gone when the program closes.
  let memory: string | undefined;
  // Why the cache file was just removed, for `status` to say so: a start-up's restore then fails, and is logged.
  let removed: string | undefined;
  const load = (context: TokenCacheContext, text: string | undefined) => {
    if (text !== undefined) context.tokenCache.deserialize(text);
  };
  // Another user's file, another data folder's, or a damaged one: it goes, and the person signs in again.
  const forget = (context: TokenCacheContext, why: string) => {
    fs.rmSync(cacheFile, { force: true });
    memory = undefined;
    context.tokenCache.deserialize(EMPTY_CACHE);
    removed = `the sign-in cache ${why} and was removed`;
    log.warn(`sign-in cache ${why} and was removed; sign in again`);
  };
  const cachePlugin = {
    async beforeCacheAccess(context: TokenCacheContext) {
      if (!(await usable())) return load(context, memory);
      let sealed: Buffer | undefined;
      try {
        sealed = await protection.read(cacheFile);
      } catch (err) {
        const code = field(err, 'code') || 'unknown';
        if (code === 'decrypt') return forget(context, 'could not be opened');
        log.warn(`sign-in cache not read (${code})`);
        return load(context, memory);
      }
      if (sealed === undefined) return load(context, memory);
      try {
        context.tokenCache.deserialize(sealed.toString('utf8'));
      } catch {
        return forget(context, 'was damaged');
      }
    },
    async afterCacheAccess(context: TokenCacheContext) {
      if (!context.cacheHasChanged) return;
      memory = context.tokenCache.serialize();
      if (!(await usable())) return;
      try {
        await protection.save(cacheFile, Buffer.from(memory, 'utf8'));
      } catch (err) {
        // The sign-in still holds for this run; the next change tries again.
        log.warn(`sign-in cache not saved (${field(err, 'code') || 'unknown'})`);
      }
    },
  };

  const config: Configuration = {
    auth: { clientId, authority: AUTHORITY },
    cache: { cachePlugin },
    system: {
      loggerOptions: {
        piiLoggingEnabled: false,
        logLevel: LOG_WARNING,
        loggerCallback(level, message, containsPii) {
          if (containsPii || level > LOG_WARNING) return;
          (level === LOG_ERROR ? log.error : log.warn)(libraryLine(message));
        },
      },
    },
  };

  let made: Promise<SignInLibrary> | undefined;
  const app = (): Promise<SignInLibrary> => {
    made ??= Promise.resolve()
      .then(() => library(config))
      .catch((err: unknown) => {
        made = undefined;
        throw err;
      });
    return made;
  };

  const accounts = async (): Promise<AccountInfo[]> => (await app()).getTokenCache().getAllAccounts();
  const first = async (): Promise<AccountInfo | undefined> => (await accounts())[0];

  // The one just signed in becomes the account used: any other left in the cache is forgotten.
  async function keepOnly(account: AccountInfo): Promise<void> {
    const cache = (await app()).getTokenCache();
    for (const other of await cache.getAllAccounts()) {
      if (other.homeAccountId !== account.homeAccountId) await cache.removeAccount(other).catch(() => {});
    }
  }

  const signedIn = (result: AuthenticationResult | null): AccountInfo => {
    if (!result?.account) throw new SignInError(undefined, 'the sign-in gave no account', 'no_account');
    return result.account;
  };

  async function browser(scopes: readonly string[], ask: { prompt?: string; loginHint?: string }, pages: typeof SIGN_IN_PAGES): Promise<AuthenticationResult> {
    const library = await app();
    let asked: URL | undefined;
    let stop = () => {};
    const waited = new Promise<never>((_, reject) => {
      stop = timer(() => {
        reject(new SignInError(undefined, 'sign-in timed out', 'timeout'));
        if (asked) void endListener(asked);
      }, SIGN_IN_WAIT);
    });
    const openBrowser = async (address: string): Promise<void> => {
      if (!isSignInAddress(address)) throw new SignInError(undefined, 'unexpected sign-in address', 'unexpected_address');
      asked = new URL(address);
      const said = await open(address);
      if (said) throw new SignInError(undefined, 'the browser could not be opened', 'no_browser', hideTokens(said));
    };
    try {
      return await Promise.race([library.acquireTokenInteractive({ scopes: [...scopes], ...ask, openBrowser, ...pages }), waited]);
    } catch (err) {
      if (err instanceof SignInError) throw err;
      throw new SignInError(undefined, detailOf(err) || 'the sign-in failed', codeOf(err), detailOf(err));
    } finally {
      stop();
    }
  }

  async function silent(account: AccountInfo, scopes: readonly string[], forceRefresh: boolean): Promise<string> {
    const result = await (await app()).acquireTokenSilent({ account, scopes: [...scopes], forceRefresh });
    if (!result?.accessToken) throw new SignInError(undefined, 'no token was given', 'no_tokens_found');
    return result.accessToken;
  }

  return {
    async signIn() {
      const account = signedIn(await browser(FILE_SCOPES, { prompt: 'select_account' }, SIGN_IN_PAGES));
      await keepOnly(account);
      log('signed in to Microsoft');
      return view(account);
    },

    async signInWithCode(onCode) {
      let result: AuthenticationResult | null;
      try {
        result = await (await app()).acquireTokenByDeviceCode({
          scopes: [...FILE_SCOPES],
          deviceCodeCallback: (code) => onCode({ userCode: code.userCode, verificationUri: code.verificationUri, message: code.message }),
        });
      } catch (err) {
        throw new SignInError(undefined, detailOf(err) || 'the sign-in failed', codeOf(err), detailOf(err));
      }
      const account = signedIn(result);
      await keepOnly(account);
      log('signed in to Microsoft with a code');
      return view(account);
    },

    async token(forceRefresh = false, scopes = FILE_SCOPES) {
      const account = await first();
      if (!account) throw new SignInError('signin', 'not signed in', 'not_signed_in');
      try {
        return await silent(account, scopes, forceRefresh);
      } catch (err) {
        throw new SignInError('signin', 'sign in again', codeOf(err), detailOf(err));
      }
    },

    async siteToken(forceRefresh = false) {
      const account = await first();
      if (!account) throw new SignInError('signin', 'not signed in', 'not_signed_in');
      if (view(account).personal) throw new SignInError('personal', 'SharePoint needs a work or school account', 'personal_account');
      try {
        return await silent(account, SITE_SCOPES, forceRefresh);
      } catch (err) {
        if (!mustAct(err)) throw new SignInError('network', 'the SharePoint permission could not be checked', codeOf(err), detailOf(err));
      }
      const result = await browser(SITE_SCOPES, { loginHint: account.username }, SITE_PAGES);
      const other = result?.account;
      if (!other || other.homeAccountId !== account.homeAccountId) {
        // Nothing of another account's sign-in is kept or used.
        if (other) await (await app()).getTokenCache().removeAccount(other).catch(() => {});
        throw new SignInError('otherAccount', 'another account answered in the browser', 'other_account');
      }
      if (!result.accessToken) throw new SignInError(undefined, 'no token was given', 'no_tokens_found');
      return result.accessToken;
    },

    async signOut() {
      let failure: unknown;
      try {
        const cache = (await app()).getTokenCache();
        for (const account of await cache.getAllAccounts()) await cache.removeAccount(account);
      } catch (err) {
        failure = err;
      }
      fs.rmSync(cacheFile, { force: true });
      fs.rmSync(side, { force: true });
      if (failure) throw failure;
      log('signed out of Microsoft');
    },

    async status() {
      removed = undefined;
      const account = await first();
      if (removed) {
        const why = removed;
        removed = undefined;
        throw new SignInError('signin', why, 'cache_removed');
      }
      return account ? view(account) : undefined;
    },
  };
}

const ROWS: readonly [readonly string[], Described][] = [
  [['timed out', 'timeout'], { error: 'The sign-in took too long and was stopped.', hint: 'Press Sign in to Microsoft again and finish it in the browser.' }],
  [
    ['user_cancelled', 'access_denied', 'AADSTS65004'],
    { error: 'The sign-in was cancelled, or the permissions were not accepted.', hint: 'Press Sign in again and accept the permissions the app asks for.' },
  ],
  [
    ['AADSTS65001', 'AADSTS90094', 'admin', 'consent_required'],
    { error: 'Your organisation has to approve this app first.', hint: 'Ask your Microsoft 365 administrator to grant consent for your app registration, then sign in again.' },
  ],
  [
    ['AADSTS700016', 'unauthorized_client', 'AADSTS90002', 'invalid_client'],
    {
      error: "Microsoft doesn't know that client ID.",
      hint: 'Check the client ID in Settings matches your app registration in Microsoft Entra, and that it allows personal and work accounts.',
    },
  ],
  [
    ['AADSTS50011', 'redirect'],
    {
      error: "Your app registration doesn't allow this app's way of coming back from the sign-in.",
      hint: 'In your app registration, add http://localhost under "Mobile and desktop applications".',
    },
  ],
  [
    ['AADSTS7000218', 'public client'],
    { error: 'Your app registration does not allow sign-in codes.', hint: 'In your app registration, under Authentication, set "Allow public client flows" to Yes.' },
  ],
  [['network', 'ENOTFOUND', 'ECONN', 'fetch failed'], { error: "Microsoft couldn't be reached.", hint: 'Check this computer is online, then try again.' }],
  [['interaction_required', 'no_tokens_found', 'invalid_grant'], { error: 'Your Microsoft sign-in has run out.', hint: 'Sign in to Microsoft again in Settings.' }],
];
const ELSE: Described = { error: "The sign-in didn't work.", hint: 'Try again. If it keeps failing, check the client ID in Settings.' };

// Plain words for a failed sign-in, from its code, the library's message and its own message together.
export function describeSignIn(error: unknown): Described {
  const text = [field(error, 'code'), field(error, 'errorCode'), field(error, 'detail'), field(error, 'errorMessage'), field(error, 'message')]
    .join(' ')
    .toLowerCase();
  const row = ROWS.find(([marks]) => marks.some((mark) => text.includes(mark.toLowerCase())));
  return { ...(row ? row[1] : ELSE) };
}
