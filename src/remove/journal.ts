// The undo journal: one JSON line per move, delete, put back, failed move and removed folder, only ever added to,
// written before a file is touched. Reading it gives the runs (batches) newest first, with what was put back.
import crypto from 'node:crypto';
import fs from 'node:fs';

export const JOURNAL_NAME = 'undo-journal.jsonl';

export type How = 'recycle' | 'holding' | 'deleted' | 'cloud-holding' | 'cloud-recycle';

export interface CloudMove {
  driveId: string;
  itemId: string;
  parentId: string;
  name: string;
  // "cloud-holding" only.
  heldParentId?: string;
  heldName?: string;
}

export interface MoveLine {
  t: 'move';
  id: string;
  batch: string;
  at: string;
  how: How;
  from: string;
  to: string;
  size: number;
  hash: string;
  keeper: string;
  cloud?: CloudMove;
  // Files of this computer and shares: the scanned place the file was in, and the identities of the folders from
  // that place down to the file's own, as they were when it went; putting back goes only through these folders.
  root?: string;
  dirs?: string[];
  // The file's identity when it went ("{volume}:{index}"): a held file with it is the file itself.
  fileId?: string;
}

export interface RestoreLine {
  t: 'restore';
  id: string;
  at: string;
}

export interface FailedLine {
  t: 'failed';
  id: string;
  at: string;
  error: string;
}

export interface RmdirLine {
  t: 'rmdir';
  id: string;
  batch: string;
  at: string;
  from: string;
  folder: string;
}

export type JournalLine = MoveLine | RestoreLine | FailedLine | RmdirLine;

export interface MoveRecord extends MoveLine {
  // When it was put back; empty while it has not been.
  restoredAt: string;
}

export interface Batch {
  batch: string;
  at: string;
  items: MoveRecord[];
  folders: RmdirLine[];
}

const now = () => new Date().toISOString();

// A run's batch id: its start time in UTC to the second, as 2026-10-28_15-12-34; also its dated folder's name.
export function batchIdOf(start: Date): string {
  return start.toISOString().slice(0, 19).replace('T', '_').replaceAll(':', '-');
}

// The lines, fields in their order, each stamped when it is made.
export function moveLine(fields: Omit<MoveLine, 't' | 'id' | 'at'>): MoveLine {
  const { batch, how, from, to, size, hash, keeper, cloud, root, dirs, fileId } = fields;
  const line: MoveLine = { t: 'move', id: crypto.randomUUID(), batch, at: now(), how, from, to, size, hash, keeper };
  if (cloud) line.cloud = cloud;
  if (root !== undefined) line.root = root;
  if (dirs !== undefined) line.dirs = dirs;
  if (fileId !== undefined) line.fileId = fileId;
  return line;
}

export function restoreLine(id: string): RestoreLine {
  return { t: 'restore', id, at: now() };
}

export function failedLine(id: string, error: string): FailedLine {
  return { t: 'failed', id, at: now(), error };
}

export function rmdirLine(batch: string, from: string, folder: string): RmdirLine {
  return { t: 'rmdir', id: crypto.randomUUID(), batch, at: now(), from, folder };
}

export class Journal {
  readonly file: string;
  // Whether the file is known to end in a whole line: not yet looked at, or after a write that failed part way.
  private whole = false;
  // The reading the window is being given page by page.
  private listing: Listing | undefined;

  constructor(file: string) {
    this.file = file;
  }

  // One whole line in one write; the back end's one thread makes the appends of a run follow one another.
  // A failure is the caller's to report: the file it concerns must then not be touched. A line cut short by a crash
  // or a full disk is ended first, so that it never swallows the line written after it.
  append(entry: JournalLine): void {
    const text = JSON.stringify(entry) + '\n';
    try {
      fs.appendFileSync(this.file, this.whole || !this.endsCut() ? text : '\n' + text);
      this.whole = true;
    } catch (err) {
      this.whole = false;
      throw err;
    }
  }

  // Whether the file's last line lacks its line feed.
  private endsCut(): boolean {
    let fd: number;
    try {
      fd = fs.openSync(this.file, 'r');
    } catch {
      return false;
    }
    try {
      const { size } = fs.fstatSync(fd);
      const last = Buffer.alloc(1);
      return size > 0 && fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a;
    } finally {
      fs.closeSync(fd);
    }
  }

