// The one way the program talks to Microsoft Graph: the sign-in token goes only to Graph's own origin, a few requests
// are in flight at once, a request to slow down holds back every request of the client, an expired token is refreshed
// once, and every failure is a GraphError whose kind the screens turn into plain words.
import type { Readable } from 'node:stream';
import { NO_LOG, type Log } from '../log/index.ts';

// Loaded when first used: a terminal scan of local folders makes a client's module load, and needs neither.
const streams = () => process.getBuiltinModule('node:stream');
const timers = () => process.getBuiltinModule('node:timers/promises');

export const DEFAULT_BASE = 'https://graph.microsoft.com/v1.0';
// The statuses that mean "slow down".
export const RETRY: ReadonlySet<number> = new Set([429, 503, 504]);
export const MAX_WAIT_MS = 600_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 20;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type GraphKind =
  | 'signin'
  | 'denied'
  | 'notFound'
  | 'conflict'
  | 'gone'
  | 'throttled'
  | 'network'
  | 'server'
  | 'cancelled'
  | 'refused';

export interface GraphErrorFields {
  status?: number;
  code?: string;
  location?: string;
  url?: string;
  cause?: unknown;
}

export class GraphError extends Error {
  override name = 'GraphError';
  kind: GraphKind;
  status?: number;
  code?: string;
  location?: string;
  url?: string;

  constructor(kind: GraphKind, message: string, fields: GraphErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.kind = kind;
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.location !== undefined) this.location = fields.location;
    if (fields.url !== undefined) this.url = fields.url;
  }
}

export interface GraphSettings {
  // An access token; `forceRefresh` asks for a new one rather than the cached one.
  getToken(forceRefresh: boolean): Promise<string>;
  base?: string;
  concurrency?: number;
  maxTries?: number;
  // Resolves after `ms`; rejects (or resolves early) once `signal` is raised.
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  log?: Log;
}

export interface RequestOptions {
  // Raw bytes are sent as they are; anything else as JSON.
  body?: Uint8Array | ArrayBuffer | object;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  redirect?: 'follow' | 'manual';
  auth?: boolean;
}

export interface DeltaOptions {
  onPage: (items: any[]) => unknown;
  // Called before a restart from scratch: the caller drops everything it had from this listing.
  onReset?: () => unknown;
  signal?: AbortSignal;
  // The drive's delta address from scratch; the start address when not given.
  fresh?: string;
}

export interface Described {
  error: string;
  hint?: string;
}

type SignalArg = AbortSignal | { signal?: AbortSignal } | undefined;
type ThumbnailArg = AbortSignal | { signal?: AbortSignal; size?: string } | undefined;

export interface GraphClient {
  readonly base: string;
  raw(method: string, path: string, options?: RequestOptions): Promise<Response>;
  json(method: string, path: string, options?: RequestOptions): Promise<any>;
  get(path: string, options?: Omit<RequestOptions, 'body'>): Promise<any>;
  pages(path: string, options?: SignalArg): Promise<any[]>;
  delta(start: string, options: DeltaOptions): Promise<string>;
  // The file's bytes as a Node byte stream; a failure while reading it is a GraphError too.
  content(driveId: string, itemId: string, options?: SignalArg): Promise<Readable>;
  thumbnail(driveId: string, itemId: string, options?: ThumbnailArg): Promise<Readable>;
  describe(error: unknown): Described;
  retryAfterMs(value: string | null | undefined): number | undefined;
  trusted(address: string | URL): boolean;
}

export const enc = (value: string): string => encodeURIComponent(value);

function parse(address: string | URL, relativeTo?: string | URL): URL | undefined {
  if (address instanceof URL) return address;
  try {
    return new URL(address, relativeTo);
  } catch {
    return undefined;
  }
}

// https anywhere, or plain http to this machine only (a stand-in for Graph).
export function trusted(address: string | URL): boolean {
  const url = parse(address);
  if (!url || !url.hostname) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK.has(url.hostname.toLowerCase());
}

export function retryAfterMs(value: string | null | undefined): number | undefined {
  const text = (value ?? '').trim();
  if (!text) return undefined;
  if (/^\d+(\.\d+)?$/.test(text)) return Math.min(MAX_WAIT_MS, Math.round(Number(text) * 1000));
  // Date.parse reads almost anything; an HTTP date always names its day or month.
  if (!/[a-z]/i.test(text)) return undefined;
  const when = Date.parse(text);
  if (Number.isNaN(when)) return undefined;
  return Math.min(MAX_WAIT_MS, Math.max(0, when - Date.now()));
}

