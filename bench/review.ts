// How soon Review draws its cards over a big result: builds (once) pairs of small identical files under the system's
// temporary folder, scans them with the real back end in a hidden window, then times the first page from pressing
// Review until its cards are drawn, and each further page from pressing "Show more" until its cards are drawn.
//   node bench/review.ts [--sets=5000] [--runs=5] [--pages=10] [--keep]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openShell } from '../test/shell.ts';

const { values } = parseArgs({
  options: {
    sets: { type: 'string', default: '5000' },
    runs: { type: 'string', default: '5' },
    pages: { type: 'string', default: '10' },
    keep: { type: 'boolean', default: false },
  },
});
const sets = Number(values.sets);
const top = path.join(os.tmpdir(), `corvane-bench-review-${sets}`);
const place = path.join(top, 'place');
const done = path.join(top, '.complete');
if (!fs.existsSync(done)) {
  fs.rmSync(top, { recursive: true, force: true });
  // Each pair under names of its own on both sides, so that no folder is a whole copy of another.
  for (let i = 0; i < sets; i++) {
    const a = path.join(place, 'a', `d${Math.floor(i / 100)}`);
    const b = path.join(place, 'b', `e${Math.floor(i / 100)}`);
    if (i % 100 === 0) {
      fs.mkdirSync(a, { recursive: true });
      fs.mkdirSync(b, { recursive: true });
    }
    const content = `pair ${i}\n`.repeat(1 + (i % 40));
    fs.writeFileSync(path.join(a, `IMG_${i}.jpg`), content);
    fs.writeFileSync(path.join(b, `copy of IMG_${i}.jpg`), content);
  }
  fs.writeFileSync(done, '');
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
        const count = () => cards.querySelectorAll(':scope > .card').length;
        const started = performance.now();
        const drawn = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        document.querySelector<HTMLButtonElement>(press)!.click();
        if (count() === want) return drawn();
        const watch = new MutationObserver(() => {
          if (count() !== want) return;
          watch.disconnect();
          drawn();
        });
        watch.observe(cards, { childList: true });
      }),
    { press, want },
  );

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

try {
  const view = await page.evaluate(async (p) => {
    const corvane = (window as any).corvane;
    const added = await corvane.addRoot(p);
    if (!added.ok) throw new Error(added.error);
    return corvane.startScan();
  }, place);
  if (view.error) throw new Error(view.error);
  console.log(`result: ${view.totals.groups} sets from ${view.stats.files} files`);

  const first: number[] = [];
  for (let i = 0; i < Number(values.runs); i++) {
    await page.locator('.nav button[data-screen="home"]').click();
    first.push(await timed('.nav button[data-screen="review"]', 60));
  }
  const further: number[] = [];
  for (let i = 1; i <= Number(values.pages); i++) further.push(await timed('#review-more', 60 * (i + 1)));

  console.log(`first page: median ${ms(median(first))}, slowest ${ms(Math.max(...first))} over ${first.length} showings (target: within 300 ms)`);
  console.log(`further pages: median ${ms(median(further))}, slowest ${ms(Math.max(...further))} over ${further.length} pages (target: within 200 ms)`);
  console.log(`  page by page (cards already shown: 60, 120, ...): ${further.map((x) => x.toFixed(0)).join(', ')} ms`);
} finally {
  await shell.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (!values.keep) fs.rmSync(top, { recursive: true, force: true });
}