  batches(): Batch[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    return batchesOf(text);
  }

  // The list the window shows, a page at a time: `limit` batches from `offset`, newest first, each with its first
  // `rows` items and what the others hold summed up in `rest`; or, with `batch`, the whole of that one batch. The
  // file is read once for a list, when its first page is asked for; the pages after it come from that reading, so
  // that they neither read it again nor shift when a run adds a batch meanwhile.
  list(options: ListOptions = {}): ListedBatch[] {
    if (typeof options.batch === 'string') {
      const listing = readListing(this.file);
      const found = listing.order.findIndex((b) => b.batch === options.batch);
      return found < 0 ? [] : listing.page(found, 1, Infinity);
    }
    const offset = count(options.offset, 0);
    if (offset === 0 || !this.listing) this.listing = readListing(this.file);
    const listing = this.listing;
    const page = listing.page(offset, count(options.limit, Infinity), count(options.rows, Infinity));
    // Nothing is held once the last page has gone.
    if (offset + page.length >= listing.order.length) this.listing = undefined;
    return page;
  }
}

// What the window's list gives of a batch's entries and emptied folders beyond the rows it asked for.
export interface Rest {
  // Entries left out, their sizes summed, how many of them are held and not put back yet, and how many are of a
  // kind that is not held (in a recycle bin, or deleted).
  count: number;
  bytes: number;
  held: number;
  notHeld: number;
  // Emptied folders left out.
  folders: number;
}

export interface ListedBatch extends Batch {
  rest?: Rest;
}

export interface ListOptions {
  offset?: unknown;
  limit?: unknown;
  rows?: unknown;
  batch?: unknown;
}

const HELD_KINDS: ReadonlySet<unknown> = new Set(['holding', 'cloud-holding']);

const count = (value: unknown, otherwise: number): number => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : otherwise);

// Reading: every line in file order, then the batches newest first.
function batchesOf(text: string): Batch[] {
  const moves = new Map<string, MoveRecord>();
  const failed = new Set<string>();
  const folders: RmdirLine[] = [];
  for (let start = 0; start < text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const raw = start < end ? text.slice(start, end) : '';
    start = end + 1;
    if (!raw) continue;
    let line: JournalLine;
    try {
      line = JSON.parse(raw);
    } catch {
      // A line cut short by a crash; the lines after it still count.
      continue;
    }
    if (!line || typeof line !== 'object') continue;
    if (line.t === 'move' && typeof line.id === 'string') {
      // The parsed line is the record itself: a copy of each would cost as much again.
      (line as MoveRecord).restoredAt = '';
      moves.set(line.id, line as MoveRecord);
    } else if (line.t === 'restore' && moves.has(line.id)) (moves.get(line.id) as MoveRecord).restoredAt = line.at;
    else if (line.t === 'failed' && moves.has(line.id)) failed.add(line.id);
    else if (line.t === 'rmdir') folders.push(line);
  }
  const batches = new Map<string, Batch>();
  for (const move of moves.values()) {
    if (failed.has(move.id)) continue;
    let batch = batches.get(move.batch);
    if (!batch) {
      batch = { batch: move.batch, at: move.at, items: [], folders: [] };
      batches.set(move.batch, batch);
    }
    batch.items.push(move);
  }
  for (const folder of folders) batches.get(folder.batch)?.folders.push(folder);
  return [...batches.values()].reverse();
}

// One batch of a reading for the window, its records made only when its page is asked for.
interface Listed {
  batch: string;
  records(): MoveRecord[];
  folders: RmdirLine[];
}

class Listing {
  readonly order: readonly Listed[];

  constructor(order: readonly Listed[]) {
    this.order = order;
  }

  page(offset: number, limit: number, rows: number): ListedBatch[] {
    return this.order.slice(offset, offset + limit).map((b) => {
      const records = b.records();
      const listed: ListedBatch = { batch: b.batch, at: records[0].at, items: records.slice(0, rows), folders: b.folders.slice(0, rows) };
      if (records.length > rows || b.folders.length > rows) {
        const rest: Rest = { count: 0, bytes: 0, held: 0, notHeld: 0, folders: Math.max(0, b.folders.length - rows) };
        for (let i = rows; i < records.length; i++) {
          const { how, size, restoredAt } = records[i];
          rest.count++;
          rest.bytes += Number(size) || 0;
          if (!HELD_KINDS.has(how)) rest.notHeld++;
          else if (!restoredAt) rest.held++;
        }
        listed.rest = rest;
      }
      return listed;
    });
  }
}

