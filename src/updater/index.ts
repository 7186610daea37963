// The updater's own rules, apart from any window: comparing versions, the manifest's address and its reading, the
// check, the verified download, what the next start does after an update, and the plain words for failures. The
// system's own steps of an install (unpacking, the waiter) are the platform layer's; the update state is the back
// end's (src/main/update.ts).
import fs from 'node:fs';
import path from 'node:path';
import { trusted } from '../graph/client.ts';
import type { Log } from '../log/index.ts';

// Loaded when first used: a start that checks for no update needs none of it.
const crypto = () => process.getBuiltinModule('node:crypto');

// One rule for every address the program fetches from on its own: https anywhere, or plain http to this computer.
export { trusted };

// The platform's name in the manifest's address and its "platforms" record.
export const PLATFORM = 'win';
export const MANIFEST_PATH = '/latest/corvane-duplicate-finder-{platform}/manifest.json';
export const MAX_DOWNLOAD = 1_073_741_824;
export const NOTES_MAX = 400;
export const PENDING_NAME = 'update-pending.json';
export const UPDATE_DIR = 'update';
export const UNPACKED_DIR = 'unpacked';
export const WAITER_NAME = 'install.ps1';

export const UPDATE_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  offline: "Couldn't reach the update site.",
  'no-address': 'This copy has no update address.',
  'bad-manifest': "The update site's answer wasn't valid, so nothing changed.",
  damaged: 'The download was damaged, so nothing changed.',
});
export const CHECK_FAILED = "Couldn't check for updates.";
export const INSTALL_FAILED = "The update couldn't be installed, so nothing changed.";

// The plain words for a failure's code, while checking or while installing.
export function updateWords(code: string, installing: boolean): string {
  if (Object.hasOwn(UPDATE_ERRORS, code)) return UPDATE_ERRORS[code];
  return installing ? INSTALL_FAILED : CHECK_FAILED;
}

// A failure of the updater: `code` picks its plain words (UPDATE_ERRORS, else the phase's own), the message goes
// to the log.
export class UpdateError extends Error {
  override name = 'UpdateError';
  readonly code: string;
  constructor(code: string, message: string = code) {
    super(message);
    this.code = code;
  }
}

// The code of any failure: an UpdateError's own, else its message.
export const codeOf = (err: unknown): string => (err instanceof UpdateError ? err.code : String((err as Error)?.message ?? err));

