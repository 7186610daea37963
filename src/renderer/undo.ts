// The Undo screen: every move and delete, batch by batch and newest first, with where each copy is now, and Put back
// for held copies (one, or every held copy of a batch) under the busy bar. Built anew each time it is shown, a page
// of batches at a time, each with no more entries than it lists.
import type { ListedBatch, MoveRecord } from '../remove/journal.ts';
import { corvane, type Shell } from './bridge.ts';
import { isBusy, runBusy } from './busy.ts';
import { byId, chip, el, say, type Refusal } from './draw.ts';
import { fmtBytes, fmtCount, fmtDate, nameOf, plural, shortPath } from './format.ts';
import { icon } from './icons.ts';
import { fitWords } from './texts.ts';

export const ROWS_SHOWN = 200;
// A journal of years holds thousands of batches: the newest comes first, on its own, so that it shows at once; the
// others follow a page at a time.
const FIRST_PAGE = 1;
const PAGE = 40;

type Entry = Pick<MoveRecord, 'id' | 'how' | 'from' | 'size' | 'restoredAt' | 'notMoved'>;

interface State {
  icon: string;
  tag: string;
  long: string;
  style: 'done' | 'amber' | 'plain';
}

// In the design's words; the system's bin is named as the system names it when drawn.
const STATES: Record<string, State> = {
  recycle: { icon: 'recycle', tag: 'Bin', long: 'In the Recycle Bin', style: 'plain' },
  'cloud-recycle': { icon: 'onedrive', tag: 'Bin', long: "In the drive's recycle bin; restore it from OneDrive or SharePoint on the web", style: 'plain' },
  deleted: { icon: 'warn', tag: 'Gone', long: 'Deleted for good', style: 'plain' },
  'cloud-holding': { icon: 'onedrive', tag: 'Held', long: "In the drive's holding folder", style: 'amber' },
  holding: { icon: 'holding', tag: 'Held', long: 'In the holding folder', style: 'plain' },
};
const PUT_BACK: State = { icon: 'undo', tag: 'Put back', long: 'Put back', style: 'done' };
// A move the program stopped before making: the file never left its place.
const NOT_MOVED: State = { icon: 'check', tag: 'Not moved', long: 'Never moved: it is still in its place', style: 'plain' };

const HELD = new Set(['holding', 'cloud-holding']);

export const stateOf = (e: Entry): State => (e.restoredAt ? PUT_BACK : e.notMoved ? NOT_MOVED : STATES[Object.hasOwn(STATES, e.how) ? e.how : 'holding']);
export const canPutBack = (e: Entry): boolean => HELD.has(e.how) && !e.restoredAt && !e.notMoved;

const CLOUD_NAMES: Record<string, string> = { onedrive: 'OneDrive', sharepoint: 'SharePoint' };

// A cloud path as a person reads it ("OneDrive: /Photos/a.jpg"); any other path unchanged.
export function oldPlace(from: string): string {
  const m = /^(onedrive|sharepoint):[^:]*(?::(.*))?$/.exec(from);
  if (!m) return from;
  return `${CLOUD_NAMES[m[1]]}: ${m[2] || '/'}`;
}

const copies = (n: number) => plural(n, 'copy', 'copies');

let shell: Shell | undefined;
// Raised by every load, so that only the newest answer is drawn.
let generation = 0;
// A put back asked for and not answered yet: a second press is not sent.
let putting = false;

function entryRow(entry: Entry, batch: string, row: number): HTMLElement {
  const state = stateOf(entry);
  const long = fitWords(state.long);
  const place = oldPlace(entry.from);
  return el(
    'li',
    { class: 'entry', 'data-row': String(row) },
    el('span', { class: `tag tag-${state.style}`, title: long }, icon(state.icon), state.tag, el('span', { class: 'sr-only' }, `: ${long}`)),
    el('span', { class: 'path', title: place }, shortPath(place)),
    canPutBack(entry) ? putBackButton('Put back', 1, () => [entry.id], batch, row, `Put back ${place}`) : null,
  );
}