function readListing(file: string): Listing {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch {
    return new Listing([]);
  }
  const scanned = scan(buf);
  if (scanned) return scanned;
  return new Listing(batchesOf(buf.toString('utf8')).map((b) => ({ batch: b.batch, records: () => b.items, folders: b.folders })));
}

// The scan behind the window's list. Parsing every line costs most of the time the Undo screen has, so the lines
// the program writes most, its moves and put backs, are checked byte by byte instead: that shows that they are JSON,
// and where their id and batch stand; a move is parsed only when its batch's page is asked for. Any other line is
// parsed at once. A file this cannot follow exactly (two moves with one id, an id that is not plain text) is read as
// batches() reads it.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const LINE_FEED = 0x0a;
const ascii = (text: string) => Buffer.from(text, 'latin1');
const MOVE_HEAD = ascii('{"t":"move","id":');
const BATCH_KEY = ascii(',"batch":');
const RESTORE_HEAD = ascii('{"t":"restore","id":');
const AT_KEY = ascii(',"at":');
const LEAD_KEYS = ['"t"', '"id"', '"batch"'].map(ascii);
const LITERALS = ['true', 'false', 'null'].map(ascii);

// What each byte is inside a JSON string.
const ORDINARY = 0; // printable ASCII
const WIDE = 1; // part of a character beyond ASCII, or DEL: fine in a string, but not plain text
const END = 2; // the closing quote
const ESCAPE = 3; // a backslash
const BAD = 4; // a control character, which a string may not hold
const BYTES = new Uint8Array(256).map((_, c) => (c < 0x20 ? BAD : c === QUOTE ? END : c === BACKSLASH ? ESCAPE : c > 0x7e ? WIDE : ORDINARY));
// The characters that may follow a backslash, "u" with its four hex digits aside.
const ESCAPED = new Uint8Array(256).map((_, c) => Number([QUOTE, BACKSLASH, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74].includes(c)));
const HEX = new Uint8Array(256).map((_, c) => Number((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66)));
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

// Where the last line checked had its id and its batch or time: byte ranges of the text between the quotes.
const span = { idStart: 0, idEnd: 0, valueStart: 0, valueEnd: 0 };

function startsWith(buf: Buffer, at: number, end: number, head: Buffer): boolean {
  if (at + head.length > end) return false;
  for (let i = 0; i < head.length; i++) if (buf[at + i] !== head[i]) return false;
  return true;
}

// Past the closing quote of the JSON string that opens at `at`; -1 when there is none before `end`.
function stringEnd(buf: Buffer, at: number, end: number): number {
  if (at >= end || buf[at] !== QUOTE) return -1;
  for (let i = at + 1; i < end; i++) {
    const kind = BYTES[buf[i]];
    if (kind <= WIDE) continue;
    if (kind === END) return i + 1;
    if (kind === BAD || ++i >= end) return -1;
    if (buf[i] === 0x75) {
      if (i + 4 >= end || !HEX[buf[i + 1]] || !HEX[buf[i + 2]] || !HEX[buf[i + 3]] || !HEX[buf[i + 4]]) return -1;
      i += 4;
    } else if (!ESCAPED[buf[i]]) return -1;
  }
  return -1;
}

// As stringEnd, for a string of printable ASCII without escapes: one whose bytes are its value.
function plainEnd(buf: Buffer, at: number, end: number): number {
  if (at >= end || buf[at] !== QUOTE) return -1;
  for (let i = at + 1; i < end; i++) {
    const kind = BYTES[buf[i]];
    if (kind === ORDINARY) continue;
    return kind === END ? i + 1 : -1;
  }
  return -1;
}

function numberEnd(buf: Buffer, at: number, end: number): number {
  let i = at;
  if (buf[i] === 0x2d) i++;
  if (buf[i] === 0x30) i++;
  else if (isDigit(buf[i])) while (isDigit(buf[i])) i++;
  else return -1;
  if (buf[i] === 0x2e) {
    if (!isDigit(buf[++i])) return -1;
    while (isDigit(buf[i])) i++;
  }
  if (buf[i] === 0x65 || buf[i] === 0x45) {
    i++;
    if (buf[i] === 0x2b || buf[i] === 0x2d) i++;
    if (!isDigit(buf[i])) return -1;
    while (isDigit(buf[i])) i++;
  }
  return i <= end ? i : -1;
}