// Whether version `a` is newer than `b`: three numbers compared in order, each piece's leading digits (0 without),
// anything from the first "-" dropped.
export function newer(a: string, b: string): boolean {
  const numbers = (v: string) => {
    const pieces = String(v).split('-')[0].split('.');
    return [0, 1, 2].map((i) => {
      const digits = /^\d+/.exec(pieces[i] ?? '');
      return digits ? Number(digits[0]) : 0;
    });
  };
  const x = numbers(a);
  const y = numbers(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

type Env = Record<string, string | undefined>;

// The manifest's address: CORVANE_UPDATE_URL when it is trusted, else the build's server with the platform's path,
// else empty text (this copy has no update address).
export function manifestUrl(env: Env = process.env, server = ''): string {
  const given = env.CORVANE_UPDATE_URL ?? '';
  if (given && trusted(given)) return given;
  const base = server.trim().replace(/\/+$/, '');
  if (!base) return '';
  const address = base + MANIFEST_PATH.replace('{platform}', PLATFORM);
  return trusted(address) ? address : '';
}

// The manifest entry of the new version.
export interface UpdateInfo {
  version: string;
  url: string;
  sha256: string;
  size: number;
  notes: string;
  fileName: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function resolved(address: unknown, base: string): URL | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

// The entry a manifest names for this platform, or undefined when it is not valid. Raises (URIError) for a download
// name that cannot be percent-decoded.
export function readManifest(json: unknown, address: string): UpdateInfo | undefined {
  if (!isRecord(json)) return undefined;
  const entry = isRecord(json.platforms) && isRecord(json.platforms[PLATFORM]) ? json.platforms[PLATFORM] : json;
  const version = json.version ?? entry.version;
  const url = resolved(entry.url, address);
  const sha256 = typeof entry.sha256 === 'string' ? entry.sha256.toLowerCase() : '';
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) return undefined;
  if (!url || !trusted(url) || !/^[0-9a-f]{64}$/.test(sha256)) return undefined;
  const notes = json.notes ?? entry.notes;
  const size = typeof entry.size === 'number' && Number.isFinite(entry.size) && entry.size > 0 ? entry.size : 0;
  const named = typeof entry.file_name === 'string' ? entry.file_name : '';
  const fileName = named || decodeURIComponent(url.pathname.split('/').pop() ?? '') || 'update';
  return { version, url: url.href, sha256, size, notes: typeof notes === 'string' ? notes.slice(0, NOTES_MAX) : '', fileName };
}

export type Fetch = typeof fetch;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 10;

// Fetches `address`, following redirects one by one: every hop must be a trusted address, and none may go from
// https to plain http. A refused hop fails with its address.
export async function fetchTrusted(address: string, init: RequestInit, fetcher: Fetch = fetch): Promise<{ response: Response; url: string }> {
  if (!trusted(address)) throw new UpdateError(`refused the address ${address}`);
  let url = address;
  for (let hop = 0; ; hop++) {
    const response = await fetcher(url, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || location === null) return { response, url };
    await response.body?.cancel().catch(() => {});
    const next = resolved(location, url);
    if (hop >= MAX_HOPS) throw new UpdateError(`too many redirects from ${address}`);
    if (!next || !trusted(next) || (new URL(url).protocol === 'https:' && next.protocol !== 'https:')) {
      throw new UpdateError(`refused a redirect to ${next ? next.origin + next.pathname : location}`);
    }
    url = next.href;
  }
}

export interface CheckResult {
  // Whether the entry's version is newer than this one; false, with no entry, when none is published (404).
  newer: boolean;
  info?: UpdateInfo;
}

// Asks the manifest address whether a newer version is published. Fails with an UpdateError ("no-address",
// "offline", "status {code}", "bad-manifest", or a refused redirect) or a URIError for a name that cannot be decoded.
export async function check({ address, current, fetcher = fetch }: { address: string; current: string; fetcher?: Fetch }): Promise<CheckResult> {
  if (!address || !trusted(address)) throw new UpdateError('no-address');
  let answer: { response: Response; url: string };
  try {
    answer = await fetchTrusted(address, { headers: { accept: 'application/json' }, cache: 'no-store' }, fetcher);
  } catch (err) {
    if (err instanceof UpdateError) throw err;
    throw new UpdateError('offline', `offline: ${(err as Error).message}`);
  }
  const { response, url } = answer;
  if (response.status === 404) {
    await response.body?.cancel().catch(() => {});
    return { newer: false };
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new UpdateError(`status ${response.status}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(await response.text());
  } catch {
    throw new UpdateError('bad-manifest');
  }
  const info = readManifest(json, url);
  if (!info) throw new UpdateError('bad-manifest');
  return { newer: newer(info.version, current), info };
}

// A download's file name: runs of anything but ASCII letters, digits, "_", "." and "-" become one "-", at most 120
// characters; "update" when nothing is left, or only dots (which would name a folder, not a file in it).
export function safeName(name: string): string {
  const safe = String(name).replace(/[^A-Za-z0-9_.-]+/g, '-').slice(0, 120);
  return /^\.*$/.test(safe) ? 'update' : safe;
}

export interface DownloadOptions {
  updateDir: string;
  // Bytes received and the total (0 when unknown), after each piece.
  onProgress?(received: number, total: number): void;
  fetcher?: Fetch;
  // The largest download taken.
  limit?: number;
}

// Downloads the entry's file into a fresh update folder, computing its SHA-256 as it comes; the file's path once its
// digest is the manifest's. The file is deleted on any failure: "damaged" for a wrong digest or a download far past
// any installer's size, "offline" when the server cannot be reached.
export async function download(info: UpdateInfo, { updateDir, onProgress = () => {}, fetcher = fetch, limit = MAX_DOWNLOAD }: DownloadOptions): Promise<string> {
  fs.rmSync(updateDir, { recursive: true, force: true });
  fs.mkdirSync(updateDir, { recursive: true });
  const file = path.join(updateDir, safeName(info.fileName));
  const stop = new AbortController();
  let response: Response;
  try {
    // The bytes as stored, so the length header counts what arrives.
    ({ response } = await fetchTrusted(info.url, { cache: 'no-store', headers: { 'accept-encoding': 'identity' }, signal: stop.signal }, fetcher));
  } catch (err) {
    if (err instanceof UpdateError) throw err;
    throw new UpdateError('offline', `offline: ${(err as Error).message}`);
  }
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new UpdateError(`download status ${response.status}`);
  }
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : info.size;
  const hash = crypto().createHash('sha256');
  const out = fs.createWriteStream(file, { flags: 'wx' });
  let failed: Error | undefined;
  out.on('error', (err) => (failed ??= err));
  // Resolves once the disk has taken what was given; rejects on a write failure.
  const drained = () =>
    new Promise<void>((resolve, reject) => {
      const done = () => {
        out.off('drain', done);
        out.off('error', done);
        if (failed) reject(failed);
        else resolve();
      };
      out.on('drain', done);
      out.on('error', done);
    });
  try {
    let received = 0;
    for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
      if (failed) throw failed;
      hash.update(piece);
      received += piece.byteLength;
      if (received > limit) {
        stop.abort();
        throw new UpdateError('damaged', 'the download is far larger than any installer');
      }
      if (!out.write(piece)) await drained();
      onProgress(received, total);
    }
    // Closed, not only flushed: the file is opened again at once, by another process on Windows.
    await new Promise<void>((resolve, reject) => {
      if (failed) return reject(failed);
      out.once('error', reject);
      out.once('close', () => (failed ? reject(failed) : resolve()));
      out.end();
    });
  } catch (err) {
    stop.abort();
    await new Promise<void>((resolve) => {
      if (out.closed) return resolve();
      out.once('close', () => resolve());
      out.destroy();
    });
    fs.rmSync(file, { force: true });
    throw err instanceof UpdateError ? err : new UpdateError(`download failed: ${(err as Error).message}`);
  }
  const digest = hash.digest('hex');
  if (digest !== info.sha256) {
    fs.rmSync(file, { force: true });
    throw new UpdateError('damaged', `sha256 ${digest} is not the manifest's ${info.sha256}`);
  }
  return file;
}

export interface AfterUpdateParts {
  dataDir: string;
  version: string;
  settings: { lastVersion: string };
  saveSettings(): void;
  log: Log;
}

// Once at start: records this version, reads and removes the pending-update file, clears the update folder, and
// answers the one-time note about an update that was to be installed (empty text when none was).
export function afterUpdate({ dataDir, version, settings, saveSettings, log }: AfterUpdateParts): string {
  if (settings.lastVersion !== version) {
    settings.lastVersion = version;
    saveSettings();
  }
  const pendingFile = path.join(dataDir, PENDING_NAME);
  let pending: unknown;
  try {
    pending = JSON.parse(fs.readFileSync(pendingFile, 'utf8'));
  } catch {
    pending = undefined;
  }
  try {
    fs.rmSync(pendingFile, { force: true });
  } catch (err) {
    log.warn(`${PENDING_NAME} not removed: ${(err as Error).message}`);
  }
  try {
    fs.rmSync(path.join(dataDir, UPDATE_DIR), { recursive: true, force: true });
  } catch (err) {
    log.warn(`update folder not cleared: ${(err as Error).message}`);
  }
  if (!isRecord(pending) || typeof pending.to !== 'string') return '';
  const from = typeof pending.from === 'string' ? pending.from : '';
  if (pending.to === version || newer(version, pending.to)) {
    log(`updated from ${from} to ${version}`);
    return `Updated to ${version}.`;
  }
  log.warn(`the update to ${pending.to} did not apply; still ${version}`);
  return `The update to ${pending.to} didn't apply. Nothing changed; Check for updates tries again.`;
}

// The pending-update file's text: this version, the new one, and when.
export function pendingText(from: string, to: string, at: Date = new Date()): string {
  return JSON.stringify({ from, to, at: at.toISOString() });
}
