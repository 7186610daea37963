// The small pictures of pictures and videos on the Review screen's cards. A box asks for its thumbnail only once it
// first comes within 400 pixels of the visible part of the screens, the window asks for at most three at a time, and
// a set's answer is kept, so that a card drawn again (another copy kept) shows its picture without asking again.
// Until a picture comes, and when none does, the box keeps its type's icon.
import { corvane } from './bridge.ts';
import { el } from './draw.ts';

// A copy that may be asked for: its set and its index in the set.
export interface ThumbCopy {
  id: number;
  index: number;
}

const NEAR = '400px';
const AT_ONCE = 3;
// The copies of one set are one content: a box asks at most this many of them.
const COPIES = 3;
const JPEG = 'data:image/jpeg;base64,';

interface Watched {
  kind: 'image' | 'video';
  copies: ThumbCopy[];
}

// Each set's answer: its picture's data address, or empty text for none.
const answers = new Map<number, string>();
const watched = new WeakMap<HTMLElement, Watched>();
const queue: HTMLElement[] = [];
let asking = 0;
// Raised when the cards are forgotten, so that an answer asked for before does not stay in the new list's keeping.
let generation = 0;
let observer: IntersectionObserver | undefined;

function show(box: HTMLElement, kind: Watched['kind'], src: string): void {
  const picture = el('img', { src, alt: '', decoding: 'async' });
  // A picture the browser cannot draw leaves the icon.
  picture.addEventListener('error', () => {
    picture.remove();
    box.classList.remove('picture', 'video');
  });
  box.classList.add('picture');
  if (kind === 'video') box.classList.add('video');
  box.append(picture);
}

async function ask(box: HTMLElement, { kind, copies }: Watched): Promise<void> {
  const mine = generation;
  const set = copies[0].id;
  let src = answers.get(set);
  for (const { id, index } of copies.slice(0, COPIES)) {
    if (src !== undefined) break;
    const answer = await corvane.fileThumb(id, index);
    if (mine !== generation) return;
    if (answer?.ok && 'src' in answer && typeof answer.src === 'string' && answer.src.startsWith(JPEG)) src = answer.src;
    // Another box of the same set may have had its answer meanwhile.
    src ??= answers.get(set);
  }
  answers.set(set, src ?? '');
  if (src && box.isConnected) show(box, kind, src);
}

function next(): void {
  while (asking < AT_ONCE && queue.length > 0) {
    const box = queue.shift()!;
    const what = watched.get(box);
    // A box no longer on screen (its card was replaced or the list loaded again) is not asked for.
    if (!what || !box.isConnected) continue;
    asking++;
    void ask(box, what)
      .catch(() => {})
      .finally(() => {
        asking--;
        next();
      });
  }
}

function near(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue;
    const box = entry.target as HTMLElement;
    observer?.unobserve(box);
    queue.push(box);
  }
  next();
}

// Gives a thumbnail box of a picture or video its picture in time: at once when its set was answered already, else
// once the box comes near.
export function watchThumb(box: HTMLElement, kind: string, copies: ThumbCopy[]): void {
  if ((kind !== 'image' && kind !== 'video') || copies.length === 0) return;
  const known = answers.get(copies[0].id);
  if (known !== undefined) {
    if (known) show(box, kind, known);
    return;
  }
  watched.set(box, { kind, copies });
  observer ??= new IntersectionObserver(near, { root: document.getElementById('screens'), rootMargin: `${NEAR} 0px` });
  observer.observe(box);
}

// The cards are drawn anew (the screen shown again, or another list): nothing waits for the old boxes, and the
// answers are asked for again, since a new scan may have come meanwhile.
export function forgetThumbs(): void {
  generation++;
  answers.clear();
  queue.length = 0;
  observer?.disconnect();
}
