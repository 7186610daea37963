// Output written as it is made: pieces of text gathered into chunks of a bounded size and written as the reader
// takes them, so that a result of millions of files is never one string, nor queued whole in the stream.

// What the output is written to: standard output, or a stand-in. A write's failure comes to its callback: standard
// output already has an error listener for each worker thread whose output is piped into it.
export interface Sink {
  write(chunk: string, done: (err?: Error | null) => void): boolean;
  on(event: 'drain' | 'close', listener: () => void): unknown;
  off(event: 'drain' | 'close', listener: () => void): unknown;
  getMaxListeners?(): number;
  setMaxListeners?(n: number): unknown;
  listenerCount?(event: 'drain' | 'close'): number;
}

// Characters of one chunk at most (a chunk of UTF-8 is at most three times as many bytes).
export const CHUNK = 64 * 1024;

// Writes the pieces in chunks of at most `size` characters, each after the reader has taken enough of the last.
// Stops as soon as the reader has gone (a closed pipe, as `corvane scan ~ | head` closes it), answering false; true
// when everything was written.
export async function writePieces(sink: Sink, pieces: Iterable<string>, size = CHUNK): Promise<boolean> {
  // Two characters at least: a chunk may have to hold both halves of one.
  size = Math.max(2, size);
  let gone = false;
  let wake: (() => void) | undefined;
  const onEnd = () => {
    gone = true;
    wake?.();
  };
  const written = (err?: Error | null) => {
    if (err) onEnd();
  };
  const onDrain = () => wake?.();
  // Every worker thread's own output is piped into standard output, each pipe with listeners of its own, let past
  // the limit as it is made: these two are no leak either, so the limit is raised past what is there.
  const limit = sink.getMaxListeners?.();
  if (limit) sink.setMaxListeners?.(Math.max(limit, sink.listenerCount?.('close') ?? 0, sink.listenerCount?.('drain') ?? 0) + 2);
  sink.on('close', onEnd);
  sink.on('drain', onDrain);
  const send = async (text: string) => {
    if (gone || sink.write(text, written) || gone) return;
    await new Promise<void>((resolve) => (wake = resolve));
    wake = undefined;
  };
  try {
    let pending = '';
    for (const piece of pieces) {
      pending += piece;
      while (pending.length >= size) {
        // A chunk never ends between the two halves of a character beyond the 16-bit range.
        const cut = isHighSurrogate(pending.charCodeAt(size - 1)) ? size - 1 : size;
        await send(pending.slice(0, cut));
        pending = pending.slice(cut);
        if (gone) return false;
      }
    }
    if (pending) await send(pending);
    return !gone;
  } finally {
    sink.off('close', onEnd);
    sink.off('drain', onDrain);
    if (limit) sink.setMaxListeners?.(limit);
  }
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

// A list whose items are made one at a time as the JSON is written, for jsonPieces.
export class Streamed<T = unknown> {
  readonly items: Iterable<T>;
  constructor(items: Iterable<T>) {
    this.items = items;
  }
}

// The items made by `make`, each only when it is taken.
export function* mapped<T, U>(items: Iterable<T>, make: (item: T) => U): Generator<U> {
  for (const item of items) yield make(item);
}

// A list or record of plain data whose text is about this many characters at most is written as one piece.
const WHOLE = 16 * 1024;

const boxed = (v: object) => v instanceof Number || v instanceof String || v instanceof Boolean;

// What is left of `budget` (in characters, roughly) after the text of `value`; below zero when it does not fit, or
// when the value is not plain data that JSON.stringify would write as it stands.
function fits(value: unknown, budget: number): number {
  if (typeof value === 'string') return budget - value.length - 2;
  if (value === null || typeof value !== 'object') return budget - 8;
  if (value instanceof Streamed || typeof (value as { toJSON?: unknown }).toJSON === 'function') return -1;
  if (boxed(value)) return budget - 8;
  budget -= 2;
  // Plain loops: this walks every record of a result once, mostly before the code is warm.
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && budget >= 0; i++) budget = fits(value[i], budget - 1);
    return budget;
  }
  for (const field in value) {
    if (!Object.hasOwn(value, field)) continue;
    budget = fits((value as Record<string, unknown>)[field], budget - field.length - 4);
    if (budget < 0) break;
  }
  return budget;
}

// Whether a record's field is left out (or a list's item written as null), as JSON.stringify does.
const omitted = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

// A value as JSON.stringify takes it: through its toJSON, once.
function resolved(value: unknown, key: string | number): unknown {
  const toJSON = value !== null && typeof value === 'object' ? (value as { toJSON?: unknown }).toJSON : undefined;
  return typeof toJSON === 'function' ? toJSON.call(value, String(key)) : value;
}

// Whether a (resolved) value is written as one JSON.stringify.
const whole = (value: unknown) => value === null || typeof value !== 'object' || boxed(value) || fits(value, WHOLE) >= 0;

// JSON.stringify(value), to the byte, in pieces: lists (and Streamed lists) item by item, records field by field,
// small ones whole. For the plain data of results: no replacer, no indent.
export function* jsonPieces(value: unknown): Generator<string> {
  const v = resolved(value, '');
  if (!omitted(v)) yield* piecesOf(v);
}

// A value as one line of JSON, in pieces.
export function* jsonLine(value: unknown): Generator<string> {
  yield* jsonPieces(value);
  yield '\n';
}

// The items of a list that are written whole go out together, about WHOLE characters to a piece: a piece for each
// of a million small records would cost more than their text.
function* piecesOf(value: unknown): Generator<string> {
  if (whole(value)) {
    yield JSON.stringify(value);
  } else if (value instanceof Streamed || Array.isArray(value)) {
    const items: Iterable<unknown> = value instanceof Streamed ? value.items : value;
    let piece = '[';
    let i = 0;
    for (const item of items) {
      const v = resolved(item, i);
      if (i > 0) piece += ',';
      if (omitted(v)) piece += 'null';
      else if (whole(v)) piece += JSON.stringify(v);
      else {
        yield piece;
        piece = '';
        yield* piecesOf(v);
      }
      if (piece.length >= WHOLE) {
        yield piece;
        piece = '';
      }
      i++;
    }
    yield piece + ']';
  } else {
    yield '{';
    let first = true;
    for (const [field, item] of Object.entries(value as object)) {
      const v = resolved(item, field);
      if (omitted(v)) continue;
      yield `${first ? '' : ','}${JSON.stringify(field)}:`;
      yield* piecesOf(v);
      first = false;
    }
    yield '}';
  }
}
