// Small pictures for the Review screen. The likely preview: each picture of a likely set at up to 256 pixels (or a
// document's opening text), which the AI is sent too. The file thumbnail: a 160-pixel picture beside a picture or
// video of any set, the system's own for a file on this computer or a share, Microsoft's for a cloud file. Neither
// makes a file come down from the cloud: an online-only file gets no thumbnail and is never opened, and a cloud file
// is only shown through Microsoft's small picture of it. Both keep a small cache in memory.
import type { HashPool } from '../hashpool/index.ts';
import { previewJpeg } from '../near/image/index.js';
import { jpegHeader } from '../near/image/jpeg.js';
import { extOf, makeNearPool } from '../near/index.ts';
import { lastSeparator, makeThumbnails, platform, type FileDetails, type OwnDecoder, type ThumbFile, type Thumbnails } from '../platform/index.ts';
import { isCloudId, type FileEntry, type Provider } from '../providers/contract.ts';
import { mediaKind, type CurrentResult, type ResultFile, type ResultSet } from './results.ts';

export const THUMB_PX = 160;
export const THUMBS_AT_ONCE = 3;
export const THUMB_CACHE = 400;
export const PREVIEW_CACHE = 120;
export const PREVIEW_WORKERS = 2;
// Microsoft's picture that fits a likely preview's 256 pixels.
export const PREVIEW_SIZE = 'c256x256';

export const GONE = 'That set is gone. Scan again.';
export const SIGN_IN = 'Sign in to Microsoft to see this picture.';
export const NO_PREVIEW = 'Microsoft has no preview of this picture.';
export const CHANGED = 'This file has changed or gone since the scan.';
export const NOT_SHOWN = 'This picture could not be shown.';

export type PreviewAnswer =
  | { ok: true; kind: 'image'; jpeg: string }
  | { ok: true; kind: 'text'; excerpt: string }
  | { ok: false; error: string };

export type ThumbAnswer = { ok: boolean; kind: 'image' | 'video' | ''; src: string } | { ok: false; kind?: '' };

// A cache that drops its oldest entry first: before a new entry is added, when it holds more than `limit`, the entry
// added first goes (so it holds at most one more than `limit`). An answer for a key it holds replaces the old one
// and counts as the newest.
export class OldestFirst<V> {
  readonly limit: number;
  #entries = new Map<string, V>();

  constructor(limit: number) {
    this.limit = limit;
  }

  get(key: string): V | undefined {
    return this.#entries.get(key);
  }

  set(key: string, value: V): void {
    if (!this.#entries.delete(key) && this.#entries.size > this.limit) {
      this.#entries.delete(this.#entries.keys().next().value as string);
    }
    this.#entries.set(key, value);
  }

  clear(): void {
    this.#entries.clear();
  }

  get size(): number {
    return this.#entries.size;
  }
}

// At most `n` at once; the rest wait in the order they asked, each handed the turn of one that finishes.
export function turns(n: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running < n) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

export interface PreviewParts {
  // The current result, read afresh for every request.
  current(): CurrentResult;
  byId(id: string): Provider | undefined;
  // The file's details now (allocated size, modified time); the platform's by default.
  details?(path: string): Promise<FileDetails>;
  // The system's thumbnails, given the program's own decoder; the platform's by default.
  thumbnails?(own: OwnDecoder): Thumbnails;
  // The preview workers, made when first needed; two workers of the likely-match task by default.
  makePool?(): Pick<HashPool, 'run' | 'close'>;
}

export interface Previews {
  likelyPreview(id: unknown, index: unknown): Promise<PreviewAnswer>;
  fileThumb(id: unknown, index: unknown): Promise<ThumbAnswer>;
  // Empties the thumbnail cache: after every scan.
  clearThumbs(): void;
  // Ends the preview workers and the thumbnail service, at quitting.
  close(): Promise<void>;
}

const sizeOf = (file: ResultFile, set: ResultSet) => file.size ?? set.size;
const extension = (path: string) => extOf(path.slice(lastSeparator(path) + 1));
const dataAddress = (jpeg: Uint8Array) => `data:image/jpeg;base64,${Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64')}`;

// A file whose length is not the one the scan saw, or that is no longer there.
const changedOrGone = (err: unknown) => ['changed', 'ENOENT', 'ENOTDIR'].includes(String((err as { code?: unknown })?.code));

// The set's record of a cloud file as the provider's entry.
function entryOf(file: ResultFile, set: ResultSet): FileEntry {
  const { path, mtimeMs, birthtimeMs, fileId, cloud, root } = file;
  return { path, size: sizeOf(file, set), mtimeMs, birthtimeMs, fileId, cloud, root };
}

// The signed-in cloud provider's picture of the file at `size`: its bytes, null when Microsoft has none, undefined
// when nobody is signed in (or the provider keeps no pictures).
async function cloudPicture(provider: Provider | undefined, file: ResultFile, set: ResultSet, size: string): Promise<Uint8Array | null | undefined> {
  if (!provider?.thumbnail || !provider.signedIn?.()) return undefined;
  const bytes = await provider.thumbnail(entryOf(file, set), size);
  return bytes && bytes.length > 0 ? bytes : null;
}

