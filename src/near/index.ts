// The likely-match finder: after the exact match, files that hold the same picture or the same document although
// their bytes differ. It runs as one of the scan's matchers: it picks the files it can judge, takes their
// fingerprints from the hash store when a file is unchanged and otherwise from its own pool's worker threads
// (./worker.js), joins files into sets in which every file is alike to every other, and gives those sets back as
// likely sets. It never changes the exact sets.
import type { Entry, Matcher, ScanStats, SetRecord, Tell } from '../engine/index.ts';
import { HashPool, TaskError } from '../hashpool/index.ts';
import { lastSeparator } from '../platform/index.ts';
import { bucketKeys, compare as comparePictures, imageKind, MIN_SIDE, type PictureFingerprint } from './image/index.js';
import { bandKeys, compare as compareTexts, textKind, type TextFingerprint } from './text/index.js';

export const NEAR_POOL_LIMITS = { timeoutMs: 120_000, memoryMb: 512 } as const;
export const NEAR_WORKERS = 3;
// How often each busy worker's memory is looked at, against its ceiling.
export const NEAR_WATCH_MS = 50;
export const BATCH = 200;
export const CLOUD_AT_ONCE = 4;
export const CROWDED = 300;
export const WEAK_BONUS = 5;
export const VERSION = 2;
export const IMAGE_CAP = 67_108_864;
export const DOC_CAP = 33_554_432;
export const CLOUD_DOC_CAP = 16_777_216;
// The thumbnail rule's sizes: pictures on this computer or shares by their longer side, previews by their bytes.
export const THUMB_SIDE = 640;
export const THUMB_BYTES = 204_800;
export const MEDIA = new Set([
  'mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'opus', 'wma', 'aiff', 'mid', 'midi', 'mp4', 'm4v', 'mov', 'avi', 'mkv',
  'wmv', 'webm', 'flv', 'mpg', 'mpeg', '3gp', 'mts', 'm2ts',
]);
export const PICTURE_METHOD = 'picture fingerprints (dHash and pHash)';
export const TEXT_METHOD = 'text fingerprint (MinHash over five-word groups)';
// Why a file was left out, in the order the counts are shown.
export const REASONS = ['format', 'tooBig', 'cloudTooBig', 'media', 'noPreview', 'tooSmall', 'short', 'unreadable', 'tooSlow', 'cloudError', 'thumbnail'] as const;

export const NEAR_WORKER = new URL('./worker.js', import.meta.url);

// The finder's own pool: three workers, each task cut off at two minutes, each worker at 512 MB, its buffers too.
export function makeNearPool(size = NEAR_WORKERS): HashPool {
  return new HashPool(size, NEAR_WORKER, { ...NEAR_POOL_LIMITS, watchMs: NEAR_WATCH_MS });
}

export interface NearOptions {
  images?: boolean;
  documents?: boolean;
  imageCap?: number;
  docCap?: number;
  cloudDocCap?: number;
}

export type NearKind = 'image' | 'text';

// A stored record, or a worker's answer with its kind and version.
export interface NearRecord {
  kind: NearKind;
  v: number;
  fp?: PictureFingerprint | TextFingerprint;
  full?: string;
  none?: string;
  why?: string;
}

export interface NearStore {
  nearGet(path: string, size: number, mtimeMs: number): Record<string, unknown> | undefined;
  nearPut(path: string, size: number, mtimeMs: number, data: Record<string, unknown>): void;
  flush(): void;
}

export type NearPool = Pick<HashPool, 'run'>;

// What a cloud provider offers the finder: Microsoft's preview of a picture (nothing when it has none) and a
// document's bytes, refused above `cap`.
export interface CloudHooks {
  thumbnail?(entry: Entry, size?: string): Promise<Uint8Array | null | undefined>;
  fetchBytes?(entry: Entry, cap: number): Promise<Uint8Array>;
}

export interface NearCounts {
  analysed: number;
  read: number;
  fromStore: number;
  likely: number;
  crowded: number;
  notAnalysed: Record<string, number>;
}

