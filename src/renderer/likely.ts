// The likely matches below the identical sets on the Review screen: their head with what was not checked, one wide
// card per set with its files side by side, the copy the person picks and whether the set is chosen, and Ask AI
// with its dialog, whose answers are drawn on the cards as they come.
import type { FileView, GroupView } from '../main/results.ts';
import { corvane, type Shell } from './bridge.ts';
import { refusal, showButton, whenChosen, type CardHooks } from './cards.ts';
import { byId, chip, el, pagedLoad, say, storageIcon } from './draw.ts';
import { fmtBytes, fmtCount, fmtDate, folderOf, nameOf, plural, shortPath } from './format.ts';
import { icon } from './icons.ts';
import { askDialogText, askedText, confidenceMarks, excerptShown, LIKELY_PAGE, likelyMeaning, notCheckedText, VERDICTS } from './likelytexts.ts';

export { LIKELY_PAGE } from './likelytexts.ts';

type AiAnswer = { error: string } | { same: string; confidence: string; why: string };

interface LikelyPageAnswer {
  total: number;
  items: GroupView[];
  notChecked: Record<string, number> | null;
}

let shell: Shell | undefined;
let hooks: CardHooks = { totals: () => {}, deleteAll: () => {} };
// Likely sets loaded so far and how many there are.
let loaded = 0;
let total = 0;
// The card now standing for each likely set, for keep choices and the AI's answers.
const shown = new Map<number, HTMLElement>();
let made = 0;
// The question the dialog asks to confirm: the sets and the estimate's token.
let pending: { ids: number[] | 'all'; token: string } | undefined;
// Runs of questions asked from this window and not yet answered (a second one is refused while the first goes on).
let asking = 0;

const nameOfFile = (file: FileView) => nameOf(file.cloud ? (file.rel ?? '') : file.path);
const whereOf = (file: FileView) => (file.cloud ? `${file.place}: ${file.rel}` : file.path);
const kindWord = (view: GroupView) => (view.kind === 'image' ? 'pictures' : 'documents');

// The alike meter: a short bar filled to the score, and the score.
function scoreMeter(view: GroupView): HTMLElement {
  const score = Math.max(0, Math.min(100, Number(view.score) || 0));
  const fill = el('span', { class: 'fill' });
  fill.style.width = `${score}%`;
  const reason = view.reason ?? '';
  return el(
    'span',
    { class: 'meter', role: 'img', 'aria-label': `${score}% alike. ${reason}`, title: `${reason} Found by ${view.method ?? ''}.` },
    el('span', { class: 'bar' }, fill),
    el('b', {}, `${score}%`),
  );
}

// The AI's answer on a card: its error, or its verdict with how sure it is.
function aiLine(ai: AiAnswer): HTMLElement {
  if ('error' in ai) {
    return el('p', { class: 'ai-line error', title: ai.error }, icon('warn'), el('b', {}, 'AI'), ' ', el('span', {}, ai.error));
  }
  const verdict = VERDICTS[ai.same] ?? VERDICTS.unsure;
  const lit = confidenceMarks(ai.confidence);
  const marks = el('span', { class: 'marks', 'aria-hidden': 'true' }, ...[1, 2, 3].map((n) => el('span', { class: n <= lit ? 'mark lit' : 'mark' })));
  const why = ai.why ? ` ${ai.why}` : '';
  return el(
    'p',
    { class: `ai-line ${verdict.tint}`, title: ai.why || undefined },
    icon('ai'),
    el('b', {}, 'AI'),
    ' ',
    icon(verdict.icon),
    el('span', {}, verdict.words),
    marks,
    el('span', { class: 'sr-only' }, `, ${ai.confidence} confidence.${why}`),
  );
}

const hasAnswer = (ai: unknown): ai is AiAnswer => ai !== null && typeof ai === 'object' && ('error' in ai || 'same' in ai);

