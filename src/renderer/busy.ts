// The busy bar: shown on every screen while a run this window started goes on (a move, a delete, a dry run or a
// put back), with how far it has got, the time left, and Stop.
//
// For other screens:
//   startBusy(text)   shows the bar with a starting text (such as "Putting back…") and marks the window busy; from
//                     then on the removal and put-back progress events redraw it, and Stop calls cancelRemoval,
//                     which stops a put back too.
//   endBusy()         hides it again; call it once the run's answer has come, whatever it was.
//   runBusy(text, work)  both around one run: runBusy('Putting back…', () => corvane.runPutBack(ids)).
//   isBusy()          whether a run this window started is going on.
import { corvane } from './bridge.ts';
import { byId, say } from './draw.ts';
import { fmtCount } from './format.ts';
import { createEta, etaText, type Eta } from './eta.ts';

const REDRAW_MS = 1_000;

interface StepShown {
  label: string;
  n: number;
  total: number;
}

let busy = false;
let stopping = false;
let startedAt = 0;
let step: StepShown | undefined;
let eta: Eta | undefined;
let timer: ReturnType<typeof setInterval> | undefined;

const bar = () => byId('busy-bar');
const line = () => byId('busy-text');
const stopButton = () => byId<HTMLButtonElement>('busy-stop');

export function isBusy(): boolean {
  return busy;
}

function redraw(): void {
  if (!busy || stopping || !step) return;
  const { label, n, total } = step;
  const left = total > 1 && eta ? ` ${etaText(eta.range(Date.now()))}` : '';
  line().textContent = `${label} ${fmtCount(n)} of ${fmtCount(total)}.${left}`;
}

export function startBusy(text: string): void {
  busy = true;
  stopping = false;
  startedAt = Date.now();
  step = undefined;
  eta = undefined;
  line().textContent = text;
  // No value: the bar moves without telling how far until the first progress event.
  const progressBar = byId<HTMLProgressElement>('busy-progress');
  progressBar.removeAttribute('value');
  progressBar.removeAttribute('aria-valuetext');
  const stop = stopButton();
  stop.disabled = false;
  stop.textContent = 'Stop';
  bar().hidden = false;
  say('');
  if (timer) clearInterval(timer);
  timer = setInterval(redraw, REDRAW_MS);
}

export function endBusy(): void {
  busy = false;
  if (timer) clearInterval(timer);
  timer = undefined;
  const hadFocus = bar().contains(document.activeElement);
  bar().hidden = true;
  // The focus would otherwise fall to nothing with the bar gone.
  if (hadFocus) document.querySelector<HTMLElement>('.screen:not([hidden]) h1')?.focus({ preventScroll: true });
}

export async function runBusy<T>(text: string, work: () => Promise<T>): Promise<T> {
  startBusy(text);
  try {
    return await work();
  } finally {
    endBusy();
  }
}

function progress(label: string, n: number, total: number, bytes: number | undefined, totalBytes: number | undefined): void {
  if (!busy || stopping) return;
  if (!eta || step?.label !== label) eta = createEta(total, totalBytes, startedAt);
  eta.add(n, bytes, Date.now());
  step = { label, n, total };
  // The same fraction as the words, drawn under them.
  const done = byId<HTMLProgressElement>('busy-progress');
  done.max = Math.max(total, 1);
  done.value = Math.min(n, done.max);
  done.setAttribute('aria-valuetext', `${fmtCount(n)} of ${fmtCount(total)}`);
  redraw();
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function stop(): void {
  if (!busy || stopping) return;
  stopping = true;
  void corvane.cancelRemoval();
  const button = stopButton();
  const held = document.activeElement === button;
  button.disabled = true;
  button.textContent = 'Stopping…';
  line().textContent = 'Stopping after the files already started. None is left half done.';
  // A disabled button drops the focus; it stays in the bar, on the words that now tell what happens.
  if (held) line().focus({ preventScroll: true });
}

// Once, at the window's start: the bar's button and the progress events it follows.
export function wireBusy(): void {
  stopButton().addEventListener('click', stop);
  corvane.on('removal', (payload) => {
    const e = (payload ?? {}) as Record<string, unknown>;
    const label = e.dryRun === true ? 'Dry run: checking' : e.action === 'delete' ? 'Deleting' : 'Moving';
    progress(label, num(e.n), num(e.total), num(e.bytes), num(e.totalBytes));
  });
  corvane.on('putback', (payload) => {
    const e = (payload ?? {}) as Record<string, unknown>;
    progress('Putting back', num(e.n), num(e.total), undefined, undefined);
  });
}