// A file judged: its entry and place in the list, and its fingerprint.
export interface Judged {
  entry: Entry;
  at: number;
  name: string;
  ext: string;
  fp: PictureFingerprint | TextFingerprint;
  full: string;
}

const isCloud = (e: Entry) => e.cloud !== undefined;

export function nameOf(e: Entry): string {
  return e.cloud?.name ?? e.path.slice(lastSeparator(e.path) + 1);
}

export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

// The name without its extension and the marks of a copy, so that "Report (2).docx" and "Copy of report.pdf" are
// both "report".
export function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  let s = (dot > 0 ? name.slice(0, dot) : name).toLowerCase();
  s = s.replace(/^copy of /, '');
  s = s.replace(/\s*-\s*copy(\s*\(\d+\))?$/, '');
  s = s.replace(/\s*\(\d+\)$/, '');
  return s.replace(/[\s_.-]+/g, ' ').trim();
}

// Of two pictures that look the same, the one that is a thumbnail of the other, if either is.
export function thumbPair(a: Judged, b: Judged): Judged | undefined {
  const [small, large] = a.entry.size <= b.entry.size ? [a, b] : [b, a];
  if (!isCloud(a.entry) && !isCloud(b.entry)) {
    const side = (j: Judged) => Math.max((j.fp as PictureFingerprint).width, (j.fp as PictureFingerprint).height);
    return side(small) > 0 && side(small) <= THUMB_SIDE && 3 * side(small) <= side(large) ? small : undefined;
  }
  return small.entry.size <= THUMB_BYTES && 10 * small.entry.size <= large.entry.size ? small : undefined;
}

interface Test {
  keys(fp: Judged['fp']): string[];
  compare(a: Judged['fp'], b: Judged['fp']): { match: boolean; score: number; sim?: number };
  veto?(a: Judged, b: Judged): Judged | undefined;
}

const PICTURES: Test = {
  keys: (fp) => bucketKeys(fp as PictureFingerprint),
  compare: (a, b) => comparePictures(a as PictureFingerprint, b as PictureFingerprint),
  veto: thumbPair,
};
const TEXTS: Test = {
  keys: (fp) => bandKeys(fp as TextFingerprint),
  compare: (a, b) => compareTexts(a as TextFingerprint, b as TextFingerprint),
};

export interface Pair {
  score: number;
  sim: number;
}

export interface Cluster {
  // Each set in the order of its first file in the list; its files in the order they were joined.
  sets: Judged[][];
  // Every pair tested, by the two list places "i:j" (i < j).
  pairs: Map<string, Pair & { alike: boolean }>;
  thumbnails: number;
  crowded: number;
}

const pairKey = (a: Judged, b: Judged) => (a.at < b.at ? `${a.at}:${b.at}` : `${b.at}:${a.at}`);

// Joins the judged files (in list order) into sets in which every file is alike to every other, the better pairs
// first, so that a chain A-B-C whose ends differ makes one set of two at most.
export function cluster(files: Judged[], test: Test): Cluster {
  const pairs: Cluster['pairs'] = new Map();
  const thumbs = new Set<Judged>();
  let crowded = 0;
  const alike = (a: Judged, b: Judged) => {
    const key = pairKey(a, b);
    let known = pairs.get(key);
    if (!known) {
      const c = test.compare(a.fp, b.fp);
      let yes = c.match;
      if (yes && test.veto) {
        const thumb = test.veto(a.at < b.at ? a : b, a.at < b.at ? b : a);
        if (thumb) {
          thumbs.add(thumb);
          yes = false;
        }
      }
      known = { alike: yes, score: c.score, sim: c.sim ?? 0 };
      pairs.set(key, known);
    }
    return known;
  };
  if (files.length < 2) return { sets: [], pairs, thumbnails: 0, crowded: 0 };

  const buckets = new Map<string, Judged[]>();
  for (const file of files) {
    for (const key of test.keys(file.fp)) {
      const bucket = buckets.get(key);
      if (bucket) bucket.push(file);
      else buckets.set(key, [file]);
    }
  }
  const kept: { a: Judged; b: Judged; score: number }[] = [];
  for (const bucket of buckets.values()) {
    if (bucket.length < 2) continue;
    if (bucket.length > CROWDED) {
      crowded++;
      continue;
    }
    for (let i = 0; i < bucket.length; i++) {
      for (let j = i + 1; j < bucket.length; j++) {
        if (pairs.has(pairKey(bucket[i], bucket[j]))) continue;
        const p = alike(bucket[i], bucket[j]);
        if (p.alike) kept.push({ a: bucket[i], b: bucket[j], score: p.score });
      }
    }
  }
  // Array sort is stable: pairs of equal score keep the order they were found in.
  kept.sort((x, y) => y.score - x.score);

  const setOf = new Map<Judged, Judged[]>();
  for (const { a, b } of kept) {
    const sa = setOf.get(a) ?? [a];
    const sb = setOf.get(b) ?? [b];
    if (sa === sb) continue;
    if (!sa.every((x) => sb.every((y) => alike(x, y).alike))) continue;
    const joined = [...sa, ...sb];
    for (const f of joined) setOf.set(f, joined);
  }
  const sets = [...new Set(setOf.values())]
    .filter((s) => s.length >= 2)
    .sort((x, y) => Math.min(...x.map((f) => f.at)) - Math.min(...y.map((f) => f.at)));
  return { sets, pairs, thumbnails: thumbs.size, crowded };
}

