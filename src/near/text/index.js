// Document fingerprints: the text of a plain-text, Word or PDF file, normalised into words, and a MinHash of its
// five-word runs that estimates how much wording two documents share, with the keys that find likely pairs without
// comparing every document with every other. Runs in the likely-match worker threads; touches no file. Plain
// JavaScript, type-checked through these comments, so that a worker thread starts without a TypeScript stripper;
// the Word and PDF readers load their libraries on first use.
import { readDocx } from './docx.js';
import { decodePlain } from './plain.js';
import { readPdf } from './pdf.js';

export { DOCX_NO_TEXT, DOCX_TOO_LARGE, DOCX_UNREADABLE, MAX_DOCX_XML, xmlText } from './docx.js';
export { PDF_LOCKED, PDF_MAX_PAGES, PDF_UNREADABLE } from './pdf.js';

/**
 * @typedef {{ minhash: string, words: number, excerpt: string }} TextFingerprint
 * @typedef {{ match: boolean, score: number, sim: number }} TextComparison
 */

/** Estimated overlap at or above which two documents are a likely match. */
export const MATCH_THRESHOLD = 0.7;
/** Fewer words than this: no fingerprint. */
export const MIN_WORDS = 30;
/** Words per run. */
export const SHINGLE = 5;
/** MinHash values per fingerprint. */
export const HASHES = 64;
/** Lookup keys per fingerprint. */
export const BANDS = 16;
/** Values per lookup key. */
export const ROWS = HASHES / BANDS;
export const EXCERPT_CHARS = 400;
/** Extracted text is cut to this many characters (UTF-16 code units). */
export const MAX_CHARS = 200000;

const EXTENSIONS = new Set(['txt', 'md', 'markdown', 'csv', 'log', 'docx', 'pdf']);

/**
 * "text" for a document this module reads, by the extension of its name; otherwise nothing.
 * @param {string} name
 * @returns {'text' | undefined}
 */
export function textKind(name) {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = name.slice(dot + 1);
  if (ext.includes('/') || ext.includes('\\')) return undefined;
  return EXTENSIONS.has(ext.toLowerCase()) ? 'text' : undefined;
}

/**
 * The plain text of a file's bytes, by its extension, cut to `maxChars`; an error with one plain sentence when a
 * Word file or a PDF cannot be read. Plain text never fails.
 * @param {Uint8Array} bytes
 * @param {string} ext
 * @param {{ maxChars?: number }} [options]
 * @returns {Promise<string>}
 */
export async function extractText(bytes, ext, { maxChars = MAX_CHARS } = {}) {
  const kind = ext.toLowerCase().replace(/^\./, '');
  const text = kind === 'docx' ? await readDocx(bytes) : kind === 'pdf' ? await readPdf(bytes, maxChars) : decodePlain(bytes, maxChars);
  return text.length > maxChars ? text.slice(0, maxChars) : text;
}

// A hyphen or soft hyphen between letters, then a line end with any whitespace around it. The letters are looked at,
// not taken, so that a one-letter line between two splits joins both; the whitespace before the line feed excludes
// line feeds, so that a long run of blank lines is not tried again at each of them.
const SPLIT_WORD = /(?<=\p{L})[-\u00ad][^\S\n]*\n\s*(?=\p{L})/gu;
// Anything but letters and numbers, punctuation and whitespace alike, between words: one space.
const BETWEEN_WORDS = /[^\p{L}\p{N}]+/gu;
const SPACES = /\s+/g;

/**
 * The text as lower-case words of letters and numbers, separated by single spaces; a word split by a hyphen at a
 * line end is whole again.
 * @param {string} text
 * @returns {string}
 */
export function normalise(text) {
  return text.normalize('NFKC').replace(SPLIT_WORD, '').toLowerCase().replace(BETWEEN_WORDS, ' ').trim();
}

/**
 * 32-bit FNV-1a over the text's UTF-16 code units, from `start` to `end`.
 * @param {string} text
 * @param {number} [start]
 * @param {number} [end]
 * @returns {number}
 */
export function fnv1a(text, start = 0, end = text.length) {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

// The 64 hash functions, fixed for good (stored fingerprints are compared with new ones): multipliers (odd) and
// offsets drawn in turn from mulberry32 started at a constant seed.
export const MULTIPLIERS = new Uint32Array(HASHES);
export const OFFSETS = new Uint32Array(HASHES);
{
  let state = 0x9e3779b9;
  const draw = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
  for (let k = 0; k < HASHES; k++) {
    MULTIPLIERS[k] = draw() | 1;
    OFFSETS[k] = draw();
  }
}

/**
 * The value of a run (its FNV-1a `x`) under hash function `k`: x times A[k] plus B[k], through MurmurHash3's
 * finaliser.
 * @param {number} x
 * @param {number} k
 * @returns {number}
 */
export function minhashValue(x, k) {
  let v = (Math.imul(x, MULTIPLIERS[k]) + OFFSETS[k]) | 0;
  v ^= v >>> 16;
  v = Math.imul(v, 0x85ebca6b);
  v ^= v >>> 13;
  v = Math.imul(v, 0xc2b2ae35);
  v ^= v >>> 16;
  return v >>> 0;
}

/**
 * Where each word of a normalised text starts (the words are separated by single spaces).
 * @param {string} words
 * @returns {number[]}
 */
function wordStarts(words) {
  if (words === '') return [];
  const starts = [0];
  for (let i = words.indexOf(' '); i >= 0; i = words.indexOf(' ', i + 1)) starts.push(i + 1);
  return starts;
}

/**
 * The FNV-1a of every run of five consecutive words of a normalised text, joined by single spaces, in order.
 * @param {string} words
 * @returns {Uint32Array}
 */
export function runHashes(words) {
  return hashRuns(words, wordStarts(words));
}

/**
 * @param {string} words
 * @param {number[]} starts
 * @returns {Uint32Array}
 */
function hashRuns(words, starts) {
  const count = Math.max(0, starts.length - SHINGLE + 1);
  const hashes = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const end = i + SHINGLE < starts.length ? starts[i + SHINGLE] - 1 : words.length;
    hashes[i] = fnv1a(words, starts[i], end);
  }
  return hashes;
}

