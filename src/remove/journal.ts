// The undo journal: one JSON line per move, delete, put back, failed move and removed folder, only ever added to,
// written before a file is touched. Reading it gives the runs (batches) newest first, with what was put back.
import fs from 'node:fs';

// Loaded when first used: at a start, node:crypto would cost some 4 ms.
const crypto = () => process.getBuiltinModule('node:crypto');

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
  // Set on a listed held entry whose move never happened (the program stopped first): the file is in its place.
  notMoved?: true;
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
  const line: MoveLine = { t: 'move', id: crypto().randomUUID(), batch, at: now(), how, from, to, size, hash, keeper };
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
  return { t: 'rmdir', id: crypto().randomUUID(), batch, at: now(), from, folder };
}

export class Journal {
  readonly file: string;
  // Whether the file is known to end in a whole line: not yet looked at, or after a write that failed part way.
  private whole = false;
  // The reading the window is being given page by page.
  private listing: Promise<Listing> | undefined;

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
  async list(options: ListOptions = {}): Promise<ListedBatch[]> {
    if (typeof options.batch === 'string') {
      const listing = await readListing(this.file);
      const found = listing.order.findIndex((b) => b.batch === options.batch);
      return found < 0 ? [] : listing.page(found, 1, Infinity);
    }
    const offset = count(options.offset, 0);
    if (offset === 0 || !this.listing) this.listing = readListing(this.file);
    const reading = this.listing;
    const listing = await reading;
    const page = listing.page(offset, count(options.limit, Infinity), count(options.rows, Infinity));
    // Nothing is held once the last page has gone.
    if (offset + page.length >= listing.order.length && this.listing === reading) this.listing = undefined;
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

// The file read a few megabytes at a time, each scanned while the next is read: the reading itself (filling new
// memory) then costs little of the time.
const CHUNK = 4 << 20;

async function readListing(file: string): Promise<Listing> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return new Listing([]);
  }
  let buf: Buffer;
  let read = 0;
  try {
    // Lines a run appends meanwhile are left for the next list.
    const { size } = await handle.stat();
    buf = Buffer.allocUnsafe(size);
    const scanning = new Scan(buf);
    let next = size > 0 ? handle.read(buf, 0, Math.min(CHUNK, size), 0) : undefined;
    while (next) {
      const { bytesRead } = await next;
      read += bytesRead;
      next = bytesRead > 0 && read < size ? handle.read(buf, read, Math.min(CHUNK, size - read), read) : undefined;
      if (!next) break;
      // Up to the last whole line read so far.
      scanning.lines(buf.lastIndexOf(LINE_FEED, read - 1) + 1);
    }
    if (read === size) {
      const scanned = scanning.finish();
      if (scanned) return scanned;
    }
  } catch {
    return new Listing([]);
  } finally {
    await handle.close();
  }
  return new Listing(batchesOf(buf.toString('utf8', 0, read)).map((b) => ({ batch: b.batch, records: () => b.items, folders: b.folders })));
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
// text, and none of the three again (a later one would be the one that counts). Answers where its line ends (its
// line feed, or `end`, the end of the bytes read), or -1. No line feed can stand inside JSON without spaces, so the
// check finds the end of the line itself.
function moveEnd(buf: Buffer, a: number, end: number): number {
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
  return i < end && buf[i] === CLOSE_BRACE && (i + 1 === end || buf[i + 1] === LINE_FEED) ? i + 1 : -1;
}

// A put back's line as the program writes it, {"t":"restore","id":…,"at":…}, both in plain text; as moveEnd.
function restoreEnd(buf: Buffer, a: number, end: number): number {
  if (!startsWith(buf, a, end, RESTORE_HEAD)) return -1;
  const i = a + RESTORE_HEAD.length;
  const idEnd = plainEnd(buf, i, end);
  if (idEnd < 0 || !startsWith(buf, idEnd, end, AT_KEY)) return -1;
  const j = idEnd + AT_KEY.length;
  const atEnd = plainEnd(buf, j, end);
  if (atEnd < 0 || atEnd >= end || buf[atEnd] !== CLOSE_BRACE || (atEnd + 1 !== end && buf[atEnd + 1] !== LINE_FEED)) return -1;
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
// their hash in typed arrays: a Map of as many new strings costs more than all the rest of the scan, and most of a
// look-up's time goes in reaching memory, so a slot is one number: the move's number plus one (0: free) under the
// hash's top bits, which rule out most other ids without their bytes.
const NUMBER_BITS = 22;
const MOST_MOVES = (1 << NUMBER_BITS) - 2;
const NUMBER_MASK = (1 << NUMBER_BITS) - 1;

class Ids {
  private readonly buf: Buffer;
  private slots: Int32Array;
  private hashes: Int32Array;
  // Byte range of each id, or -1 and its text.
  private starts: Float64Array;
  private ends: Float64Array;
  private readonly texts = new Map<number, string>();
  size = 0;

  constructor(buf: Buffer, expected: number) {
    this.buf = buf;
    let slots = 1 << 12;
    // At most half of them taken.
    while (slots < 2 * expected) slots *= 2;
    this.slots = new Int32Array(slots);
    this.hashes = new Int32Array(expected + 1024);
    this.starts = new Float64Array(expected + 1024);
    this.ends = new Float64Array(expected + 1024);
  }

  // The id held in bytes [start, end) of the file, or given as plain text; -1 when there is none.
  find(hash: number, start: number, end: number, text?: string): number {
    const { slots } = this;
    const mask = slots.length - 1;
    const tag = hash & ~NUMBER_MASK;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const slot = slots[i];
      if (slot === 0) return -1;
      if ((slot & ~NUMBER_MASK) !== tag) continue;
      const k = (slot & NUMBER_MASK) - 1;
      if (text === undefined ? this.holdsBytes(k, start, end) : this.holdsText(k, text)) return k;
    }
  }

  private holdsBytes(k: number, start: number, end: number): boolean {
    const { buf } = this;
    const s = this.starts[k];
    if (s < 0) return this.sameText(this.texts.get(k) as string, start, end);
    const length = end - start;
    if (this.ends[k] - s !== length) return false;
    let j = 0;
    while (j < length && buf[s + j] === buf[start + j]) j++;
    return j === length;
  }

  private holdsText(k: number, text: string): boolean {
    const s = this.starts[k];
    return s < 0 ? this.texts.get(k) === text : this.sameText(text, s, this.ends[k]);
  }

  // The new id's number; the caller sees that there are no more than MOST_MOVES.
  add(hash: number, start: number, end: number, text?: string): number {
    const k = this.size++;
    this.hashes = grown(this.hashes, this.size);
    this.starts = grown(this.starts, this.size);
    this.ends = grown(this.ends, this.size);
    this.hashes[k] = hash;
    this.starts[k] = text === undefined ? start : -1;
    this.ends[k] = text === undefined ? end : -1;
    if (text !== undefined) this.texts.set(k, text);
    if (2 * this.size > this.slots.length) {
      this.slots = new Int32Array(2 * this.slots.length);
      for (let j = 0; j < k; j++) this.place(j);
    }
    this.place(k);
    return k;
  }

  private place(k: number): void {
    const { slots } = this;
    const mask = slots.length - 1;
    const hash = this.hashes[k];
    let i = hash & mask;
    while (slots[i] !== 0) i = (i + 1) & mask;
    slots[i] = (hash & ~NUMBER_MASK) | (k + 1);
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
  lineStart: Float64Array;
  lineEnd: Float64Array;
  batch: Int32Array;
  atStart: Float64Array;
  atEnd: Float64Array;
  failed: Int32Array;

  constructor(expected: number) {
    const n = expected + 1024;
    this.lineStart = new Float64Array(n);
    this.lineEnd = new Float64Array(n);
    this.batch = new Int32Array(n);
    this.atStart = new Float64Array(n);
    this.atEnd = new Float64Array(n);
    this.failed = new Int32Array(n);
  }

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

class Scan {
  private readonly buf: Buffer;
  private readonly ids: Ids;
  private readonly moves: Moves;
  private readonly slowAt = new Map<number, unknown>();
  // Moves from lines parsed in full, records already.
  private readonly parsed = new Map<number, MoveRecord>();
  private readonly names: string[] = [];
  private readonly nameIndex = new Map<string, number>();
  private readonly folders: RmdirLine[] = [];
  // The moves of a run stand together: their batch is looked up once, not once a line.
  private lastStart = 0;
  private lastEnd = -1;
  private lastName = -1;
  // Where the next line starts, and whether the file is one this scan cannot follow.
  private next = 0;
  private lost = false;

  constructor(buf: Buffer) {
    this.buf = buf;
    // Some 400 bytes of the file a move, put backs and all.
    const expected = Math.min(MOST_MOVES, Math.ceil(buf.length / 400));
    this.ids = new Ids(buf, expected);
    this.moves = new Moves(expected);
  }

  private nameOf(name: string): number {
    let x = this.nameIndex.get(name);
    if (x === undefined) {
      x = this.names.length;
      this.names.push(name);
      this.nameIndex.set(name, x);
    }
    return x;
  }

  private lookup(id: unknown): number {
    return typeof id === 'string' && isPlain(id) ? this.ids.find(hashText(id), 0, 0, id) : -1;
  }

  // The lines that end before `stop` (just past a line feed, or the end of the file).
  lines(stop: number): void {
    const { buf, ids, moves } = this;
    while (this.next < stop && !this.lost) {
      const line = this.next;
      let end = moveEnd(buf, line, stop);
      if (end >= 0) {
        this.next = end + 1;
        const { idStart, idEnd, valueStart, valueEnd } = span;
        const hash = hashBytes(buf, idStart, idEnd);
        if (ids.size === MOST_MOVES || ids.find(hash, idStart, idEnd) >= 0) {
          this.lost = true;
          return;
        }
        const length = valueEnd - valueStart;
        let same = length === this.lastEnd - this.lastStart;
        for (let i = 0; same && i < length; i++) same = buf[valueStart + i] === buf[this.lastStart + i];
        if (!same) {
          this.lastName = this.nameOf(buf.toString('latin1', valueStart, valueEnd));
          this.lastStart = valueStart;
          this.lastEnd = valueEnd;
        }
        moves.add(ids.add(hash, idStart, idEnd), line, end, this.lastName);
        continue;
      }
      end = restoreEnd(buf, line, stop);
      if (end >= 0) {
        this.next = end + 1;
        const k = ids.find(hashBytes(buf, span.idStart, span.idEnd), span.idStart, span.idEnd);
        if (k >= 0) {
          moves.atStart[k] = span.valueStart;
          moves.atEnd[k] = span.valueEnd;
        }
        continue;
      }
      end = buf.indexOf(LINE_FEED, line);
      if (end < 0 || end > stop) end = stop;
      this.next = end + 1;
      if (end > line) this.parse(line, end);
    }
  }

  // Any other line, parsed in full.
  private parse(line: number, end: number): void {
    const { buf, ids, moves } = this;
    let entry: JournalLine;
    try {
      entry = JSON.parse(buf.toString('utf8', line, end));
    } catch {
      return;
    }
    if (!entry || typeof entry !== 'object') return;
    if (entry.t === 'move' && typeof entry.id === 'string') {
      const hash = hashText(entry.id);
      if (!isPlain(entry.id) || typeof entry.batch !== 'string' || ids.size === MOST_MOVES || ids.find(hash, 0, 0, entry.id) >= 0) {
        this.lost = true;
        return;
      }
      const k = ids.add(hash, -1, -1, entry.id);
      (entry as MoveRecord).restoredAt = '';
      this.parsed.set(k, entry as MoveRecord);
      moves.add(k, line, end, this.nameOf(entry.batch));
    } else if (entry.t === 'restore') {
      const k = this.lookup(entry.id);
      if (k >= 0) {
        moves.atStart[k] = -2;
        this.slowAt.set(k, entry.at);
      }
    } else if (entry.t === 'failed') {
      const k = this.lookup(entry.id);
      if (k >= 0) moves.failed[k] = 1;
    } else if (entry.t === 'rmdir') this.folders.push(entry);
  }

  // The list, or none when the file is one to read as batches() reads it.
  finish(): Listing | undefined {
    const { buf, ids, moves, parsed, slowAt, names, folders } = this;
    this.lines(buf.length);
    if (this.lost) return undefined;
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
}