// The picture of a file, once the back end has made it; its words when it cannot.
async function fillPreview(look: HTMLElement, view: GroupView, index: number, name: string): Promise<void> {
  let answer: Awaited<ReturnType<typeof corvane.likelyPreview>>;
  try {
    answer = await corvane.likelyPreview(view.id, index);
  } catch {
    answer = { ok: false, error: 'This picture could not be shown.' };
  }
  if (answer.ok && answer.kind === 'image') {
    look.replaceChildren(el('img', { src: `data:image/jpeg;base64,${answer.jpeg}`, alt: `Preview of ${name}` }));
  } else {
    look.replaceChildren(el('span', { class: 'no-look' }, answer.ok ? 'This picture could not be shown.' : answer.error));
  }
  look.removeAttribute('aria-busy');
}

// One file of a likely set: how it looks, the keep choice, its name, where it is and its facts.
function fileSide(view: GroupView, file: FileView, index: number, group: string): HTMLElement {
  const name = nameOfFile(file);
  let look: HTMLElement;
  if (view.kind === 'image') {
    look = el('div', { class: 'look picture', 'aria-busy': 'true' }, el('span', { class: 'no-look' }, 'Loading the picture…'));
    void fillPreview(look, view, index, name);
  } else {
    look = el('div', { class: 'look text' }, excerptShown(file.excerpt));
  }
  const where = whereOf(file);
  const radio = el('input', { type: 'radio', name: group, 'aria-label': `Keep ${where}` });
  radio.checked = file.keep;
  radio.addEventListener('change', () => {
    if (radio.checked) void keep(view.id, index, where);
  });
  const folder = file.cloud ? `${file.place}: ${folderOf(file.rel ?? '') || '/'}` : folderOf(file.path);
  let facts = `${fmtBytes(file.size)}, modified ${fmtDate(file.mtimeMs)}`;
  if (file.width !== undefined) facts += `, ${file.width} × ${file.height} pixels`;
  if (file.words !== undefined) facts += `, ${plural(file.words, 'word')}`;
  return el(
    'li',
    { class: file.keep ? 'likely-file kept' : 'likely-file' },
    look,
    el('label', { class: 'keep-choice' }, radio, el('span', {}, file.keep ? 'Keep this one' : 'Keep this one instead')),
    el('span', { class: 'file-name' }, name),
    el('span', { class: 'where' }, storageIcon(file.providerId), el('span', { class: 'path', title: folder }, shortPath(folder))),
    el('span', { class: 'file-facts' }, facts),
    file.cloud ? null : showButton(file.path),
  );
}

export function likelyCard(view: GroupView): HTMLElement {
  const first = view.files[0];
  const name = first ? nameOfFile(first) : '';
  const kind = kindWord(view);
  const n = view.files.length;
  const picked = view.keep >= 0 && view.keep < n;
  const card = el('article', {
    class: `card likely-card${view.include ? '' : ' off'}`,
    'aria-label': `Likely match: ${name} and ${plural(n - 1, 'other file')}`,
    'data-id': String(view.id),
  });

  const kept = view.files[view.keep];
  const checkName = picked && kept ? `Move the others in this likely match, keeping ${nameOfFile(kept)}` : `Pick which of the ${kind} to keep before choosing this likely match`;
  const check = el('input', { type: 'checkbox', 'aria-label': checkName, title: checkName });
  check.checked = view.include;
  check.disabled = !picked;
  whenChosen(check, card, view.id, hooks);

  const facts: HTMLElement[] = [
    el('span', { class: 'tag' }, 'Likely'),
    scoreMeter(view),
    chip({ icon: view.kind === 'image' ? 'image' : 'doc', count: String(n), long: plural(n, 'file') }),
    picked
      ? el('span', { class: 'fact freed', title: `Moving the others frees ${fmtBytes(view.reclaim)}` }, icon('move'), fmtBytes(view.reclaim))
      : el('span', { class: 'fact pick-one', title: 'None is chosen: pick the one to keep, then tick the card' }, icon('check'), 'pick one'),
  ];
  const deleteAll = el(
    'button',
    { type: 'button', class: 'danger delete-all', title: 'Delete every copy in this set, the kept one too', 'aria-label': `Delete all copies of ${name}, the kept one too` },
    'Delete all',
  );
  deleteAll.addEventListener('click', () => hooks.deleteAll(view.id, name));

  const ask = el('button', { type: 'button', class: 'ask-ai', 'aria-label': `Ask AI whether the ${kind} in ${name}'s likely match are the same` }, icon('ai'), 'Ask AI');
  ask.addEventListener('click', () => void askAi([view.id]));

  const group = `likely-keep-${++made}`;
  card.append(
    el(
      'div',
      { class: 'card-head' },
      el('label', { class: 'pick', title: checkName }, check),
      el('div', { class: 'title' }, el('h3', { class: 'card-name' }, name), el('div', { class: 'facts' }, ...facts)),
      deleteAll,
    ),
    ...(hasAnswer(view.ai) ? [aiLine(view.ai)] : []),
    el('ul', { class: 'likely-files' }, ...view.files.map((file, i) => fileSide(view, file, i, group))),
    el('div', { class: 'ask-row' }, ask),
  );
  card.dataset.keep = String(view.keep);
  shown.set(view.id, card);
  return card;
}

