// The thumbnails on the Review screen's cards in a real browser over the real back end, on real pictures scanned from
// a temporary folder: asked for only as cards come near the visible part, at most three at a time, never again for a
// card already answered, and the type's icon where there is no picture (a video on Linux).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { LOG_NAME, makeLog } from '../src/log/index.ts';
import { createApp } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { makeBackEnd } from '../src/main/operations.ts';
import { loadSettings, SETTINGS_NAME } from '../src/main/settings.ts';
import { createWindow } from '../src/main/window.ts';
import { findBrowser } from '../src/platform/index.ts';
import { refreshNetworkDrives } from '../src/providers/index.ts';
import { jpeg, png } from './fixtures/pictures.ts';
import { tempDir, windowless, writeTree } from './helpers.ts';
import { accessibilityFaults, scanPlaces } from './shell.ts';

const PICTURES = 40;

interface Watched {
  page: Page;
  // Each thumbnail asked for, as "set:index", in order.
  asked: string[];
  // The most thumbnails asked for at once.
  peak(): number;
  // Whether a thumbnail is being asked for now.
  busy(): boolean;
}

// The window over the real back end, as the program opens it, with its fileThumb watched: each answer a moment
// late, so that requests made together overlap; `refuse` answers nothing for the copies named ("set:index").
async function openWatched(t: TestContext, dataDir: string, refuse: Set<string> = new Set()): Promise<Watched> {
  const browser = await findBrowser(process.env);
  if (!browser) throw new Error('no Chromium-family browser found');
  const app = createApp({ options: readOptions([`--user-data=${dataDir}`]), dataDir });
  app.log = makeLog(path.join(dataDir, LOG_NAME));
  app.settings = loadSettings(path.join(dataDir, SETTINGS_NAME));
  app.settings.holdingDir = path.join(dataDir, 'held');
  fs.mkdirSync(app.settings.holdingDir);
  await refreshNetworkDrives();
  const { operations, previews } = makeBackEnd(app);
  const asked: string[] = [];
  let now = 0;
  let most = 0;
  const fileThumb = async (id: unknown, index: unknown) => {
    asked.push(`${id}:${index}`);
    most = Math.max(most, ++now);
    try {
      await new Promise((resolve) => setTimeout(resolve, 25));
      return refuse.has(`${id}:${index}`) ? { ok: false, kind: 'image', src: '' } : await operations.fileThumb(id, index);
    } finally {
      now--;
    }
  };
  const win = await createWindow(app, { ...operations, fileThumb }, { browser, hidden: true, onClosed() {} });
  t.after(async () => {
    await win.close();
    await previews.close();
    app.closeStore();
  });
  await win.page.waitForFunction(() => 'corvaneHooks' in window);
  await win.page.evaluate(() => (window as any).corvaneHooks.refresh());
  return { page: win.page, asked, peak: () => most, busy: () => now > 0 };
}

// The scanned tree: pairs of real pictures of different sizes, so that they stand in a known order; a pair of
// videos (not real ones: Linux makes no thumbnail of a video); a pair of documents; a whole folder copied, with a
// picture in it.
async function pictureTree(root: string): Promise<void> {
  const files: Record<string, Buffer | string> = {};
  for (let i = 0; i < PICTURES; i++) {
    const picture = await jpeg(100 + i, 240 + 8 * i, 180);
    files[`a/photo ${i}.jpg`] = picture;
    files[`b/photo ${i} copy.jpg`] = picture;
  }
  files['a/clip.mp4'] = 'v'.repeat(4000);
  files['b/clip.mp4'] = 'v'.repeat(4000);
  files['a/notes.txt'] = 'n'.repeat(3000);
  files['b/notes.txt'] = 'n'.repeat(3000);
  const inside = await png(7, 200, 160);
  files['a/Album/inside.png'] = inside;
  files['a/Album/readme.txt'] = 'r'.repeat(2000);
  files['b/Album copy/inside.png'] = inside;
  files['b/Album copy/readme.txt'] = 'r'.repeat(2000);
  writeTree(root, files);
}