export function backoffMs(attempt: number): number {
  return Math.min(60_000, 1000 * 2 ** attempt) + Math.floor(Math.random() * 250);
}

const WORDS: Partial<Record<GraphKind, Described>> = {
  signin: { error: 'Your Microsoft sign-in has run out.', hint: 'Sign in to Microsoft again in Settings, then try once more.' },
  denied: {
    error: "Microsoft won't let this account change that.",
    hint: 'You may only have read access there. Ask the owner for edit access, or leave this place out.',
  },
  notFound: {
    error: 'That file or folder is no longer there.',
    hint: 'It may have been moved or deleted in OneDrive or SharePoint. Scan again.',
  },
  conflict: { error: 'That file changed in OneDrive or SharePoint since the scan.', hint: 'Scan again, then try once more.' },
  throttled: { error: 'Microsoft asked the app to slow down and it gave up waiting.', hint: 'Wait a few minutes and try again.' },
  network: { error: "Microsoft couldn't be reached.", hint: 'Check this computer is online, then try again.' },
  cancelled: { error: 'Stopped.' },
};
const OTHER: Described = {
  error: 'Microsoft returned an error.',
  hint: 'Try again in a moment. If it keeps happening, the log in Settings has the details.',
};

// Plain words for the person. Sign-in failures of other modules carry a `kind` too, so any error with one is read.
export function describe(error: unknown): Described {
  const kind = error && typeof error === 'object' ? (error as { kind?: unknown }).kind : undefined;
  const words = typeof kind === 'string' ? WORDS[kind as GraphKind] : undefined;
  return { ...(words ?? OTHER) };
}

function cancelled(): GraphError {
  return new GraphError('cancelled', 'cancelled');
}

// An address for errors and the log: never its query, which may hold a signed download key.
function shown(url: URL): string {
  return url.origin + url.pathname;
}

function failureName(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown; cause?: { code?: unknown; message?: unknown } } | undefined;
  const code = e?.cause?.code ?? e?.code;
  if (typeof code === 'string' && code) return code;
  const message = e?.cause?.message ?? e?.message;
  return typeof message === 'string' && message ? message : 'unknown';
}

async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // Nothing to keep from it.
  }
}

function signalOf(options: SignalArg): AbortSignal | undefined {
  return options instanceof AbortSignal ? options : options?.signal;
}

// Builds a Node stream on a web body, turning a failure while reading into a GraphError.
function streamOf(res: Response, signal: AbortSignal | undefined): Readable {
  const body = res.body;
  async function* chunks() {
    if (!body) return;
    try {
      for await (const chunk of body) yield Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    } catch (error) {
      if (signal?.aborted) throw cancelled();
      throw new GraphError('network', `couldn't reach Microsoft (${failureName(error)})`, { cause: error });
    }
  }
  return streams().Readable.from(chunks(), { objectMode: false });
}

async function answerError(res: Response): Promise<GraphError> {
  let code: string | undefined;
  let message: string | undefined;
  try {
    const body = JSON.parse(await res.text());
    const error = body && typeof body === 'object' ? body.error : undefined;
    if (error && typeof error === 'object') {
      if (typeof error.code === 'string') code = error.code;
      if (typeof error.message === 'string' && error.message) message = error.message;
    }
  } catch {
    // Not JSON: no code and no message.
  }
  const status = res.status;
  const kind: GraphKind =
    status === 401 ? 'signin'
    : status === 403 ? 'denied'
    : status === 404 ? 'notFound'
    : status === 409 || status === 412 ? 'conflict'
    : status === 410 ? 'gone'
    : 'server';
  const fields: GraphErrorFields = { status, location: res.headers.get('location') ?? '' };
  if (code !== undefined) fields.code = code;
  return new GraphError(kind, message ?? `Microsoft answered ${status}`, fields);
}

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return timers().setTimeout(ms, undefined, signal ? { signal } : {});
}