// Keeping a file rebuilds the card in place around the answer; the set is not chosen by it.
async function keep(id: number, index: number, where: string): Promise<void> {
  const answer = await corvane.setKeep(id, index);
  const refused = refusal(answer);
  const old = shown.get(id);
  if (refused || !answer || !old?.isConnected) {
    // Nothing changed: the card shows its own kept file again, or none.
    for (const [i, radio] of (old?.querySelectorAll<HTMLInputElement>('.likely-files input[type="radio"]') ?? []).entries()) radio.checked = i === Number(old?.dataset.keep);
    if (refused) say(refused);
    return;
  }
  const card = likelyCard(answer as GroupView);
  old.replaceWith(card);
  card.querySelector<HTMLInputElement>('.likely-files input[type="radio"]:checked')?.focus();
  say(`Keeping ${where}. Tick the card to move the others.`);
}

// The head's count of what was not checked, closed until opened, with its rows below the head.
function drawNotChecked(counts: Record<string, number> | null): number {
  const { total: count, rows } = notCheckedText(counts);
  const toggle = byId<HTMLButtonElement>('review-likely-unchecked');
  const reasons = byId('review-likely-reasons');
  toggle.hidden = count <= 0;
  toggle.replaceChildren(icon('eyeoff'), el('b', {}, fmtCount(count)), ' not checked');
  reasons.replaceChildren(...rows.map((row) => chip(row)));
  if (count <= 0) toggle.setAttribute('aria-expanded', 'false');
  reasons.hidden = toggle.getAttribute('aria-expanded') !== 'true';
  return count;
}

function drawSummary(count: number): void {
  const summary = byId('review-likely-summary');
  summary.replaceChildren(
    count > 0
      ? chip({ icon: 'likely', count: fmtCount(count), label: 'likely matches', long: likelyMeaning(count), swatch: 'likely' })
      : chip({ icon: 'likely', count: '0', label: 'likely matches', long: likelyMeaning(0) }),
  );
}

// A page of likely sets: from the start, it replaces the cards when it comes; otherwise it follows those loaded.
const likelyPages = pagedLoad(async (fromStart, current) => {
  const page = (await corvane.likelyPage({ offset: fromStart ? 0 : loaded, limit: LIKELY_PAGE })) as LikelyPageAnswer;
  if (!current()) return;
  const refused = refusal(page);
  if (refused) return say(refused);
  const cards = byId('review-likely-cards');
  if (fromStart) {
    shown.clear();
    loaded = 0;
  }
  const built = page.items.map(likelyCard);
  if (fromStart) cards.replaceChildren(...built);
  else cards.append(...built);
  loaded += page.items.length;
  total = page.total;
  const unchecked = drawNotChecked(page.notChecked);
  byId('review-likely').hidden = !(total > 0 || unchecked > 0);
  byId('review-likely-tools').hidden = total <= 0;
  drawSummary(total);
  const more = byId<HTMLButtonElement>('review-likely-more');
  const hadFocus = document.activeElement === more;
  more.hidden = loaded >= total;
  more.textContent = `Show more (${fmtCount(total - loaded)} left)`;
  // The last page leaves no button to stand on: the keyboard goes on to the first new card.
  if (hadFocus && more.hidden) built[0]?.querySelector<HTMLElement>('input:not(:disabled), button')?.focus();
});

export const loadLikely = (fromStart = true): Promise<void> => likelyPages(fromStart);

