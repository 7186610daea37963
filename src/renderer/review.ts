// The Review screen: the summary of what there is to free, the cards a page at a time, the keep rule and the
// choose-all buttons, and the action bar's totals; loaded again each time the screen is shown.
import type { Totals } from '../main/results.ts';
import { drawChosen, drawDestination, requestRemoval, wireActionBar } from './actionbar.ts';
import { corvane, type AppState, type Shell } from './bridge.ts';
import { buildCard, forgetCards, refusal, type CardHooks, type SetView } from './cards.ts';
import { byId, el, pagedLoad, say } from './draw.ts';
import { fmtCount, fmtDate } from './format.ts';
import { icon } from './icons.ts';
import { loadLikely, wireLikely } from './likely.ts';
import { drawSummary } from './summary.ts';
import { fitMarked, useWords } from './texts.ts';

export { onRemoval, type RemovalRequest } from './actionbar.ts';

export const PAGE = 60;

let shell: Shell | undefined;
// Sets loaded so far and how many the current list holds.
let loaded = 0;
let total = 0;
// Only sets on more than one kind of storage; kept for the window's life.
let mixedOnly = false;
let last: Totals | undefined;

// The count beside "Review": exact and whole-folder sets, shown only when there are any. Drawn for every scan view,
// which may also tell that the sets are from an earlier scan.
export function drawReviewCount(totals: Totals | null | undefined): void {
  const count = byId('review-count');
  const groups = totals?.groups ?? 0;
  count.hidden = groups <= 0;
  count.textContent = groups > 0 ? fmtCount(groups) : '';
  drawEarlier(groups > 0 || (totals?.likely ?? 0) > 0);
}

// Sets kept from an earlier scan say so above them: when that scan was, and why they may not be what is there now.
function drawEarlier(something: boolean): void {
  const note = byId('review-earlier');
  const scan = shell?.state()?.scan;
  const why: string[] = [];
  // A scan that did not finish keeps nothing, so its error means the sets are from the one before it.
  if (scan?.stopped) why.push('The scan after it was stopped before the end, and nothing it found is kept.');
  else if (scan?.error) why.push('The scan after it did not finish.');
  if (scan?.placesChanged) why.push('Places were added or removed since: find duplicates again to see the places as they are now.');
  note.hidden = !something || !scan?.stats || why.length === 0;
  if (!scan || note.hidden) return note.replaceChildren();
  const when = fmtDate(Date.parse(scan.at)) || scan.at;
  note.replaceChildren(icon('clock'), el('span', {}, el('b', {}, `From the scan of ${when}.`), ` ${why.join(' ')}`));
}

const hooks: CardHooks = {
  totals: renderTotals,
  deleteAll: (all, name) => requestRemoval({ action: 'delete', all, name }),
};

function renderTotals(t: Totals): void {
  last = t;
  const something = t.groups > 0 || t.likely > 0;
  const empty = byId('review-empty');
  empty.hidden = something;
  empty.textContent = shell?.state()?.scan.stats ? 'No copies left' : 'Nothing to review yet';
  byId('review-summary').hidden = !something;
  drawEarlier(something);
  if (something) drawSummary(t);
  drawToggle(t.spread ?? 0);
  drawChosen(t);
  drawReviewCount(t);
}

// The mixed-storage toggle stays while the filter is on, to turn it off again.
function drawToggle(spread: number): void {
  const toggle = byId<HTMLButtonElement>('review-spread');
  toggle.hidden = spread === 0 && !mixedOnly;
  toggle.setAttribute('aria-pressed', String(mixedOnly));
  toggle.title = mixedOnly ? 'Showing only sets on more than one kind of storage; press to show all' : 'Show only the sets on more than one kind of storage';
  toggle.replaceChildren(icon('spread'), el('b', {}, fmtCount(spread)), mixedOnly ? ' mixed only ✕' : ' mixed storage');
}