export function createGraph(settings: GraphSettings): GraphClient {
  const base = (settings.base ?? DEFAULT_BASE).replace(/\/+$/, '');
  const baseUrl = parse(base);
  if (!baseUrl || !trusted(baseUrl)) throw new GraphError('refused', 'Graph base address must be https');
  const origin = baseUrl.origin;
  const basePath = baseUrl.pathname.replace(/\/+$/, '');
  const concurrency = Math.max(1, settings.concurrency ?? 4);
  const maxTries = Math.max(1, settings.maxTries ?? 6);
  const sleep = settings.sleep ?? defaultSleep;
  const log = settings.log ?? NO_LOG;

  // Requests in flight, the first-come-first-served line for a slot, and the time before which nothing starts.
  let inFlight = 0;
  const waiting: Array<() => void> = [];
  let holdUntil = 0;

  async function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) throw cancelled();
    try {
      await sleep(ms, signal);
    } catch (error) {
      if (signal?.aborted) throw cancelled();
      throw error;
    }
    if (signal?.aborted) throw cancelled();
  }

  // Waits until the hold-off time, again if it moved further meanwhile; gives the hold-off time waited for, so that
  // one request never waits twice for the same one.
  async function holdOff(signal: AbortSignal | undefined, waitedFor: number): Promise<number> {
    while (holdUntil > waitedFor && holdUntil > Date.now()) {
      waitedFor = holdUntil;
      await pause(holdUntil - Date.now(), signal);
    }
    return waitedFor;
  }

  function take(signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(cancelled());
    if (inFlight < concurrency && waiting.length === 0) {
      inFlight++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const granted = () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      const onAbort = () => {
        const at = waiting.indexOf(granted);
        if (at >= 0) waiting.splice(at, 1);
        reject(cancelled());
      };
      waiting.push(granted);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  // The slot goes straight to the next in line, so nobody can slip in between.
  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else inFlight--;
  }

  function logPath(url: URL): string {
    const path = url.pathname;
    if (url.origin === origin && basePath && (path === basePath || path.startsWith(basePath + '/'))) {
      return path.slice(basePath.length) || '/';
    }
    return path;
  }

  function refused(message: string, url: string): GraphError {
    return new GraphError('refused', message, { url });
  }

  // The address of a path below the base or a full address, through the origin rule.
  function target(path: string, auth: boolean): URL {
    const full = /^https?:\/\//i.test(path);
    const address = full ? path : base + (path.startsWith('/') ? '' : '/') + path;
    const url = parse(address);
    const show = url ? shown(url) : address.split('?')[0]!;
    if (!url || !trusted(url) || (auth && url.origin !== origin)) {
      throw refused('refused to send the sign-in to another address', show);
    }
    return url;
  }

  // One answer: fetch, and with "follow" each further hop by hand, so that every hop is checked as the first was
  // and the token stays on Graph's origin.
  async function exchange(
    url: URL,
    method: string,
    headers: Headers,
    body: BodyInit | undefined,
    redirect: 'follow' | 'manual',
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const init: RequestInit = { method, headers, redirect: 'manual' };
      if (body !== undefined) init.body = body;
      if (signal) init.signal = signal;
      const res = await fetch(current, init);
      log(`graph ${method} ${logPath(current)} ${res.status}`);
      const location = res.headers.get('location');
      if (redirect === 'manual' || !REDIRECTS.has(res.status) || !location) return res;
      await discard(res);
      const next = parse(location, current);
      if (!next || !trusted(next)) throw refused('refused to follow a redirect to an address that is not https', next ? shown(next) : '');
      if (hop + 1 >= MAX_HOPS) throw new GraphError('server', 'too many redirects', { status: res.status, url: shown(next) });
      if (next.origin !== origin) headers.delete('authorization');
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
        headers.delete('content-type');
      }
      current = next;
    }
  }

  async function raw(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    const { signal, redirect = 'follow', auth = true } = options;
    method = method.toUpperCase();
    const url = target(path, auth);
    let body: BodyInit | undefined;
    let json = false;
    if (options.body instanceof Uint8Array || options.body instanceof ArrayBuffer) body = options.body as BodyInit;
    else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      json = true;
    }
    let refresh = false;
    let seen401 = false;
    let waited = 0;
    for (let attempt = 0; ; attempt++) {
      const last = attempt + 1 >= maxTries;
      if (signal?.aborted) throw cancelled();
      waited = await holdOff(signal, waited);
      await take(signal);
      let res: Response;
      try {
        // A slow-down that came while this request stood in line holds it back too.
        waited = await holdOff(signal, waited);
        const headers = new Headers(options.headers);
        if (auth) {
          // A failure here is the sign-in's own and goes to the caller as it is: retrying could open the sign-in again.
          const token = await settings.getToken(refresh);
          refresh = false;
          headers.set('Authorization', `Bearer ${token}`);
        }
        if (json && !headers.has('content-type')) headers.set('Content-Type', 'application/json');
        try {
          res = await exchange(url, method, headers, body, redirect, signal);
        } catch (error) {
          if (error instanceof GraphError) throw error;
          if (signal?.aborted) throw cancelled();
          if (last) throw new GraphError('network', `couldn't reach Microsoft (${failureName(error)})`, { cause: error });
          await pause(backoffMs(attempt), signal);
          continue;
        }
      } finally {
        release();
      }
      const status = res.status;
      if ((status >= 200 && status < 300) || status === 304 || (status >= 300 && status < 400 && redirect === 'manual')) {
        return res;
      }
      if (RETRY.has(status)) {
        const wait = retryAfterMs(res.headers.get('retry-after'));
        await discard(res);
        if (last) {
          throw new GraphError('throttled', 'Microsoft is asking the app to slow down', {
            status,
            location: res.headers.get('location') ?? '',
          });
        }
        holdUntil = Math.max(holdUntil, Date.now() + (wait ?? backoffMs(attempt)));
        continue;
      }
      if (status === 401 && auth && !seen401 && !last) {
        await discard(res);
        seen401 = true;
        refresh = true;
        continue;
      }
      throw await answerError(res);
    }
  }

  async function json(method: string, path: string, options: RequestOptions = {}): Promise<any> {
    const res = await raw(method, path, options);
    if (res.status === 204) {
      await discard(res);
      return undefined;
    }
    let text: string;
    try {
      text = await res.text();
    } catch (error) {
      if (options.signal?.aborted) throw cancelled();
      throw new GraphError('network', `couldn't reach Microsoft (${failureName(error)})`, { cause: error });
    }
    if (!text) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      throw new GraphError('server', `Microsoft answered ${res.status} with something that is not JSON`, { status: res.status });
    }
  }

  function get(path: string, options: Omit<RequestOptions, 'body'> = {}): Promise<any> {
    return json('GET', path, options);
  }

  async function pages(path: string, options?: SignalArg): Promise<any[]> {
    const signal = signalOf(options);
    const items: any[] = [];
    let next: string | undefined = path;
    while (next) {
      const page = await get(next, signal ? { signal } : {});
      if (Array.isArray(page?.value)) items.push(...page.value);
      next = typeof page?.['@odata.nextLink'] === 'string' ? page['@odata.nextLink'] : undefined;
    }
    return items;
  }

  function onBase(address: string): boolean {
    const url = parse(address, base + '/');
    return !!url && trusted(url) && url.origin === origin;
  }

  async function delta(start: string, options: DeltaOptions): Promise<string> {
    const { onPage, onReset, signal } = options;
    const fresh = options.fresh ?? start;
    let address = start;
    let restarts = 0;
    for (;;) {
      let page: any;
      try {
        page = await get(address, signal ? { signal } : {});
      } catch (error) {
        if (!(error instanceof GraphError) || error.kind !== 'gone' || restarts >= 2) throw error;
        restarts++;
        await onReset?.();
        address = error.location && onBase(error.location) ? parse(error.location, base + '/')!.href : fresh;
        continue;
      }
      await onPage(Array.isArray(page?.value) ? page.value : []);
      const link = page?.['@odata.deltaLink'];
      if (typeof link === 'string' && link) return link;
      const next = page?.['@odata.nextLink'];
      if (typeof next !== 'string' || !next) throw new GraphError('server', 'the listing ended without a delta link');
      address = next;
    }
  }

  // Graph answers a download with a redirect to a short-lived address on another host, fetched without the token.
  async function download(path: string, signal: AbortSignal | undefined): Promise<Readable> {
    const first = await raw('GET', path, signal ? { signal, redirect: 'manual' } : { redirect: 'manual' });
    if (first.status < 300 || first.status >= 400) return streamOf(first, signal);
    await discard(first);
    const location = first.headers.get('location');
    const next = location ? parse(location, first.url || target(path, true)) : undefined;
    if (!next || !trusted(next)) throw refused('the download address was not https', next ? shown(next) : '');
    const res = await raw('GET', next.href, signal ? { signal, auth: false } : { auth: false });
    return streamOf(res, signal);
  }

  function content(driveId: string, itemId: string, options?: SignalArg): Promise<Readable> {
    return download(`/drives/${enc(driveId)}/items/${enc(itemId)}/content`, signalOf(options));
  }

  function thumbnail(driveId: string, itemId: string, options?: ThumbnailArg): Promise<Readable> {
    const size = (options instanceof AbortSignal ? undefined : options?.size) ?? 'medium';
    return download(`/drives/${enc(driveId)}/items/${enc(itemId)}/thumbnails/0/${enc(size)}/content`, signalOf(options));
  }

  return { base, raw, json, get, pages, delta, content, thumbnail, describe, retryAfterMs, trusted };
}