// Each card of the list: its name, its lead picture's address (empty while it shows its icon), the icon, and how far
// its lead box is from the visible part of the screens area (0 when in it).
const cards = (page: Page) =>
  page.locator('#review-cards .card').evaluateAll((all) => {
    const view = document.getElementById('screens')!.getBoundingClientRect();
    return all.map((card) => {
      const box = card.querySelector('.card-head .thumb')!;
      const at = box.getBoundingClientRect();
      return {
        name: card.getAttribute('aria-label') ?? '',
        src: box.querySelector('img')?.getAttribute('src') ?? '',
        icon: box.querySelector('svg')?.getAttribute('class') ?? '',
        away: Math.max(0, view.top - at.bottom, at.top - view.bottom),
      };
    });
  });

// Waits until the window has nothing more to ask: every request answered, and none new for a while.
async function settled(page: Page, watched: Watched): Promise<void> {
  let before = -1;
  while (before !== watched.asked.length || watched.busy()) {
    before = watched.asked.length;
    // Long enough for an answer (each 25 ms late) to be drawn and for the next box in the window's queue to be asked.
    await page.waitForTimeout(300);
  }
}

async function openReview(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: /^Review/ }).click();
  await page.locator('#review-cards .card').first().waitFor();
}

// The sets in the order of the cards, from the back end's own page: each one's id and its copies in the order a
// thumbnail is asked for (the kept copy first).
const setsShown = (page: Page) =>
  page.evaluate(async () => {
    const { items } = await (window as any).corvane.groupsPage({ offset: 0, limit: 60 });
    return items.map((item: { id: number; keep: number; files: unknown }) => {
      const others = (Array.isArray(item.files) ? item.files : []).map((_, i) => i).filter((i) => i !== item.keep);
      return { id: item.id, order: [item.keep, ...others] };
    }) as { id: number; order: number[] }[];
  });

test('thumbnails come to the cards as they come into view', { skip: windowless }, async (t) => {
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  await pictureTree(path.join(top, 'place'));
  const watched = await openWatched(t, dataDir);
  const { page } = watched;
  await page.setViewportSize({ width: 1120, height: 780 });
  await scanPlaces(page, [path.join(top, 'place')]);
  await openReview(page);
  await settled(page, watched);
  const sets = await setsShown(page);
  const ids = sets.map((set) => set.id);
  const askedSets = () => new Set(watched.asked.map((a) => Number(a.split(':')[0])));

  await t.test('only the cards near the visible part are asked for, at most three at a time', async () => {
    const first = await cards(page);
    assert.equal(first.length, PICTURES + 3);
    const asked = askedSets();
    assert.ok(asked.size > 0 && asked.size < PICTURES / 2, `${asked.size} sets asked`);
    first.forEach((card, i) => {
      if (card.src) assert.ok(asked.has(ids[i]), `${card.name} has a picture it did not ask for`);
      // Whatever stands within 400 pixels of the visible part has its picture.
      if (card.away <= 400 && /\.jpg,/.test(card.name)) assert.match(card.src, /^data:image\/jpeg;base64,/, card.name);
      // Nothing far below was asked for. Cards are first laid out at an estimated height, so one just past 400
      // pixels may have been that near before its own height was known.
      if (card.away > 700) assert.equal(asked.has(ids[i]), false, `${card.name} was asked for ${card.away} pixels from view`);
    });
    assert.equal(watched.peak(), 3);
    // Each set was asked for once, by its kept copy, which answered.
    assert.deepEqual(watched.asked, [...asked].map((id) => `${id}:${sets[ids.indexOf(id)].order[0]}`));
  });

  await t.test('scrolling to the end brings every picture; the video keeps its icon and the document is never asked', async () => {
    const screens = page.locator('#screens');
    for (let step = 0; step < 40; step++) {
      const end = await screens.evaluate((s) => {
        s.scrollTop += s.clientHeight * 0.8;
        return s.scrollTop + s.clientHeight >= s.scrollHeight - 1;
      });
      await page.waitForTimeout(50);
      if (end) break;
    }
    await settled(page, watched);
    const all = await cards(page);
    const pictures = all.filter((card) => /\.jpg, 2 copies$/.test(card.name));
    assert.equal(pictures.length, PICTURES);
    assert.deepEqual(pictures.filter((card) => !card.src).map((card) => card.name), []);
    const clip = all.find((card) => card.name.startsWith('clip.mp4'))!;
    assert.deepEqual({ src: clip.src, icon: clip.icon }, { src: '', icon: 'icon icon-video' });
    // Both copies of the video were asked for, one after the other, and neither had a picture.
    const clipId = ids[all.indexOf(clip)];
    assert.deepEqual(watched.asked.filter((a) => a.startsWith(`${clipId}:`)).sort(), [`${clipId}:0`, `${clipId}:1`]);
    const notes = all.find((card) => card.name.startsWith('notes.txt'))!;
    assert.equal(notes.icon, 'icon icon-doc');
    assert.equal(askedSets().has(ids[all.indexOf(notes)]), false);
    assert.equal(watched.peak(), 3);
    // A picture is a JPEG of at most 160 pixels, cropped to fill its square.
    const look = await page.locator('#review-cards .card-head .thumb img').first().evaluate((img: HTMLImageElement) => ({
      fits: img.naturalWidth > 0 && Math.max(img.naturalWidth, img.naturalHeight) <= 160,
      fit: getComputedStyle(img).objectFit,
      alt: img.getAttribute('alt'),
    }));
    assert.deepEqual(look, { fits: true, fit: 'cover', alt: '' });
  });

  await t.test('a card drawn again after another copy is kept shows its picture without asking again', async () => {
    const before = watched.asked.length;
    const name = await page.getByRole('article', { name: /^photo 39( copy)?\.jpg, 2 copies$/ }).getAttribute('aria-label');
    const card = page.getByRole('article', { name: name!, exact: true });
    const src = await card.locator('.card-head .thumb img').getAttribute('src');
    await card.locator('.copies input:not(:checked)').focus();
    await page.keyboard.press('Space');
    const rebuilt = page.getByRole('article', { name: name === 'photo 39.jpg, 2 copies' ? 'photo 39 copy.jpg, 2 copies' : 'photo 39.jpg, 2 copies', exact: true });
    await rebuilt.waitFor();
    assert.equal(await rebuilt.locator('.card-head .thumb img').getAttribute('src'), src);
    await settled(page, watched);
    assert.equal(watched.asked.length, before);
  });

  await t.test("a whole folder's contents show their pictures once opened", async () => {
    const folder = page.getByRole('article', { name: /^Folder Album/ });
    await folder.scrollIntoViewIfNeeded();
    await folder.getByRole('button', { name: /^Contents of/ }).click();
    await folder.locator('.inside li').first().waitFor();
    await settled(page, watched);
    const rows = await folder.locator('.inside li').evaluateAll((all) =>
      all.map((row) => `${row.querySelector('.name')?.textContent}: ${row.querySelector('.thumb img') ? 'picture' : row.querySelector('.thumb svg')?.getAttribute('class')}`),
    );
    assert.deepEqual(rows, ['inside.png: picture', 'readme.txt: icon icon-doc']);
  });

  await t.test('no serious or critical accessibility fault with the thumbnails drawn, light and dark', async () => {
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((th) => (window as any).corvaneHooks.setTheme(th), theme);
      assert.deepEqual(await accessibilityFaults(page), [], theme);
    }
  });
});