// `row` is the entry's place in its batch, or -1 for the batch's own button, which puts back `count` copies: the
// ids given, or those its batch holds when they are asked for at the press.
function putBackButton(text: string, count: number, ids: HeldIds, batch: string, row: number, label?: string): HTMLButtonElement {
  const button = el('button', { type: 'button', class: row < 0 ? 'put-back all' : 'put-back', 'aria-label': label }, icon('undo'), text);
  button.addEventListener('click', () => void putBack(count, ids, batch, row, button));
  return button;
}

const heldIds = (items: Entry[]) => items.filter(canPutBack).map((e) => e.id);

// The ids a Put back sends, or the refusal that came instead of them.
type HeldIds = () => Promise<string[] | Refusal> | string[];

// The held ids of a batch asked for whole.
const whole = (answer: unknown): string[] | Refusal => (Array.isArray(answer) ? heldIds((answer as ListedBatch[])[0]?.items ?? []) : (answer as Refusal));

function batchSection(b: ListedBatch): HTMLElement {
  // The list gives the first entries of a big batch and sums up the others.
  const rest = b.rest ?? { count: 0, bytes: 0, held: 0, notHeld: 0, folders: 0 };
  const items: Entry[] = b.items;
  const entries = items.length + rest.count;
  const held = heldIds(items);
  const heldCount = held.length + rest.held;
  const folders = b.folders.length + rest.folders;
  const bytes = fmtBytes(items.reduce((sum, e) => sum + (Number(e.size) || 0), rest.bytes));
  const anyNotHeld = rest.notHeld > 0 || items.some((e) => !HELD.has(e.how));
  const headingId = `batch-${b.batch}`;
  const chips = [
    chip({ icon: anyNotHeld ? 'recycle' : 'move', count: fmtCount(entries), label: `${entries === 1 ? 'file' : 'files'} · ${bytes}`, long: `${plural(entries, 'file')} moved or deleted, ${bytes}` }),
  ];
  if (folders > 0) {
    chips.push(chip({ icon: 'folder', count: fmtCount(folders), label: folders === 1 ? 'empty folder' : 'empty folders', long: `${plural(folders, 'empty folder')} removed; made again when their files are put back` }));
  }
  const ids: HeldIds = rest.held > 0 ? async () => whole(await corvane.undoList({ batch: b.batch })) : () => held;
  const when = Date.parse(b.at);
  const head = el(
    'div',
    { class: 'batch-head' },
    el('h2', { id: headingId, tabindex: '-1' }, fmtDate(Number.isNaN(when) ? 0 : when) || b.batch),
    el('div', { class: 'chips' }, ...chips),
    heldCount > 0 ? putBackButton(`Put back ${copies(heldCount)}`, heldCount, ids, b.batch, -1) : null,
  );
  const shown = items.slice(0, ROWS_SHOWN);
  const rows = shown.map((e, i) => entryRow(e, b.batch, i));
  if (entries > shown.length) rows.push(el('li', { class: 'rest' }, `and ${fmtCount(entries - shown.length)} more`));
  return el('section', { class: 'batch', 'aria-labelledby': headingId, 'data-batch': b.batch }, head, el('ul', { class: 'entries' }, ...rows));
}

interface Load {
  // Shown anew: the batches drawn before go at once, and "Loading" stands until the first page comes. After a put
  // back they stay until then, so that the place on the screen is kept.
  clear?: boolean;
  // The batch whose drawing the caller waits for.
  until?: string;
}

// Lists the batches; settles once the batch `until` is drawn, or else the whole list, which goes on being drawn.
function loadBatches(load: Load = {}): Promise<void> {
  return new Promise((reached) => void drawPages(load, reached));
}