/**
 * The excerpt shown beside a document: its first characters, with whitespace made single spaces.
 * @param {string} text
 * @returns {string}
 */
function excerptOf(text) {
  // From a growing prefix, not the whole text: a prefix's first characters, so made, are the whole text's.
  for (let length = 2 * EXCERPT_CHARS; ; length *= 4) {
    const excerpt = text.slice(0, length).replace(SPACES, ' ').trimStart();
    if (excerpt.length > EXCERPT_CHARS || length >= text.length) return excerpt.slice(0, EXCERPT_CHARS).trimEnd();
  }
}

/**
 * The document fingerprint of an extracted text, or nothing when it has fewer than `MIN_WORDS` words.
 * @param {string} text
 * @returns {TextFingerprint | undefined}
 */
export function fingerprint(text) {
  const words = normalise(text);
  const starts = wordStarts(words);
  if (starts.length < MIN_WORDS) return undefined;
  const runs = hashRuns(words, starts);
  let minhash = '';
  for (let k = 0; k < HASHES; k++) {
    // minhashValue written out, one function over every run at a time with its constants held: three times as
    // fast as every function for each run in turn.
    const a = MULTIPLIERS[k];
    const b = OFFSETS[k];
    let least = 0xffffffff;
    for (let i = 0; i < runs.length; i++) {
      let v = (Math.imul(runs[i], a) + b) | 0;
      v ^= v >>> 16;
      v = Math.imul(v, 0x85ebca6b);
      v ^= v >>> 13;
      v = Math.imul(v, 0xc2b2ae35);
      v = (v ^ (v >>> 16)) >>> 0;
      if (v < least) least = v;
    }
    minhash += least.toString(16).padStart(8, '0');
  }
  return { minhash, words: starts.length, excerpt: excerptOf(text) };
}

/**
 * @param {TextFingerprint | string | null | undefined} fp
 * @returns {string}
 */
const minhashOf = (fp) => (typeof fp === 'string' ? fp : typeof fp?.minhash === 'string' ? fp.minhash : '');

/**
 * How many of the 64 values two fingerprints (or their `minhash` texts) share; 0 when either is missing or not
 * a whole fingerprint.
 * @param {TextFingerprint | string | null | undefined} a
 * @param {TextFingerprint | string | null | undefined} b
 * @returns {number}
 */
function equalValues(a, b) {
  const x = minhashOf(a);
  const y = minhashOf(b);
  if (x.length !== HASHES * 8 || y.length !== HASHES * 8) return 0;
  let equal = 0;
  for (let at = 0; at < x.length; at += 8) {
    let j = 0;
    while (j < 8 && x.charCodeAt(at + j) === y.charCodeAt(at + j)) j++;
    if (j === 8) equal++;
  }
  return equal;
}

/**
 * The estimated share of wording two documents have in common, from 0 to 1.
 * @param {TextFingerprint | string | null | undefined} a
 * @param {TextFingerprint | string | null | undefined} b
 * @returns {number}
 */
export function similarity(a, b) {
  return equalValues(a, b) / HASHES;
}

/**
 * Whether two documents are a likely match, with the score (0 to 100) and the similarity it comes from.
 * @param {TextFingerprint | string | null | undefined} a
 * @param {TextFingerprint | string | null | undefined} b
 * @returns {TextComparison}
 */
export function compare(a, b) {
  const equal = equalValues(a, b);
  const sim = equal / HASHES;
  // Over the integer count, so that halves round up exactly.
  return { match: sim >= MATCH_THRESHOLD, score: Math.round((equal * 100) / HASHES), sim };
}

/**
 * The 16 lookup keys of a fingerprint, one per band of four values: two documents worth comparing share at least
 * one. No fingerprint: no keys.
 * @param {TextFingerprint | string | null | undefined} fp
 * @returns {string[]}
 */
export function bandKeys(fp) {
  const minhash = minhashOf(fp);
  if (minhash.length !== HASHES * 8) return [];
  const width = ROWS * 8;
  /** @type {string[]} */
  const keys = [];
  for (let band = 0; band < BANDS; band++) keys.push(`b${band}:${fnv1a(minhash, band * width, (band + 1) * width).toString(16).padStart(8, '0')}`);
  return keys;
}
