// The update state wherever it shows: the banner under the top bar and the About panel of Settings, both drawn from
// every update view (the update event, the window state at each refresh, and the answers of checking and installing).
import { corvane, type AppState, type Shell, type UpdateView } from './bridge.ts';
import { refusal } from './cards.ts';
import { byId, say } from './draw.ts';

const STATES: readonly UpdateView['state'][] = ['idle', 'checking', 'none', 'available', 'downloading', 'installing', 'failed'];
// While one of these runs, a second check would only answer the same.
const RUNNING: readonly UpdateView['state'][] = ['checking', 'downloading', 'installing'];

const BLANK: UpdateView = { state: 'idle', version: '', notes: '', progress: 0, error: '', notice: '', current: '', updateCheck: false };

let shell: Shell | undefined;
// The last update view drawn.
let last: UpdateView = BLANK;
// The banner's notes the person dismissed: each stays hidden for the window's life, also once another was dismissed
// after it; nothing is saved.
const dismissed = new Set<string>();
// An answer asked for and not yet come: checking, or installing.
let asking = false;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const share = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

// An answer as an update view. A record with an error and no state of its own (an operation that failed in this
// app) is the failed state, with its error, over what was drawn before; anything else is not drawn.
export function asView(answer: unknown): UpdateView | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const given = answer as Record<string, unknown>;
  if (!STATES.includes(given.state as UpdateView['state'])) {
    const error = text(given.error);
    return error ? { ...last, state: 'failed', error } : undefined;
  }
  return {
    state: given.state as UpdateView['state'],
    version: text(given.version),
    notes: text(given.notes),
    progress: share(given.progress),
    error: text(given.error),
    notice: text(given.notice),
    current: text(given.current),
    updateCheck: typeof given.updateCheck === 'boolean' ? given.updateCheck : last.updateCheck,
  };
}

// The About panel's update line: an error that is not a failure (an install that must wait) first, else the state's.
export function updateLine(view: UpdateView): string {
  if (view.error && view.state !== 'failed') return view.error;
  switch (view.state) {
    case 'checking':
      return 'Checking for updates…';
    case 'none':
      return `Version ${view.current} is the newest.`;
    case 'available':
      return view.notes.trim() ? `Version ${view.version} is available. ${view.notes}` : `Version ${view.version} is available.`;
    case 'downloading':
      return `Downloading version ${view.version}… ${Math.round(view.progress * 100)}%`;
    case 'installing':
      return 'Installing. The app closes and opens again by itself.';
    case 'failed':
      return view.error;
    default:
      return '';
  }
}

// The banner's note: a new version, else the one-time note after an update.
export const bannerNote = (view: UpdateView): string => (view.state === 'available' ? `Version ${view.version} of Zorodivez Udirod is available.` : view.notice);

// A control hidden under the keyboard focus (`focused`, as it was before) hands it to `to`.
function handFocus(focused: Element | null, from: HTMLElement, to: () => HTMLElement | null): void {
  if (from.hidden && focused && from.contains(focused)) to()?.focus({ preventScroll: true });
}

const shownHeading = () => document.querySelector<HTMLElement>('.screen:not([hidden]) h1');

function drawBanner(view: UpdateView): void {
  const focused = document.activeElement;
  const banner = byId('update-banner');
  const note = bannerNote(view);
  const shown = Boolean(note) && !dismissed.has(note);
  byId('banner-note').textContent = shown ? note : '';
  byId('banner-install').hidden = !shown || view.state !== 'available';
  banner.hidden = !shown;
  // The note gone from under the keyboard, it goes on from the screen's heading.
  handFocus(focused, byId('banner-install'), () => (banner.hidden ? shownHeading() : byId('banner-later')));
  handFocus(focused, banner, shownHeading);
}

function setSwitch(on: boolean): void {
  byId('about-auto').setAttribute('aria-checked', String(on));
}

function drawAbout(view: UpdateView): void {
  const focused = document.activeElement;
  // Left in the Tab order while it cannot be pressed, so the keyboard stays where the person pressed it.
  const check = byId('about-check');
  check.setAttribute('aria-disabled', String(asking || RUNNING.includes(view.state)));
  const install = byId('about-install');
  install.textContent = `Update to ${view.version}`;
  install.hidden = view.state !== 'available';
  handFocus(focused, install, () => check);
  const bar = byId<HTMLProgressElement>('about-progress');
  bar.hidden = view.state !== 'downloading';
  bar.value = view.progress;
  const line = byId('about-line');
  const said = updateLine(view);
  if (line.textContent !== said) line.textContent = said;
  line.hidden = !said;
  line.classList.toggle('failed', view.state === 'failed');
  setSwitch(view.updateCheck);
}

// Both halves, for every update view.
export function renderUpdate(answer: unknown): void {
  const view = asView(answer);
  if (!view) return;
  last = view;
  const state = shell?.state();
  if (state) {
    state.update = view;
    state.settings.updateCheck = view.updateCheck;
  }
  drawBanner(view);
  drawAbout(view);
}

// At every refresh: the version, and the update view of the window state.
export function drawUpdate(state: AppState): void {
  byId('about-version').textContent = state.version;
  renderUpdate(state.update);
}

// Asks for a check or an install, one at a time, and draws its answer.
async function ask(work: () => Promise<unknown>): Promise<void> {
  if (asking) return;
  asking = true;
  drawAbout(last);
  let answer: unknown;
  try {
    answer = await work();
  } finally {
    asking = false;
  }
  // An answer that is no update view still lets Check for updates be pressed again.
  if (asView(answer)) renderUpdate(answer);
  else drawAbout(last);
}

function install(): Promise<void> {
  return ask(() => corvane.installUpdate());
}

function wireBanner(): void {
  byId('banner-later').addEventListener('click', () => {
    dismissed.add(byId('banner-note').textContent ?? '');
    drawBanner(last);
  });
  // Settings shows the download and what became of it; the keyboard goes to the About panel, where it does.
  byId('banner-install').addEventListener('click', () => {
    shell?.show('settings', { focus: false });
    const panel = byId('about-panel');
    byId('about-heading').focus({ preventScroll: true });
    panel.scrollIntoView({ block: 'nearest' });
    void install();
  });
}

function wireAbout(): void {
  const check = byId('about-check');
  check.addEventListener('click', () => {
    if (check.getAttribute('aria-disabled') === 'true') return;
    void ask(() => corvane.checkForUpdate());
  });
  byId('about-install').addEventListener('click', () => void install());
  const auto = byId('about-auto');
  auto.addEventListener('click', async () => {
    if (auto.getAttribute('aria-busy') === 'true') return;
    const on = auto.getAttribute('aria-checked') !== 'true';
    auto.setAttribute('aria-busy', 'true');
    let answer: unknown;
    try {
      answer = await corvane.setSetting('updateCheck', on);
    } finally {
      auto.removeAttribute('aria-busy');
    }
    const refused = refusal(answer);
    if (refused) return say(refused);
    if (answer !== true) return;
    last = { ...last, updateCheck: on };
    const state = shell?.state();
    if (state) {
      state.settings.updateCheck = on;
      state.update.updateCheck = on;
    }
    setSwitch(on);
  });
  byId('about-log').addEventListener('click', async () => {
    const answer: unknown = await corvane.openLog();
    const problem = typeof answer === 'string' ? answer : refusal(answer);
    if (problem) say(problem);
  });
}

export function wireUpdate(given: Shell): void {
  shell = given;
  wireBanner();
  wireAbout();
  corvane.on('update', renderUpdate);
}