async function drawPages({ clear = false, until }: Load, reached: () => void): Promise<void> {
  const mine = ++generation;
  const area = byId('undo-batches');
  const empty = byId('undo-empty');
  const loading = byId('undo-loading');
  area.setAttribute('aria-busy', 'true');
  if (clear || !area.querySelector('.batch')) {
    area.replaceChildren(empty);
    empty.hidden = true;
    loading.hidden = false;
  }
  try {
    for (let offset = 0; ; ) {
      const limit = offset === 0 ? FIRST_PAGE : PAGE;
      const answer: unknown = await corvane.undoList({ offset, limit, rows: ROWS_SHOWN });
      if (mine !== generation) return;
      if (!Array.isArray(answer)) {
        // The window answers a failed operation with a sentence.
        area.replaceChildren(empty);
        empty.hidden = true;
        loading.hidden = true;
        say(String((answer as { error?: unknown } | null)?.error ?? ''));
        return;
      }
      const page = answer as ListedBatch[];
      const sections = page.map(batchSection);
      if (offset === 0) {
        empty.hidden = page.length > 0;
        area.replaceChildren(empty, ...sections);
      } else area.append(...sections);
      offset += page.length;
      const more = page.length === limit;
      loading.hidden = !more;
      if (page.some((b) => b.batch === until)) reached();
      if (!more) return;
    }
  } finally {
    if (mine === generation) area.removeAttribute('aria-busy');
    reached();
  }
}

export function loadUndo(): Promise<void> {
  return loadBatches({ clear: true });
}

// The status line after a put back: how many went back, what Stop left, and the first three that stayed.
export function putBackText(answer: { done: unknown[]; left: { id: string; path?: string; why: string }[]; stopped: boolean; notDone: number }): string {
  const stopped = answer.stopped ? ` Stopped: ${copies(answer.notDone)} not started, still held.` : '';
  const list = answer.left
    .slice(0, 3)
    .map((l) => `${l.path ? nameOf(l.path) : l.id} (${l.why})`)
    .join('; ');
  const left = answer.left.length > 0 ? ` ${copies(answer.left.length)} stayed: ${list}.` : '';
  return `Put back ${copies(answer.done.length)}.${stopped}${left}`;
}

// Where the keyboard goes once the list is drawn again without the button pressed: the next Put back of the same
// batch, its head's Put back, or its heading.
function refocus(batch: string, row: number): void {
  const section = [...document.querySelectorAll<HTMLElement>('#undo-batches .batch')].find((s) => s.dataset.batch === batch);
  if (!section) return void byId('undo-heading').focus({ preventScroll: true });
  const buttons = [...section.querySelectorAll<HTMLButtonElement>('.entries .put-back')];
  const next = row >= 0 ? buttons.find((b) => Number(b.closest<HTMLElement>('.entry')?.dataset.row) >= row) : undefined;
  (next ?? section.querySelector<HTMLElement>('.batch-head .put-back') ?? section.querySelector<HTMLElement>('h2'))?.focus();
}

async function putBack(count: number, ids: HeldIds, batch: string, row: number, button: HTMLButtonElement): Promise<void> {
  if (putting || isBusy()) return;
  putting = true;
  const hadFocus = document.activeElement === button;
  try {
    const answer = await runBusy(`Putting back ${copies(count)}…`, async () => {
      const chosen = await ids();
      return Array.isArray(chosen) ? corvane.runPutBack(chosen) : { done: [], left: [], stopped: false, notDone: 0, error: String(chosen?.error ?? '') };
    });
    if (answer.error) return say(String(answer.error));
    say(putBackText(answer));
    await loadBatches({ until: batch });
    if (hadFocus || document.activeElement === document.body) refocus(batch, row);
  } finally {
    putting = false;
  }
}

async function openHolding(): Promise<void> {
  const answer: unknown = await corvane.openHolding();
  if (typeof answer === 'string' && answer) return say(answer);
  if (answer && typeof answer === 'object' && 'error' in answer) return say(String(answer.error));
  if (!shell?.state()?.settings.holdingDir) say('No holding folder is chosen yet; choose one in Settings.');
}

export function wireUndo(given: Shell): void {
  shell = given;
  byId('undo-open-holding').addEventListener('click', () => void openHolding());
}