test('a copy without a thumbnail is followed by the next; none at all leaves the icon', { skip: windowless }, async (t) => {
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  const place = path.join(top, 'place');
  const big = await jpeg(1, 400, 300);
  const small = await jpeg(2, 300, 200);
  writeTree(place, { 'big.jpg': big, 'big copy.jpg': big, 'big again.jpg': big, 'small.jpg': small, 'small copy.jpg': small });
  // The big picture's first two copies, and both of the small one's, answer none.
  const refuse = new Set<string>();
  const watched = await openWatched(t, dataDir, refuse);
  const { page } = watched;
  await scanPlaces(page, [place]);
  const [big3, small2] = await setsShown(page);
  for (const { id, order } of [big3, small2]) for (const index of order.slice(0, 2)) refuse.add(`${id}:${index}`);
  await openReview(page);
  await settled(page, watched);
  const shown = await cards(page);
  assert.deepEqual(
    shown.map((card) => [card.name.replace(/ (copy|again)\.jpg/, '.jpg'), card.src ? 'picture' : card.icon]),
    [
      ['big.jpg, 3 copies', 'picture'],
      ['small.jpg, 2 copies', 'icon icon-image'],
    ],
  );
  // Each set's copies one after another, the kept one first, until one answers: all three of the big one.
  const of = (id: number) => watched.asked.filter((a) => a.startsWith(`${id}:`));
  assert.deepEqual(of(big3.id), big3.order.map((i) => `${big3.id}:${i}`));
  assert.deepEqual(of(small2.id), small2.order.map((i) => `${small2.id}:${i}`));
  assert.equal(watched.asked.length, 5);
});