// A page of sets: from the start, it replaces the cards when it comes; otherwise it follows those loaded.
const loadGroups = pagedLoad(async (fromStart, current) => {
  const page = await corvane.groupsPage({ offset: fromStart ? 0 : loaded, limit: PAGE, spread: mixedOnly });
  if (!current()) return;
  const refused = refusal(page);
  if (refused) return say(refused);
  const cards = byId('review-cards');
  if (fromStart) {
    forgetCards();
    loaded = 0;
  }
  const made = page.items.map((view) => buildCard(view as SetView, hooks));
  // Each page's cards fill columns of their own: a card that grows or a page that comes settles its own page's
  // columns, never every card loaded before it.
  const chunk = el('div', { class: 'cards' }, ...made);
  if (fromStart) cards.replaceChildren(chunk);
  else cards.append(chunk);
  loaded += page.items.length;
  total = page.total;
  const more = byId<HTMLButtonElement>('review-more');
  const hadFocus = document.activeElement === more;
  more.hidden = loaded >= total;
  more.textContent = `Show more (${fmtCount(total - loaded)} left)`;
  // The last page leaves no button to stand on: the keyboard goes on to the first new card.
  if (hadFocus && more.hidden) made[0]?.querySelector<HTMLElement>('input')?.focus();
  byId('review-toolbar').hidden = total <= 0;
  // The likely matches below, from their start too.
  if (fromStart) {
    await loadLikely(true);
    if (!current()) return;
  }
  byId('action-bar').hidden = byId('screen-review').hidden || !(total > 0 || page.totals.likely > 0);
  renderTotals(page.totals);
});

// Showing the screen: the cards of an earlier showing are not kept.
export function loadReview(): Promise<void> {
  forgetCards();
  byId('review-cards').replaceChildren();
  byId('review-more').hidden = true;
  return loadGroups(true);
}

async function rule(choice: string, place: string, message: string): Promise<void> {
  const refused = refusal(await corvane.applyRule({ rule: choice, root: place }));
  if (refused) return say(refused);
  await loadGroups(true);
  if (message) say(message);
}

async function chooseAll(on: boolean): Promise<void> {
  const refused = refusal(await corvane.setIncludeAll(on));
  if (refused) return say(refused);
  await loadGroups(true);
}

export function wireReview(given: Shell): void {
  shell = given;
  wireActionBar();
  wireLikely(given, hooks);
  const ruleChoice = byId<HTMLSelectElement>('review-rule');
  const placeChoice = byId<HTMLSelectElement>('review-place');
  ruleChoice.addEventListener('change', () => {
    byId('review-place-choice').hidden = ruleChoice.value !== 'root';
    void rule(ruleChoice.value, placeChoice.value, 'The copy to keep was chosen again in every set by that rule.');
  });
  placeChoice.addEventListener('change', () => void rule('root', placeChoice.value, ''));
  byId('review-all').addEventListener('click', () => void chooseAll(true));
  byId('review-none').addEventListener('click', () => void chooseAll(false));
  byId('review-more').addEventListener('click', () => void loadGroups(false));
  const toggle = byId('review-spread');
  toggle.addEventListener('click', () => {
    mixedOnly = !mixedOnly;
    drawToggle(last?.spread ?? 0);
    void loadGroups(true);
  });
}

// Refresh: the system's words for the texts that name its facilities (here, in the confirm dialog and on Undo), the
// destination from `mode`, the keep rule from `rule`, and the places to keep in from the list.
export function drawReviewChoices(state: AppState): void {
  useWords(state.words);
  fitMarked();
  const { mode, rule: current, preferredRoot } = state.settings;
  drawDestination(mode);
  byId<HTMLSelectElement>('review-rule').value = current;
  byId('review-place-choice').hidden = current !== 'root';
  const placeChoice = byId<HTMLSelectElement>('review-place');
  placeChoice.replaceChildren(
    ...state.roots.map((root) => {
      const option = el('option', { value: root.path }, root.label || root.path);
      option.selected = root.path === preferredRoot;
      return option;
    }),
  );
}
