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
    const moves = new Map<string, MoveRecord>();
    const failed = new Set<string>();
    const folders: RmdirLine[] = [];
    for (const raw of text.split('\n')) {
      if (!raw) continue;
      let line: JournalLine;
      try {
        line = JSON.parse(raw);
      } catch {
        // A line cut short by a crash; the lines after it still count.
        continue;
      }
      if (!line || typeof line !== 'object') continue;
      if (line.t === 'move' && typeof line.id === 'string') moves.set(line.id, { ...line, restoredAt: '' });
      else if (line.t === 'restore' && moves.has(line.id)) (moves.get(line.id) as MoveRecord).restoredAt = line.at;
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
}