// The system's picture as the thumbnail's JPEG: one that already is a JPEG fitting the size is taken as it is (the
// program's own decoder makes those); anything else is fitted and encoded at quality 80, transparency on white.
async function thumbJpeg(picture: Uint8Array): Promise<Uint8Array> {
  const header = picture[0] === 0xff && picture[1] === 0xd8 ? jpegHeader(picture) : undefined;
  if (header && header.width <= THUMB_PX && header.height <= THUMB_PX) return picture;
  return previewJpeg(picture, '', THUMB_PX);
}

export function makePreviews({
  current,
  byId,
  details = platform.details,
  thumbnails = (own) => makeThumbnails({ own }),
  makePool = () => makeNearPool(PREVIEW_WORKERS),
}: PreviewParts): Previews {
  const previews = new OldestFirst<string>(PREVIEW_CACHE);
  const thumbs = new OldestFirst<string>(THUMB_CACHE);
  const turn = turns(THUMBS_AT_ONCE);
  // Counts the emptyings, so that a thumbnail begun before the last one is not kept after it.
  let emptied = 0;
  let pool: Pick<HashPool, 'run' | 'close'> | undefined;
  let service: Thumbnails | undefined;
  const preview = async (path: string, size: number, px?: number): Promise<string | undefined> => {
    pool ??= makePool();
    const answer = await pool.run<{ jpeg?: unknown }>({ path, size, kind: 'preview', ext: extension(path), ...(px ? { px } : {}) });
    return typeof answer?.jpeg === 'string' && answer.jpeg ? answer.jpeg : undefined;
  };
  const own: OwnDecoder = async (file: ThumbFile, px: number) => {
    const jpeg = await preview(file.path, file.size, px);
    return jpeg ? Buffer.from(jpeg, 'base64') : null;
  };

  const find = (id: unknown, index: unknown) => {
    const set = typeof id === 'number' ? current().byId.get(id) : undefined;
    const file = set && Number.isInteger(index) && (index as number) >= 0 ? set.files[index as number] : undefined;
    return set && file ? { set, file } : undefined;
  };

  async function likelyPreview(id: unknown, index: unknown): Promise<PreviewAnswer> {
    const found = find(id, index);
    if (!found?.set.likely) return { ok: false, error: GONE };
    const { set, file } = found;
    if (set.kind === 'text') return { ok: true, kind: 'text', excerpt: file.excerpt ?? '' };
    const key = `${set.id}:${file.path}`;
    const kept = previews.get(key);
    if (kept !== undefined) return { ok: true, kind: 'image', jpeg: kept };
    let jpeg: string;
    try {
      if (isCloudId(file.providerId)) {
        const bytes = await cloudPicture(byId(file.providerId), file, set, PREVIEW_SIZE);
        if (bytes === undefined) return { ok: false, error: SIGN_IN };
        if (bytes === null) return { ok: false, error: NO_PREVIEW };
        jpeg = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      } else {
        const made = await preview(file.path, sizeOf(file, set));
        if (!made) return { ok: false, error: NOT_SHOWN };
        jpeg = made;
      }
    } catch (err) {
      return { ok: false, error: changedOrGone(err) ? CHANGED : NOT_SHOWN };
    }
    previews.set(key, jpeg);
    return { ok: true, kind: 'image', jpeg };
  }

  // The thumbnail's data address, or empty text for none; never fails.
  async function makeThumb(file: ResultFile, set: ResultSet, kind: 'image' | 'video'): Promise<string> {
    try {
      if (isCloudId(file.providerId)) {
        const bytes = await cloudPicture(byId(file.providerId), file, set, `c${THUMB_PX}x${THUMB_PX}`);
        return bytes ? dataAddress(bytes) : '';
      }
      const now = await details(file.path);
      // Online only: its data is not on this disk, and opening it would bring it down.
      if (!now.isFile || (now.size > 0 && now.allocated === 0)) return '';
      service ??= thumbnails(own);
      const picture = await service.get({ path: file.path, kind, size: now.size, mtimeMs: now.mtimeMs }, THUMB_PX);
      return picture && picture.length > 0 ? dataAddress(await thumbJpeg(picture)) : '';
    } catch {
      return '';
    }
  }

  async function fileThumb(id: unknown, index: unknown): Promise<ThumbAnswer> {
    const found = find(id, index);
    if (!found) return { ok: false };
    const { set, file } = found;
    const kind = mediaKind(file.path);
    if (!kind) return { ok: false, kind: '' };
    let src = thumbs.get(file.path);
    if (src === undefined) {
      const since = emptied;
      // Another request may have made it while this one waited for its turn.
      src = await turn(async () => thumbs.get(file.path) ?? (await makeThumb(file, set, kind)));
      if (since === emptied) thumbs.set(file.path, src);
    }
    return { ok: src !== '', kind, src };
  }

  return {
    likelyPreview,
    fileThumb,
    clearThumbs() {
      thumbs.clear();
      emptied++;
    },
    async close() {
      const [closing, ending] = [pool, service];
      pool = undefined;
      service = undefined;
      ending?.close();
      await closing?.close();
    },
  };
}
