// Saves a picture of every screen at the window's own size and at a narrow one, light and dark, to look at, with
// Home showing a refused place and the first-run setup dialog: `npm run shots [-- FOLDER]` (default: shots/).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openShell, SCREENS, showScreen } from './shell.ts';

const SIZES = [
  { width: 1120, height: 780 },
  { width: 480, height: 820 },
];

const out = path.resolve(process.argv[2] ?? 'shots');
fs.mkdirSync(out, { recursive: true });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shots-'));
// Past the first-run setup, which has pictures of its own below.
const shell = await openShell(dataDir, { holdingDir: path.join(dataDir, 'holding') });
try {
  // Still pictures: the theme switch's turn is not caught half way.
  await shell.page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    await shell.page.evaluate((t) => (window as any).corvaneHooks.setTheme(t), theme);
    for (const size of SIZES) {
      await shell.page.setViewportSize(size);
      for (const screen of SCREENS) {
        await showScreen(shell.page, screen);
        const file = path.join(out, `${screen}-${size.width}x${size.height}-${theme}.png`);
        await shell.page.screenshot({ path: file });
        process.stdout.write(`${file}\n`);
      }
      // Home with a place refused, as typed: the refusal in view under the form.
      await showScreen(shell.page, 'home');
      const box = shell.page.getByLabel('Folder or network share');
      await box.fill(path.join(dataDir, 'no such folder'));
      await box.press('Enter');
      await shell.page.locator('#add-message').waitFor();
      const file = path.join(out, `home-refused-${size.width}x${size.height}-${theme}.png`);
      await shell.page.screenshot({ path: file });
      process.stdout.write(`${file}\n`);
    }
  }
} finally {
  await shell.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

// Review with sets at 800 x 600 as well as the two sizes, the confirm dialog, Undo with every kind of row, and the
// busy bar, over a tree of their own; the trash is one of their own too.
const RUN_SIZES = [{ width: 800, height: 600 }, ...SIZES];
await removalShots(out);
await setupShots(out);
await likelyShots(out);
await settingsShots(out);
await thumbShots(out);
await cloudShots(out);

// The first-run setup dialog, as it opens and with a typed folder refused.
async function setupShots(folder: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shots-'));
  const shell = await openShell(dataDir);
  const { page } = shell;
  try {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('dialog').waitFor();
    for (const [name, typed] of [['setup', ''], ['setup-refused', 'held copies']]) {
      if (typed) {
        const box = page.getByLabel("Or type another folder's path");
        await box.fill(typed);
        await box.press('Enter');
        await page.locator('#setup-message').waitFor();
      }
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate((t) => (window as any).corvaneHooks.setTheme(t), theme);
        for (const size of SIZES) {
          await page.setViewportSize(size);
          const file = path.join(folder, `${name}-${size.width}x${size.height}-${theme}.png`);
          await page.screenshot({ path: file });
          process.stdout.write(`${file}\n`);
        }
      }
    }
  } finally {
    await shell.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function removalShots(folder: string): Promise<void> {
  const { writeDatedTree } = await import('./helpers.ts');
  const { scanPlaces } = await import('./shell.ts');
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shots-'));
  const savedData = process.env.XDG_DATA_HOME;
  process.env.XDG_DATA_HOME = path.join(top, 'xdg-data');
  const photo = (seed: string, size: number) => seed.repeat(Math.ceil(size / seed.length)).slice(0, size);
  writeDatedTree(top, {
    'Pictures/Trips/2019/beach.jpg': [photo('beach', 2_400_000), '2019-07-01'],
    'Backup/Pictures/Trips/2019/beach.jpg': [photo('beach', 2_400_000), '2020-01-01'],
    'Backup/Old phone/IMG_2044.jpg': [photo('beach', 2_400_000), '2021-03-03'],
    'Documents/Taxes/2023 return.pdf': [photo('tax', 880_000), '2024-04-10'],
    'Backup/Documents/2023 return.pdf': [photo('tax', 880_000), '2024-05-01'],
    'Music/Album/01 Opening.mp3': [photo('song one', 6_100_000), '2018-02-02'],
    'Music/Album/02 Second.mp3': [photo('song two', 5_300_000), '2018-02-02'],
    'Backup/Music/Album/01 Opening.mp3': [photo('song one', 6_100_000), '2020-02-02'],
    'Backup/Music/Album/02 Second.mp3': [photo('song two', 5_300_000), '2020-02-02'],
    'Videos/party.mp4': [photo('party', 14_000_000), '2022-12-31'],
    'Backup/Videos/party (1).mp4': [photo('party', 14_000_000), '2023-01-02'],
  });
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  const shell = await openShell(dataDir, { holdingDir: path.join(top, 'Holding') });
  const { page } = shell;
  const shoot = async (name: string) => {
    const file = path.join(folder, `${name}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`${file}\n`);
  };
  const everyLook = async (name: string, sizes: { width: number; height: number }[], draw: () => Promise<void>) => {
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => (window as any).corvaneHooks.setTheme(t), theme);
      for (const size of sizes) {
        await page.setViewportSize(size);
        await draw();
        await shoot(`${name}-${size.width}x${size.height}-${theme}`);
      }
    }
  };
  const corvane = <T>(op: string, ...args: unknown[]) => page.evaluate(([o, a]) => (window as any).corvane[o as string](...(a as unknown[])), [op, args] as const) as Promise<T>;
  const refresh = () => page.evaluate(() => (window as any).corvaneHooks.refresh());
  try {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const places = ['Pictures', 'Documents', 'Music', 'Videos', 'Backup'].map((p) => path.join(top, p));
    await scanPlaces(page, places.slice(0, 4).concat(places[4]));
    // A place added after the scan: the sets say they are from before it.
    fs.mkdirSync(path.join(top, 'Downloads'));
    await corvane('addRoot', path.join(top, 'Downloads'));
    await refresh();
    const review = async () => {
      await showScreen(page, 'review');
      await page.locator('#review-cards .card').first().waitFor();
    };
    await everyLook('review-sets', RUN_SIZES, review);

    const confirm = (button: string) => async () => {
      await review();
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.getByRole('dialog').waitFor();
    };
    const close = async () => {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
    };
    await corvane('setSetting', 'mode', 'holding');
    await refresh();
    for (const [name, button] of [['confirm-move', 'Move copies'], ['confirm-delete', 'Delete copies']]) {
      await everyLook(name, SIZES, async () => {
        if (await page.getByRole('dialog').isVisible()) await close();
        await confirm(button)();
      });
      await close();
    }

    // Undo: a set deleted to the trash, the others moved to the holding folder, one of them put back.
    const { items } = await corvane<{ items: { id: number; files: { path: string }[] }[] }>('groupsPage', { offset: 0, limit: 60 });
    const pdf = items.find((i) => Array.isArray(i.files) && i.files.some((f) => f.path.endsWith('.pdf')))!;
    await corvane('setIncludeAll', false);
    await corvane('setInclude', pdf.id, true);
    const deletePlan = await corvane<{ token: string }>('plan', { action: 'delete' });
    await corvane('runRemoval', { action: 'delete', token: deletePlan.token });
    await corvane('setIncludeAll', true);
    const movePlan = await corvane<{ token: string }>('plan', { action: 'move', mode: 'holding' });
    await corvane('runRemoval', { action: 'move', mode: 'holding', token: movePlan.token });
    const [moved] = await corvane<{ items: { id: string }[] }[]>('undoList', { offset: 0, limit: 1 });
    await corvane('runPutBack', [moved.items[0].id]);
    await everyLook('undo-batches', SIZES, async () => {
      await showScreen(page, 'undo');
      await page.locator('#undo-batches .batch').first().waitFor();
    });

    // The busy bar, caught while two thousand copies move to the holding folder; Stop then leaves the rest.
    const many: Record<string, [string, string]> = {};
    for (let i = 0; i < 2000; i++) {
      many[`Downloads/photo ${i}.jpg`] = [photo(`photo ${i} `, 3000), '2024-01-01'];
      many[`Downloads/Copies/photo ${i}.jpg`] = [photo(`photo ${i} `, 3000), '2024-02-01'];
    }
    writeDatedTree(top, many);
    await corvane('startScan');
    await review();
    await page.getByRole('button', { name: 'Move copies', exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await page.locator('#confirm-go').click();
    await page.locator('#busy-text').filter({ hasText: /^Moving [\d,]+ of/ }).waitFor();
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => (window as any).corvaneHooks.setTheme(t), theme);
      await page.setViewportSize({ width: 800, height: 600 });
      await shoot(`busy-800x600-${theme}`);
    }
    await page.getByRole('region', { name: 'Running now' }).getByRole('button', { name: 'Stop' }).click();
    await page.locator('#busy-bar').waitFor({ state: 'hidden' });
  } finally {
    await shell.close();
    if (savedData === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = savedData;
    fs.rmSync(top, { recursive: true, force: true });
  }
}

// The likely matches on Review: the section with what was not checked, a card of pictures with a copy picked, a card
// of documents, the AI dialog, and a card with the AI's answer (asked of the stand-in, with a key kept by a keyring of
// its own; left out where there is no keyring).
async function likelyShots(folder: string): Promise<void> {
  const { writeLikelyTree } = await import('./fixtures/likely-tree.ts');
  const { keyringless, startKeyring } = await import('./keyring.ts');
  const { randomKey, startStandIn } = await import('./ai-standin.ts');
  const { scanPlaces } = await import('./shell.ts');
  const ends: (() => unknown)[] = [];
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shots-'));
  ends.push(() => fs.rmSync(top, { recursive: true, force: true }));
  try {
    if (!keyringless) await startKeyring({ after: (end) => ends.push(end) });
    const key = randomKey();
    const standIn = await startStandIn({ key, script: [{ same: 'yes', confidence: 'high', why: 'The same harbour photo, saved again smaller as a PNG.' }] });
    ends.push(() => standIn.close());
    const tree = await writeLikelyTree(top);
    const dataDir = path.join(top, 'data');
    fs.mkdirSync(dataDir);
    const shell = await openShell(dataDir, { holdingDir: path.join(top, 'Holding'), args: [`--ai-mock=${standIn.url}`] });
    ends.push(() => shell.close());
    const { page } = shell;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const corvane = (op: string, ...args: unknown[]) => page.evaluate(([o, a]) => (window as any).corvane[o as string](...(a as unknown[])), [op, args] as const);
    if (!keyringless) await corvane('setAiKey', key);
    await scanPlaces(page, [tree.place]);
    const likely = (name: string) => page.getByRole('article', { name: `Likely match: ${name} and 1 other file` });
    const review = async () => {
      await showScreen(page, 'review');
      await page.locator('#review-likely-cards .likely-card').first().waitFor();
      await page.locator('#review-likely-cards .look img').nth(1).waitFor();
    };
    const inView = (selector: string) => page.locator(selector).first().evaluate((e) => e.scrollIntoView({ block: 'start' }));
    const everyLook = async (name: string, draw: () => Promise<void>) => {
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate((t) => (window as any).corvaneHooks.setTheme(t), theme);
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await draw();
          const file = path.join(folder, `${name}-${size.width}x${size.height}-${theme}.png`);
          await page.screenshot({ path: file });
          process.stdout.write(`${file}\n`);
        }
      }
    };
    await review();
    await page.locator('#review-likely-unchecked').click();
    await everyLook('likely-section', async () => {
      await review();
      await inView('#review-likely');
    });
    await likely('harbour small.png').locator('.likely-files input[type="radio"]').nth(1).check();
    await page.locator('#status').filter({ hasText: /^Keeping / }).waitFor();
    await everyLook('likely-card-pictures', async () => {
      await review();
      await inView('#review-likely-cards .likely-card');
    });
    await everyLook('likely-card-documents', async () => {
      await review();
      await inView('#review-likely-cards .likely-card:nth-child(2)');
    });
    if (keyringless) return;
    await everyLook('ask-dialog', async () => {
      if (await page.locator('#ask-dialog').isVisible()) await page.keyboard.press('Escape');
      await review();
      await inView('#review-likely-cards .likely-card');
      await likely('harbour small.png').locator('.ask-ai').click();
      await page.locator('#ask-dialog').waitFor();
    });
    await page.locator('#ask-go').click();
    await page.locator('#status').filter({ hasText: /^The AI answered/ }).waitFor();
    await everyLook('likely-ai-answer', async () => {
      await review();
      await inView('#review-likely-cards .likely-card');
    });
  } finally {
    for (const end of ends.reverse()) await end();
  }
}

// Settings' likely-match and AI key panels, with no key and with a key saved (kept by a keyring of its own; left out
// where there is no keyring).
async function settingsShots(folder: string): Promise<void> {
  const { keyringless, startKeyring } = await import('./keyring.ts');
  const ends: (() => unknown)[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shots-'));
  ends.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  try {
    if (!keyringless) await startKeyring({ after: (end) => ends.push(end) });
    const shell = await openShell(dataDir, { holdingDir: path.join(dataDir, 'Holding') });
    ends.push(() => shell.close());
    const { page } = shell;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await showScreen(page, 'settings');
    for (const key of keyringless ? [false] : [false, true]) {
      if (key) {
        const box = page.getByLabel('Claude API key');
        await box.fill(`sk-ant-api03-${'x'.repeat(40)}`);
        await box.press('Enter');
        await page.locator('#status').filter({ hasText: 'The key is saved.' }).waitFor();
      }
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate((t) => (window as any).corvaneHooks.setTheme(t), theme);
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await page.locator('#likely-panel').evaluate((panel) => panel.scrollIntoView({ block: 'start' }));
          const file = path.join(folder, `settings-${key ? 'key-saved' : 'no-key'}-${size.width}x${size.height}-${theme}.png`);
          await page.screenshot({ path: file });
          process.stdout.write(`${file}\n`);
        }
      }
    }
  } finally {
    for (const end of ends.reverse()) await end();
  }
}

// Identical cards of real pictures with their thumbnails, and of a video, which has none on Linux.
async function thumbShots(folder: string): Promise<void> {
  const { jpeg } = await import('./fixtures/pictures.ts');
  const { writeDatedTree } = await import('./helpers.ts');
  const { scanPlaces } = await import('./shell.ts');
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shots-'));
  const files: Record<string, [Buffer | string, string]> = {};
  for (const [i, name] of ['harbour', 'market', 'garden', 'station', 'beach'].entries()) {
    const picture = await jpeg(20 + i, 1200 - 100 * i, 800);
    files[`Pictures/${name}.jpg`] = [picture, `202${i}-05-0${i + 1}`];
    files[`Backup/Old phone/IMG_20${i}4.jpg`] = [picture, '2024-01-02'];
  }
  files['Videos/party.mp4'] = ['party'.repeat(20_000), '2022-12-31'];
  files['Backup/party (1).mp4'] = ['party'.repeat(20_000), '2023-01-02'];
  writeDatedTree(top, files);
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  const shell = await openShell(dataDir, { holdingDir: path.join(top, 'Holding') });
  const { page } = shell;
  try {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await scanPlaces(page, [path.join(top, 'Pictures'), path.join(top, 'Videos'), path.join(top, 'Backup')]);
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => (window as any).corvaneHooks.setTheme(t), theme);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await showScreen(page, 'review');
        // The pictures near the visible part come; those further down are not asked for.
        await page.locator('#review-cards .card-head .thumb img').first().waitFor();
        await page.waitForFunction(() => {
          const now = document.querySelectorAll('#review-cards .thumb img').length;
          const w = window as any;
          const same = w.shotThumbs === now;
          w.shotThumbs = now;
          return same;
        }, undefined, { polling: 500 });
        await page.locator('#review-cards').evaluate((cards) => cards.scrollIntoView({ block: 'start' }));
        const file = path.join(folder, `review-thumbs-${size.width}x${size.height}-${theme}.png`);
        await page.screenshot({ path: file });
        process.stdout.write(`${file}\n`);
      }
    }
  } finally {
    await shell.close();
    fs.rmSync(top, { recursive: true, force: true });
  }
}

// Home's cloud tile and Settings' Microsoft account panel in each look: before a client ID (refused as typed), then in
// mock mode against the Graph stand-in: signed out, signing in with a code shown, signed in, the sites and libraries
// to pick from, a library added, and a refusal from Graph.
async function cloudShots(folder: string): Promise<void> {
  const { MOCK_TOKEN } = await import('../src/cloudctl/index.ts');
  const { startGraphStandIn } = await import('./graph-standin.ts');
  const ends: (() => unknown)[] = [];
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shots-'));
  ends.push(() => fs.rmSync(top, { recursive: true, force: true }));
  const shootAll = async (page: import('playwright-core').Page, name: string, where: string) => {
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => (window as any).corvaneHooks.setTheme(t), theme);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.locator(where).evaluate((area) => area.scrollIntoView({ block: 'center' }));
        const file = path.join(folder, `${name}-${size.width}x${size.height}-${theme}.png`);
        await page.screenshot({ path: file });
        process.stdout.write(`${file}\n`);
      }
    }
  };
  const status = (page: import('playwright-core').Page, text: string) => page.locator('#status').filter({ hasText: text }).waitFor();
  try {
    {
      const dataDir = path.join(top, 'plain');
      fs.mkdirSync(dataDir);
      const shell = await openShell(dataDir, { holdingDir: path.join(dataDir, 'Holding') });
      ends.push(() => shell.close());
      const { page } = shell;
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await shootAll(page, 'home-cloud-no-client-id', '#cloud-tile');
      await showScreen(page, 'settings');
      await shootAll(page, 'settings-ms-no-client-id', '#ms-panel');
      const box = page.getByLabel('Client ID');
      await box.fill('0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f');
      await box.press('Enter');
      await page.locator('#ms-message').waitFor();
      await shootAll(page, 'settings-ms-refused', '#ms-panel');
    }
    const graph = await startGraphStandIn({ token: MOCK_TOKEN });
    ends.push(() => graph.close());
    const dataDir = path.join(top, 'mock');
    fs.mkdirSync(dataDir);
    // The browser sign-in waits as Microsoft's would, until the person is done; it is overtaken by the code's.
    let endBrowser: (answer: unknown) => void = () => {};
    const shell = await openShell(dataDir, {
      holdingDir: path.join(dataDir, 'Holding'),
      args: [`--graph-mock=${graph.url}`],
      answers: { signIn: () => new Promise((resolve) => (endBrowser = resolve)) },
    });
    ends.push(() => endBrowser({ clientId: '', mock: true, account: null, error: null, stale: true }));
    ends.push(() => shell.close());
    const { page } = shell;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await shootAll(page, 'home-cloud-signed-out', '#cloud-tile');
    await page.locator('#cloud-signin').click();
    await status(page, 'Microsoft sign-in opened in your browser.');
    await shootAll(page, 'home-cloud-signing-in', '#cloud-tile');
    await showScreen(page, 'settings');
    await page.evaluate(() => dispatchEvent(new CustomEvent('corvane:event', { detail: { event: 'signinCode', payload: { userCode: 'K7QX-9PLM', verificationUri: 'https://microsoft.com/devicelogin', message: '' } } })));
    await shootAll(page, 'settings-ms-code', '#ms-panel');
    await page.locator('#ms-code').click();
    await status(page, 'Signed in as');
    await shootAll(page, 'settings-ms-signed-in', '#ms-panel');
    await showScreen(page, 'home');
    await shootAll(page, 'home-cloud-signed-in', '#cloud-tile');
    await page.locator('#cloud-sharepoint').click();
    await status(page, 'Pick one to see its libraries.');
    await shootAll(page, 'home-cloud-sites', '#cloud-tile');
    await page.locator('#cloud-picks button').first().click();
    await status(page, 'Pick one to add it.');
    await shootAll(page, 'home-cloud-libraries', '#cloud-tile');
    await page.locator('#cloud-picks button').first().click();
    await status(page, 'added. Press Find duplicates to scan.');
    await shootAll(page, 'home-cloud-added', '#home-tiles');
    await page.locator('#cloud-sharepoint').click();
    await status(page, 'Pick one to see its libraries.');
    graph.fault({ path: '/sites', status: 403 });
    const search = page.getByLabel('Find a SharePoint site');
    await search.fill('projects');
    await search.press('Enter');
    await page.locator('#cloud-message').waitFor();
    await shootAll(page, 'home-cloud-refused', '#cloud-tile');
  } finally {
    for (const end of ends.reverse()) await end();
  }
}