// The Settings screen's box for the key, where a person asked to add one types it.
function focusKeyBox(): void {
  const box = document.getElementById('ai-key') ?? document.querySelector<HTMLElement>('#screen-settings input[type="password"]');
  box?.focus();
}

// Asks for the estimate of the questions about these sets (or all of them) and shows it to be confirmed.
export async function askAi(ids: number[] | 'all'): Promise<void> {
  const estimate = await corvane.aiEstimate(ids);
  const refused = refusal(estimate);
  if (refused) return say(refused);
  if (!estimate.hasKey) {
    say('Ask AI needs a Claude API key. Add one in Settings, under AI second opinion.');
    shell?.show('settings');
    focusKeyBox();
    return;
  }
  if (estimate.calls <= 0) return say('No likely matches left to ask about.');
  pending = { ids, token: estimate.token };
  const { title, chips, ask } = askDialogText(estimate);
  byId('ask-title').textContent = title;
  byId('ask-chips').replaceChildren(...chips.map((c) => chip(c)));
  byId('ask-go').textContent = ask;
  const box = byId<HTMLDialogElement>('ask-dialog');
  if (!box.open) box.showModal();
  byId('ask-cancel').focus();
}

async function confirmAsk(): Promise<void> {
  byId<HTMLDialogElement>('ask-dialog').close();
  const held = pending;
  pending = undefined;
  if (!held) return;
  say('Asking the AI…');
  const stop = byId('review-likely-stop');
  asking++;
  stop.hidden = false;
  let answer: Awaited<ReturnType<typeof corvane.aiAsk>>;
  try {
    answer = await corvane.aiAsk({ ids: held.ids, token: held.token });
  } catch (err) {
    answer = { ok: false, error: `It stopped with an error: ${(err as Error).message}` };
  } finally {
    asking--;
  }
  if (asking === 0) {
    // The keyboard goes on to the tools' first button, rather than to nothing.
    const hadFocus = document.activeElement === stop;
    stop.hidden = true;
    if (hadFocus) byId('review-likely-ask-all').focus();
  }
  say(askedText(answer));
}

// An answer of the AI, drawn on its card when the card is shown; a run of several counts them in the status line.
function drawAnswer(payload: unknown): void {
  const { id, ai, done, total: all } = (payload ?? {}) as { id?: number; ai?: unknown; done?: number; total?: number };
  const card = typeof id === 'number' ? shown.get(id) : undefined;
  if (card?.isConnected && hasAnswer(ai)) {
    const line = aiLine(ai);
    const old = card.querySelector(':scope > .ai-line');
    if (old) old.replaceWith(line);
    else card.querySelector(':scope > .card-head')?.after(line);
  }
  if (asking > 0 && Number(all) > 1) say(`Asked ${done} of ${all}…`);
}

// Once, at the window's start: the section's tools, the AI dialog and the AI's answers.
export function wireLikely(given: Shell, cardHooks: CardHooks): void {
  shell = given;
  hooks = cardHooks;
  const toggle = byId('review-likely-unchecked');
  toggle.title = 'Files not checked for likely matches; open for the reasons';
  toggle.addEventListener('click', () => {
    const open = toggle.getAttribute('aria-expanded') !== 'true';
    toggle.setAttribute('aria-expanded', String(open));
    byId('review-likely-reasons').hidden = !open;
  });
  byId('review-likely-more').addEventListener('click', () => void loadLikely(false));
  byId('review-likely-ask-all').prepend(icon('ai'));
  byId('review-likely-ask-all').addEventListener('click', () => void askAi('all'));
  const stop = byId('review-likely-stop');
  stop.prepend(icon('stop'));
  stop.addEventListener('click', () => void corvane.aiStop());
  const box = byId<HTMLDialogElement>('ask-dialog');
  // Escape closes it, forgetting the question, without a message.
  box.addEventListener('cancel', () => (pending = undefined));
  byId('ask-cancel').addEventListener('click', () => {
    pending = undefined;
    box.close();
    say('Nothing was sent.');
  });
  byId('ask-go').addEventListener('click', () => void confirmAsk());
  corvane.on('aiAnswer', drawAnswer);
}