// Past the JSON value that starts at `at`: a string, number or literal, or at the top an object or list of those.
function valueEnd(buf: Buffer, at: number, end: number, nested: boolean): number {
  if (at >= end) return -1;
  const c = buf[at];
  if (c === QUOTE) return stringEnd(buf, at, end);
  if (c === 0x2d || isDigit(c)) return numberEnd(buf, at, end);
  if (c !== OPEN_BRACE && c !== OPEN_BRACKET) {
    for (const literal of LITERALS) if (startsWith(buf, at, end, literal)) return at + literal.length;
    return -1;
  }
  if (nested) return -1;
  const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
  let i = at + 1;
  if (buf[i] === close) return i + 1;
  for (;;) {
    if (c === OPEN_BRACE) {
      i = stringEnd(buf, i, end);
      if (i < 0 || buf[i] !== COLON) return -1;
      i++;
    }
    i = valueEnd(buf, i, end, true);
    if (i < 0) return -1;
    if (buf[i] === close) return i + 1;
    if (buf[i] !== COMMA) return -1;
    i++;
  }
}

// A move line as the program writes it: JSON to its end, its first members `t`, `id` and `batch`, the last two plain
// text, and none of the three again (a later one would be the one that counts). Answers where its line ends (the
// line feed, or the end of the file), or -1. No line feed can stand inside JSON without spaces, so the check finds
// the end of the line itself.
function moveEnd(buf: Buffer, a: number): number {
  const end = buf.length;
  if (!startsWith(buf, a, end, MOVE_HEAD)) return -1;
  let i = a + MOVE_HEAD.length;
  const idEnd = plainEnd(buf, i, end);
  if (idEnd < 0 || !startsWith(buf, idEnd, end, BATCH_KEY)) return -1;
  span.idStart = i + 1;
  span.idEnd = idEnd - 1;
  i = idEnd + BATCH_KEY.length;
  const batchEnd = plainEnd(buf, i, end);
  if (batchEnd < 0) return -1;
  span.valueStart = i + 1;
  span.valueEnd = batchEnd - 1;
  i = batchEnd;
  while (buf[i] === COMMA) {
    const keyEnd = plainEnd(buf, i + 1, end);
    if (keyEnd < 0 || buf[keyEnd] !== COLON) return -1;
    const length = keyEnd - i - 1;
    if (length <= 7) for (const key of LEAD_KEYS) if (length === key.length && startsWith(buf, i + 1, keyEnd, key)) return -1;
    i = valueEnd(buf, keyEnd + 1, end, false);
    if (i < 0) return -1;
  }
  return buf[i] === CLOSE_BRACE && (i + 1 === end || buf[i + 1] === LINE_FEED) ? i + 1 : -1;
}

// A put back's line as the program writes it, {"t":"restore","id":…,"at":…}, both in plain text; as moveEnd.
function restoreEnd(buf: Buffer, a: number): number {
  const end = buf.length;
  if (!startsWith(buf, a, end, RESTORE_HEAD)) return -1;
  const i = a + RESTORE_HEAD.length;
  const idEnd = plainEnd(buf, i, end);
  if (idEnd < 0 || !startsWith(buf, idEnd, end, AT_KEY)) return -1;
  const j = idEnd + AT_KEY.length;
  const atEnd = plainEnd(buf, j, end);
  if (atEnd < 0 || buf[atEnd] !== CLOSE_BRACE || (atEnd + 1 !== end && buf[atEnd + 1] !== LINE_FEED)) return -1;
  span.idStart = i + 1;
  span.idEnd = idEnd - 1;
  span.valueStart = j + 1;
  span.valueEnd = atEnd - 1;
  return atEnd + 1;
}

const isPlain = (text: string): boolean => {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff || BYTES[c] !== ORDINARY) return false;
  }
  return true;
};

function hashBytes(buf: Buffer, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) h = Math.imul(h ^ buf[i], 0x01000193);
  return h;
}

// The same hash as hashBytes, of plain text.
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

const grown = <T extends Int32Array | Float64Array>(array: T, length: number): T => {
  if (length <= array.length) return array;
  const bigger = new (array.constructor as new (n: number) => T)(Math.max(length, 2 * array.length));
  bigger.set(array);
  return bigger;
};