let collator: Intl.Collator | undefined;
const collate = () => (collator ??= new Intl.Collator());

// A set of alike files as the likely set the scan returns: its score (the weakest pair), its reason and members.
export function toGroup(kind: NearKind, members: Judged[], pairs: Cluster['pairs']): SetRecord {
  const sizes = members.map((m) => m.entry.size);
  const stems = members.map((m) => stem(m.name));
  const largest = Math.max(...sizes);
  const sameStem = (a: Judged, b: Judged) => stem(a.name) === stem(b.name);
  const near = (x: number, y: number) => Math.max(x, y) - Math.min(x, y) <= Math.max(x, y) / 10;
  let score = 100;
  let sim = 1;
  for (let i = 0; i < members.length; i++) {
    for (let j = i + 1; j < members.length; j++) {
      const p = pairs.get(pairKey(members[i], members[j])) as Pair;
      const a = members[i];
      const b = members[j];
      const s = sameStem(a, b) && near(a.entry.size, b.entry.size) ? Math.min(99, p.score + WEAK_BONUS) : p.score;
      score = Math.min(score, s);
      sim = Math.min(sim, p.sim);
    }
  }
  const exts = [...new Set(members.map((m) => m.ext))];
  const namesAlike = stems.every((s) => s === stems[0]) && largest - Math.min(...sizes) <= largest / 10;
  let reason: string;
  if (kind === 'image') {
    const shapes = new Set(members.map((m) => `${(m.fp as PictureFingerprint).width}x${(m.fp as PictureFingerprint).height}`));
    const phrases = [
      shapes.size > 1 && !members.some((m) => isCloud(m.entry)) ? 'at different sizes' : '',
      exts.length > 1 ? 'saved in different formats' : '',
    ].filter(Boolean);
    reason = `These pictures look the same${phrases.length > 0 ? ', ' + phrases.join(' and ') : ''}.`;
  } else {
    const formats = exts.length > 1 ? `, in different formats (${exts.join(', ')})` : '';
    reason = `The text is ${Math.round(sim * 100)}% the same${formats}.`;
  }
  if (namesAlike) reason += ' Their names and sizes are alike too.';
  const files = members.map((m) => memberRecord(kind, m));
  files.sort((a, b) => (b.size as number) - (a.size as number) || collate().compare(a.path, b.path));
  return {
    id: 0,
    likely: true,
    kind,
    score,
    reason,
    method: kind === 'image' ? PICTURE_METHOD : TEXT_METHOD,
    size: largest,
    hash: '',
    reclaim: 0,
    bytes: sizes.reduce((n, s) => n + s, 0) - largest,
    files,
  };
}

