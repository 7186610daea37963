// How Review draws a big result, with the real back end in a hidden window. Two modes:
//
// pages (the default): builds (once) pairs of small identical files under the system's temporary folder, scans them,
// then times the first page from pressing Review until its cards are drawn, and each further page from pressing
// "Show more" until its cards are drawn.
//   node bench/review.ts [--sets=5000] [--runs=5] [--pages=10] [--keep]
//
// scroll: builds (once) identical pairs of real pictures and likely pairs of real pictures (a photo and the same
// photo saved again at a lower JPEG quality), made in code, so that a real scan finds both; then opens Review and
// scrolls through to the end as a person would, pressing every "Show more" that comes into view, while the page's
// long tasks (over 50 ms) are recorded. Whatever Review draws counts: the identical cards, the likely cards and
// their pictures. The target is no long task over 100 ms.
// --step is how far each frame scrolls, in pixels.
//   node bench/review.ts --mode=scroll [--sets=1000] [--likely=200] [--runs=3] [--step=600] [--keep]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { jpeg, photo } from '../test/fixtures/pictures.ts';
import { openShell } from '../test/shell.ts';

const { values } = parseArgs({
  options: {
    mode: { type: 'string', default: 'pages' },
    sets: { type: 'string' },
    likely: { type: 'string', default: '200' },
    runs: { type: 'string' },
    pages: { type: 'string', default: '10' },
    step: { type: 'string', default: '600' },
    keep: { type: 'boolean', default: false },
  },
});
const scrolling = values.mode === 'scroll';
if (!scrolling && values.mode !== 'pages') throw new Error(`--mode is pages or scroll, not ${values.mode}`);
const sets = Number(values.sets ?? (scrolling ? 1000 : 5000));
const likelySets = scrolling ? Number(values.likely) : 0;
const runs = Number(values.runs ?? (scrolling ? 3 : 5));
const top = path.join(os.tmpdir(), scrolling ? `corvane-bench-review-scroll-${sets}-${likelySets}` : `corvane-bench-review-${sets}`);
const place = path.join(top, 'place');
const done = path.join(top, '.complete');

// Each pair under names of its own on both sides, so that no folder is a whole copy of another.
async function buildPairs(): Promise<void> {
  for (let i = 0; i < sets; i++) {
    const a = path.join(place, 'a', `d${Math.floor(i / 100)}`);
    const b = path.join(place, 'b', `e${Math.floor(i / 100)}`);
    if (i % 100 === 0) {
      fs.mkdirSync(a, { recursive: true });
      fs.mkdirSync(b, { recursive: true });
    }
    const content = scrolling ? await jpeg(10_000 + i, 160 + (i % 40), 120) : `pair ${i}\n`.repeat(1 + (i % 40));
    fs.writeFileSync(path.join(a, `IMG_${i}.jpg`), content);
    fs.writeFileSync(path.join(b, `copy of IMG_${i}.jpg`), content);
  }
}

// A photo and the same photo saved again at a lower quality: alike, not identical.
async function buildLikely(): Promise<void> {
  const originals = path.join(place, 'likely', 'originals');
  const saved = path.join(place, 'likely', 'saved again');
  fs.mkdirSync(originals, { recursive: true });
  fs.mkdirSync(saved, { recursive: true });
  for (let i = 0; i < likelySets; i++) {
    const picture = await (await photo(50_000 + i, 480, 360)).jpeg({ quality: 92 }).toBuffer();
    fs.writeFileSync(path.join(originals, `photo ${i}.jpg`), picture);
    fs.writeFileSync(path.join(saved, `photo ${i} (web).jpg`), await sharp(picture).jpeg({ quality: 55 }).toBuffer());
  }
}