// The move ids, each the bytes of its plain text in the file (or its text, for a line parsed in full), found by
// their hash in typed arrays: a Map of as many new strings costs more than all the rest of the scan.
class Ids {
  private readonly buf: Buffer;
  // Pairs of a move's number (or -1) and its hash, side by side so that a probe reads one place in memory.
  private slots = new Int32Array(2 << 12).fill(-1);
  private hashes = new Int32Array(1024);
  // Byte range of each id, or -1 and its text.
  private starts = new Float64Array(1024);
  private ends = new Float64Array(1024);
  private readonly texts = new Map<number, string>();
  size = 0;

  constructor(buf: Buffer) {
    this.buf = buf;
  }

  text(k: number): string {
    return this.texts.get(k) ?? this.buf.toString('latin1', this.starts[k], this.ends[k]);
  }

  // The id held in bytes [start, end) of the file, or -1.
  find(start: number, end: number, hash: number): number {
    const { buf, slots, starts, ends } = this;
    const mask = slots.length - 2;
    for (let i = (hash << 1) & mask; ; i = (i + 2) & mask) {
      const k = slots[i];
      if (k < 0) return -1;
      if (slots[i + 1] !== hash) continue;
      const s = starts[k];
      if (s < 0) {
        if (this.sameText(this.texts.get(k) as string, start, end)) return k;
        continue;
      }
      const length = end - start;
      if (ends[k] - s !== length) continue;
      let j = 0;
      while (j < length && buf[s + j] === buf[start + j]) j++;
      if (j === length) return k;
    }
  }

  findText(text: string, hash: number): number {
    const { slots, starts, ends } = this;
    const mask = slots.length - 2;
    for (let i = (hash << 1) & mask; ; i = (i + 2) & mask) {
      const k = slots[i];
      if (k < 0) return -1;
      if (slots[i + 1] === hash && (starts[k] < 0 ? this.texts.get(k) === text : this.sameText(text, starts[k], ends[k]))) return k;
    }
  }

  add(hash: number, start: number, end: number, text?: string): number {
    const k = this.size++;
    this.hashes = grown(this.hashes, this.size);
    this.starts = grown(this.starts, this.size);
    this.ends = grown(this.ends, this.size);
    this.hashes[k] = hash;
    this.starts[k] = text === undefined ? start : -1;
    this.ends[k] = text === undefined ? end : -1;
    if (text !== undefined) this.texts.set(k, text);
    // At most half the slots taken.
    if (4 * this.size > this.slots.length) {
      this.slots = new Int32Array(2 * this.slots.length).fill(-1);
      for (let j = 0; j < k; j++) this.place(j);
    }
    this.place(k);
    return k;
  }

  private place(k: number): void {
    const { slots } = this;
    const mask = slots.length - 2;
    let i = (this.hashes[k] << 1) & mask;
    while (slots[i] >= 0) i = (i + 2) & mask;
    slots[i] = k;
    slots[i + 1] = this.hashes[k];
  }

  private sameText(text: string, start: number, end: number): boolean {
    if (text.length !== end - start) return false;
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== this.buf[start + i]) return false;
    return true;
  }
}

// By move, in file order: its line, its batch, its put back's time as a byte range (-1: none; -2: a time read from
// a line parsed in full), and whether it failed.
class Moves {
  lineStart = new Float64Array(1024);
  lineEnd = new Float64Array(1024);
  batch = new Int32Array(1024);
  atStart = new Float64Array(1024);
  atEnd = new Float64Array(1024);
  failed = new Int32Array(1024);

  add(k: number, start: number, end: number, batch: number): void {
    if (k >= this.batch.length) {
      this.lineStart = grown(this.lineStart, k + 1);
      this.lineEnd = grown(this.lineEnd, k + 1);
      this.batch = grown(this.batch, k + 1);
      this.atStart = grown(this.atStart, k + 1);
      this.atEnd = grown(this.atEnd, k + 1);
      this.failed = grown(this.failed, k + 1);
    }
    this.lineStart[k] = start;
    this.lineEnd[k] = end;
    this.batch[k] = batch;
    this.atStart[k] = -1;
  }
}