function memberRecord(kind: NearKind, m: Judged) {
  const e = m.entry;
  const record: SetRecord['files'][number] & Record<string, unknown> = {
    path: e.path,
    root: e.root,
    providerId: e.provider.id,
    size: e.size,
    mtimeMs: e.mtimeMs,
    birthtimeMs: e.birthtimeMs,
    fileId: e.fileId ?? '',
    fp: { full: m.full, partial: '', qx: e.qx ?? '', sha1: e.sha1 ?? '' },
  };
  if (e.cloud) record.cloud = e.cloud;
  if (kind === 'image') {
    const fp = m.fp as PictureFingerprint;
    Object.assign(record, { width: fp.width, height: fp.height });
  } else {
    const fp = m.fp as TextFingerprint;
    Object.assign(record, { words: fp.words, excerpt: fp.excerpt });
  }
  return record;
}

// At most `n` at once, the rest in the order they asked.
function limiter(n: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await work();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

const cancelled = () => new TaskError('cancelled', 'cancelled');
const isCancel = (err: unknown) => {
  const e = err as { code?: unknown; kind?: unknown };
  return e?.code === 'cancelled' || e?.kind === 'cancelled';
};

// What a file's name makes of it: a kind to judge, a kind counted without being judged, or nothing.
function byName(name: string, options: Required<NearOptions>): NearKind | 'format' | 'media' | undefined {
  const picture = options.images ? imageKind(name) : undefined;
  if (picture === 'unsupported') return 'format';
  if (picture === 'image') return 'image';
  if (options.documents && textKind(name)) return 'text';
  return MEDIA.has(extOf(name)) ? 'media' : undefined;
}

// Which kind a file is judged as, or the reason it is counted without being judged; nothing for a file passed over.
export function judgeAs(e: Entry, options: Required<NearOptions>): { kind: NearKind } | { reason: string } | undefined {
  const kind = byName(nameOf(e), options);
  if (kind === 'format' || kind === 'media') return { reason: kind };
  if (kind === 'image') return !isCloud(e) && e.size > options.imageCap ? { reason: 'tooBig' } : { kind: 'image' };
  if (kind === 'text') {
    if (isCloud(e)) return e.size > options.cloudDocCap ? { reason: 'cloudTooBig' } : { kind: 'text' };
    return e.size > options.docCap ? { reason: 'tooBig' } : { kind: 'text' };
  }
  return undefined;
}

export function createNearMatcher({ store, pool, options = {} }: { store?: NearStore; pool: NearPool; options?: NearOptions }): Matcher {
  const opts: Required<NearOptions> = {
    images: true, documents: true, imageCap: IMAGE_CAP, docCap: DOC_CAP, cloudDocCap: CLOUD_DOC_CAP, ...options,
  };
  // A file whose name tells nothing it judges or counts is not made an entry for it.
  const wants = (name: string) => byName(name, opts) !== undefined;
  return Object.assign(find, { wants });
  async function find({ entries, groups, signal, tell, stats }: Parameters<Matcher>[0]): Promise<SetRecord[]> {
    const counts: NearCounts = { analysed: 0, read: 0, fromStore: 0, likely: 0, crowded: 0, notAnalysed: {} };
    stats.near = counts as unknown as ScanStats['near'];
    if (!opts.images && !opts.documents) return [];
    const count = (reason: string) => (counts.notAnalysed[reason] = (counts.notAnalysed[reason] ?? 0) + 1);
    const stop = () => {
      if (signal?.aborted) throw cancelled();
    };

    // An exact set is judged by its first file alone.
    const later = new Set<string>();
    for (const g of groups) if (!g.likely) for (const f of g.files.slice(1)) later.add(f.path);
    const toJudge: { entry: Entry; kind: NearKind; at: number }[] = [];
    entries.forEach((entry, at) => {
      if (entry.size === 0 || later.has(entry.path)) return;
      const how = judgeAs(entry, opts);
      if (!how) return;
      if ('reason' in how) count(how.reason);
      else toJudge.push({ entry, kind: how.kind, at });
    });

    const downloads = limiter(CLOUD_AT_ONCE);
    const judged: Record<NearKind, Judged[]> = { image: [], text: [] };
    const total = toJudge.length;
    let done = 0;
    tell('likely', { done: 0, total }, true);

    const fingerprintOf = async (entry: Entry, kind: NearKind): Promise<NearRecord | undefined> => {
      const key = entry.cloud ? `${entry.path}#${entry.cloud.eTag}` : entry.path;
      const stored = store?.nearGet(key, entry.size, entry.mtimeMs) as NearRecord | undefined;
      if (stored && stored.kind === kind && stored.v === VERSION) {
        counts.fromStore++;
        return stored;
      }
      const keep = (record: NearRecord) => {
        store?.nearPut(key, entry.size, entry.mtimeMs, record as unknown as Record<string, unknown>);
        return record;
      };
      const name = nameOf(entry);
      try {
        let answer: Omit<NearRecord, 'kind' | 'v'>;
        if (entry.cloud) {
          const hooks = entry.provider as unknown as CloudHooks;
          const data = await downloads(async () => {
            if (kind === 'image') return (await hooks.thumbnail?.(entry)) ?? null;
            if (!hooks.fetchBytes) throw new Error('no download');
            return hooks.fetchBytes(entry, opts.cloudDocCap);
          });
          if (!data) {
            counts.read++;
            return keep({ kind, v: VERSION, none: 'noPreview' });
          }
          // A copy of its own unless it has its whole block: a Buffer's slice shares the block, and a small Buffer's
          // block is Node's shared pool, which cannot be handed to a worker.
          const bytes = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : new Uint8Array(data);
          answer = await pool.run({ data: bytes, size: bytes.length, kind, ext: kind === 'image' ? 'jpg' : extOf(name) }, {
            limitKey: 'cloud', limit: NEAR_WORKERS, transfer: [bytes.buffer as ArrayBuffer],
          });
        } else {
          answer = await pool.run({ path: entry.path, size: entry.size, kind, ext: extOf(name) }, {
            limitKey: entry.provider.id, limit: entry.provider.hashConcurrency,
          });
        }
        counts.read++;
        return keep({ ...answer, kind, v: VERSION });
      } catch (err) {
        if (isCancel(err) || signal?.aborted) throw err;
        const code = (err as { code?: unknown }).code;
        const why = String((err as Error).message ?? err).slice(0, 200);
        if (code === 'timeout') return keep({ kind, v: VERSION, none: 'tooSlow', why });
        if (code === 'workerExit') return keep({ kind, v: VERSION, none: 'unreadable', why });
        count(entry.cloud ? 'cloudError' : 'unreadable');
        return undefined;
      }
    };

    const judgeOne = async ({ entry, kind, at }: (typeof toJudge)[number]) => {
      const record = await fingerprintOf(entry, kind);
      done++;
      tell('likely', { done, total });
      if (!record) return;
      if (record.none) return void count(record.none);
      if (!record.fp) return void count('unreadable');
      if (kind === 'image') {
        const fp = record.fp as PictureFingerprint;
        if (Math.min(fp.width, fp.height) < MIN_SIDE) return void count('tooSmall');
      }
      counts.analysed++;
      const name = nameOf(entry);
      judged[kind].push({ entry, at, name, ext: extOf(name), fp: record.fp, full: record.full ?? '' });
    };

    for (let i = 0; i < toJudge.length; i += BATCH) {
      stop();
      await Promise.all(toJudge.slice(i, i + BATCH).map(judgeOne));
    }
    stop();
    store?.flush();

    const sets: SetRecord[] = [];
    for (const [kind, test] of [['image', PICTURES], ['text', TEXTS]] as const) {
      // In list order, whatever order the tasks ended in.
      const files = judged[kind].sort((a, b) => a.at - b.at);
      const found = cluster(files, test);
      counts.crowded += found.crowded;
      if (found.thumbnails > 0) counts.notAnalysed.thumbnail = (counts.notAnalysed.thumbnail ?? 0) + found.thumbnails;
      for (const members of found.sets) sets.push(toGroup(kind, members, found.pairs));
    }
    counts.likely = sets.length;
    tell('likely', { done: total, total, likely: sets.length }, true);
    return sets;
  }
}

export type { Tell };