if (!fs.existsSync(done)) {
  fs.rmSync(top, { recursive: true, force: true });
  const started = performance.now();
  await buildPairs();
  await buildLikely();
  fs.writeFileSync(done, '');
  console.log(`built ${sets} identical pairs${likelySets ? ` and ${likelySets} likely pairs` : ''} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-review-data-'));
const shell = await openShell(dataDir, { holdingDir: path.join(dataDir, 'held') });
const { page } = shell;

// Presses a button in the page and waits until the cards number `want`, then for the frame that shows them.
const timed = (press: string, want: number) =>
  page.evaluate(
    ({ press, want }) =>
      new Promise<number>((resolve) => {
        const cards = document.getElementById('review-cards')!;
        const count = () => cards.querySelectorAll('.card').length;
        const started = performance.now();
        const drawn = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        document.querySelector<HTMLButtonElement>(press)!.click();
        if (count() === want) return drawn();
        const watch = new MutationObserver(() => {
          if (count() !== want) return;
          watch.disconnect();
          drawn();
        });
        watch.observe(cards, { childList: true, subtree: true });
      }),
    { press, want },
  );

interface ScrollRun {
  // From pressing Review until the frame that shows its first cards, and until the last of what it loads by itself
  // (the likely cards, the pictures in view) has come.
  firstMs: number;
  openMs: number;
  scrollMs: number;
  steps: number;
  presses: number;
  cards: number;
  likelyCards: number;
  pictures: number;
  // Every long task while opening and while scrolling: its length in ms and how many cards stood then.
  openTasks: Task[];
  scrollTasks: Task[];
}

interface Task {
  ms: number;
  cards: number;
}

// One showing of Review and a scroll to its end, in the page: a step of `step` pixels a frame, and every "Show more"
// that stands in view pressed and waited for (until its count changes, it goes, or 10 s pass).
const scrollRun = (step: number) =>
  page.evaluate(async (step): Promise<ScrollRun> => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const screens = document.getElementById('screens')!;
    const review = document.getElementById('screen-review')!;
    const count = (selector: string) => review.querySelectorAll(selector).length;
    const tasks: { ms: number; cards: number }[] = [];
    const watch = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ ms: entry.duration, cards: count('.card') });
    });
    watch.observe({ type: 'longtask' });
    const shown = (button: HTMLElement) => {
      if (button.hidden || button.offsetParent === null) return false;
      const at = button.getBoundingClientRect();
      const view = screens.getBoundingClientRect();
      return at.bottom > view.top && at.top < view.bottom;
    };
    const more = () => [...review.querySelectorAll<HTMLButtonElement>('button')].find((b) => /^Show more/.test(b.textContent ?? '') && shown(b));
    // Waits until `ready` holds, a frame at a time, for at most 10 s.
    const until = async (ready: () => boolean) => {
      const limit = performance.now() + 10_000;
      while (!ready() && performance.now() < limit) await frame();
    };
    // Waits for 30 frames without anything new coming (the pages, the likely section and their pictures have
    // come); answers when the last thing came.
    const quiet = async () => {
      let last = '';
      let still = 0;
      let changed = performance.now();
      while (still < 30) {
        await frame();
        const now = `${count('.card')}/${count('article')}/${count('img')}`;
        still = now === last ? still + 1 : 0;
        if (now !== last) changed = performance.now();
        last = now;
      }
      return changed;
    };

    const opened = performance.now();
    document.querySelector<HTMLButtonElement>('.nav button[data-screen="review"]')!.click();
    await until(() => count('#review-cards .card') > 0);
    await frame();
    const firstMs = performance.now() - opened;
    const openMs = (await quiet()) - opened;
    const openTasks = tasks.splice(0);

    const scrolled = performance.now();
    let steps = 0;
    let presses = 0;
    for (;;) {
      const button = presses < 500 ? more() : undefined;
      if (button) {
        const text = button.textContent;
        button.click();
        presses++;
        await until(() => !button.isConnected || Boolean(button.hidden) || button.textContent !== text);
        await frame();
        continue;
      }
      if (screens.scrollTop + screens.clientHeight >= screens.scrollHeight - 1) break;
      screens.scrollTop += step;
      steps++;
      await frame();
    }
    const scrollMs = (await quiet()) - scrolled;
    watch.disconnect();
    return {
      firstMs,
      openMs,
      scrollMs,
      steps,
      presses,
      cards: count('#review-cards .card'),
      likelyCards: count('#review-likely-cards > *'),
      pictures: count('img'),
      openTasks,
      scrollTasks: tasks,
    };
  }, step);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const longest = (xs: Task[]) => (xs.length ? Math.max(...xs.map((x) => x.ms)) : 0);
// How many cards stood when the first task longer than `ms` came.
const firstOver = (xs: Task[], ms: number) => xs.find((x) => x.ms > ms)?.cards;

try {
  const scanned = performance.now();
  const view = await page.evaluate(async (p) => {
    const corvane = (window as any).corvane;
    const added = await corvane.addRoot(p);
    if (!added.ok) throw new Error(added.error);
    return corvane.startScan();
  }, place);
  if (view.error) throw new Error(view.error);
  const likelyFound = view.totals.likely ?? 0;
  console.log(`result: ${view.totals.groups} sets and ${likelyFound} likely sets from ${view.stats.files} files, scanned in ${((performance.now() - scanned) / 1000).toFixed(1)} s`);

  if (scrolling) {
    if (likelyFound < likelySets) console.log(`  (the scan found ${likelyFound} of the ${likelySets} likely pairs planted)`);
    const results: ScrollRun[] = [];
    for (let i = 0; i < runs; i++) {
      await page.locator('.nav button[data-screen="home"]').click();
      const run = await scrollRun(Number(values.step));
      results.push(run);
      const over = [...run.openTasks, ...run.scrollTasks].filter((x) => x.ms > 100).length;
      console.log(
        `run ${i + 1}: first cards in ${ms(run.firstMs)}, all of the first showing in ${ms(run.openMs)} (longest task ${ms(longest(run.openTasks))}), scrolled to the end in ${ms(run.scrollMs)} ` +
          `(${run.steps} steps, ${run.presses} Show more; longest task ${ms(longest(run.scrollTasks))}, ${run.scrollTasks.length} over 50 ms, ${over} over 100 ms); ` +
          `${run.cards} cards, ${run.likelyCards} likely cards, ${run.pictures} pictures drawn`,
      );
      const at = (ms: number) => firstOver(run.scrollTasks, ms);
      console.log(`  the first task over 50 ms came with ${at(50) ?? '-'} cards standing, the first over 100 ms with ${at(100) ?? '-'}`);
    }
    const all = results.flatMap((r) => [...r.openTasks, ...r.scrollTasks]);
    console.log(`longest task over ${runs} runs: ${ms(longest(all))} (target: none over 100 ms); ${all.filter((x) => x.ms > 100).length} over 100 ms`);
    console.log(`opening Review: first cards in a median ${ms(median(results.map((r) => r.firstMs)))}, all of the first showing in ${ms(median(results.map((r) => r.openMs)))}`);
  } else {
    const first: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.locator('.nav button[data-screen="home"]').click();
      first.push(await timed('.nav button[data-screen="review"]', 60));
    }
    const further: number[] = [];
    for (let i = 1; i <= Number(values.pages); i++) further.push(await timed('#review-more', 60 * (i + 1)));

    console.log(`first page: median ${ms(median(first))}, slowest ${ms(Math.max(...first))} over ${first.length} showings (target: within 300 ms)`);
    console.log(`further pages: median ${ms(median(further))}, slowest ${ms(Math.max(...further))} over ${further.length} pages (target: within 200 ms)`);
    console.log(`  page by page (cards already shown: 60, 120, ...): ${further.map((x) => x.toFixed(0)).join(', ')} ms`);
  }
} finally {
  await shell.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (!values.keep) fs.rmSync(top, { recursive: true, force: true });
}