function scan(buf: Buffer): Listing | undefined {
  const ids = new Ids(buf);
  const moves = new Moves();
  const slowAt = new Map<number, unknown>();
  // Moves from lines parsed in full, records already.
  const parsed = new Map<number, MoveRecord>();
  const names: string[] = [];
  const nameIndex = new Map<string, number>();
  const folders: RmdirLine[] = [];
  const nameOf = (name: string): number => {
    let x = nameIndex.get(name);
    if (x === undefined) {
      x = names.length;
      names.push(name);
      nameIndex.set(name, x);
    }
    return x;
  };
  const lookup = (id: unknown): number => (typeof id === 'string' && isPlain(id) ? ids.findText(id, hashText(id)) : -1);
  // The moves of a run stand together: their batch is looked up once, not once a line.
  let lastStart = 0;
  let lastEnd = -1;
  let lastName = -1;

  for (let next = 0; next < buf.length; ) {
    const line = next;
    let end = moveEnd(buf, line);
    if (end >= 0) {
      next = end + 1;
      const { idStart, idEnd, valueStart, valueEnd } = span;
      const hash = hashBytes(buf, idStart, idEnd);
      if (ids.find(idStart, idEnd, hash) >= 0) return undefined;
      const length = valueEnd - valueStart;
      let same = length === lastEnd - lastStart;
      for (let i = 0; same && i < length; i++) same = buf[valueStart + i] === buf[lastStart + i];
      if (!same) {
        lastName = nameOf(buf.toString('latin1', valueStart, valueEnd));
        lastStart = valueStart;
        lastEnd = valueEnd;
      }
      moves.add(ids.add(hash, idStart, idEnd), line, end, lastName);
      continue;
    }
    end = restoreEnd(buf, line);
    if (end >= 0) {
      next = end + 1;
      const k = ids.find(span.idStart, span.idEnd, hashBytes(buf, span.idStart, span.idEnd));
      if (k >= 0) {
        moves.atStart[k] = span.valueStart;
        moves.atEnd[k] = span.valueEnd;
      }
      continue;
    }
    end = buf.indexOf(LINE_FEED, line);
    if (end < 0) end = buf.length;
    next = end + 1;
    if (end === line) continue;
    let entry: JournalLine;
    try {
      entry = JSON.parse(buf.toString('utf8', line, end));
    } catch {
      continue;
    }
    if (!entry || typeof entry !== 'object') continue;
    if (entry.t === 'move' && typeof entry.id === 'string') {
      if (!isPlain(entry.id) || typeof entry.batch !== 'string') return undefined;
      const hash = hashText(entry.id);
      if (ids.findText(entry.id, hash) >= 0) return undefined;
      const k = ids.add(hash, -1, -1, entry.id);
      (entry as MoveRecord).restoredAt = '';
      parsed.set(k, entry as MoveRecord);
      moves.add(k, line, end, nameOf(entry.batch));
    } else if (entry.t === 'restore') {
      const k = lookup(entry.id);
      if (k >= 0) {
        moves.atStart[k] = -2;
        slowAt.set(k, entry.at);
      }
    } else if (entry.t === 'failed') {
      const k = lookup(entry.id);
      if (k >= 0) moves.failed[k] = 1;
    } else if (entry.t === 'rmdir') folders.push(entry);
  }

  const { lineStart, lineEnd, atStart, atEnd, failed } = moves;
  const record = (k: number): MoveRecord => {
    const move = parsed.get(k) ?? (JSON.parse(buf.toString('utf8', lineStart[k], lineEnd[k])) as MoveRecord);
    move.restoredAt = atStart[k] >= 0 ? buf.toString('latin1', atStart[k], atEnd[k]) : atStart[k] === -2 ? (slowAt.get(k) as string) : '';
    return move;
  };
  const byBatch: number[][] = names.map(() => []);
  for (let k = 0; k < ids.size; k++) if (!failed[k]) byBatch[moves.batch[k]].push(k);
  const foldersOf = new Map<unknown, RmdirLine[]>();
  for (const folder of folders) {
    const list = foldersOf.get(folder.batch);
    if (list) list.push(folder);
    else foldersOf.set(folder.batch, [folder]);
  }
  // Newest first: the batch whose first move stands last in the file comes first.
  const order = names
    .map((batch, x) => ({ batch, first: byBatch[x][0] ?? -1, records: () => byBatch[x].map(record), folders: foldersOf.get(batch) ?? [] }))
    .filter((b) => b.first >= 0)
    .sort((x, y) => y.first - x.first);
  return new Listing(order);
}
