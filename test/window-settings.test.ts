// The Settings screen's likely-match switches and AI key panel in a real browser over the real back end, worked by
// keyboard; a key is saved under the real protection of secrets, with a private keyring of the test's own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { KEY_NAME, NOT_A_KEY } from '../src/ai/index.ts';
import { SETTINGS_NAME } from '../src/main/settings.ts';
import { platform } from '../src/platform/index.ts';
import { tempDir, windowless } from './helpers.ts';
import { keyringless, startKeyring } from './keyring.ts';
import { accessibilityFaults, openShell, type Shell } from './shell.ts';

const KEY = `sk-ant-api03-${'Zq7'.repeat(20)}`;

async function settingsFor(t: TestContext): Promise<{ shell: Shell; page: Page; dataDir: string }> {
  const dataDir = tempDir(t);
  const shell = await openShell(dataDir, { holdingDir: path.join(dataDir, 'holding') });
  t.after(() => shell.close());
  const { page } = shell;
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Settings' }).click();
  await page.waitForFunction(() => document.activeElement?.id === 'settings-heading');
  return { shell, page, dataDir };
}

const status = (page: Page, text: string) => page.locator('#status').filter({ hasText: text }).waitFor();
const settingsOf = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, SETTINGS_NAME), 'utf8'));
const keyBox = (page: Page) => page.getByLabel('Claude API key');

// Types into the key box and presses Enter, as a person would; waits until the panel has drawn the answer.
async function typeKey(page: Page, text: string): Promise<void> {
  await keyBox(page).focus();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.getElementById('ai-panel')?.hasAttribute('aria-busy'));
}

// What the key panel shows: the key state's icon and text, whether "Remove the key" is there, the box's content and
// the message line.
const keyPanel = (page: Page) =>
  page.evaluate(() => {
    const state = document.getElementById('ai-state')!;
    const message = document.getElementById('ai-message')!;
    return {
      state: `${state.querySelector('svg')?.getAttribute('class') ?? ''}|${state.textContent}`,
      remove: !document.getElementById('ai-remove')!.hidden,
      box: (document.getElementById('ai-key') as HTMLInputElement).value,
      message: message.hidden ? '' : (message.textContent ?? ''),
    };
  });

const NO_KEY = 'icon icon-key|No key · Ask AI off';
const SAVED = 'icon icon-lock|Key saved, encrypted · Ask AI ready';

// Every text of the page, its attributes and the values of its boxes: where a key must never be.
const pageText = (page: Page) =>
  page.evaluate(() => {
    const values = [...document.querySelectorAll('input')].map((i) => i.value);
    return `${document.documentElement.outerHTML}\n${values.join('\n')}`;
  });

// The files below a folder that hold `text`.
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    try {
      if (fs.readFileSync(file).includes(text)) found.push(file);
    } catch {
      // A file the browser holds locked or removed meanwhile holds nothing to find.
    }
  }
  return found;
}

test('the likely-match switches save their state and show the state of every refresh', { skip: windowless }, async (t) => {
  const { shell, page, dataDir } = await settingsFor(t);
  const pictures = page.getByRole('switch', { name: 'Look for pictures that look the same' });
  const documents = page.getByRole('switch', { name: 'Look for documents with nearly the same text' });
  const shown = async () => [await pictures.getAttribute('aria-checked'), await documents.getAttribute('aria-checked')];
  assert.deepEqual(await shown(), ['true', 'true']);

  // Pressed by keyboard: each press takes the opposite, saves it and says so.
  const presses: { control: typeof pictures; key: 'Space' | 'Enter'; after: string[]; saved: { likelyImages: boolean; likelyDocs: boolean } }[] = [
    { control: pictures, key: 'Space', after: ['false', 'true'], saved: { likelyImages: false, likelyDocs: true } },
    { control: documents, key: 'Enter', after: ['false', 'false'], saved: { likelyImages: false, likelyDocs: false } },
    { control: pictures, key: 'Enter', after: ['true', 'false'], saved: { likelyImages: true, likelyDocs: false } },
  ];
  for (const { control, key, after, saved } of presses) {
    await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
    await control.focus();
    await page.keyboard.press(key);
    await status(page, 'Saved. It applies from the next scan.');
    assert.deepEqual(await shown(), after);
    const { likelyImages, likelyDocs } = settingsOf(dataDir);
    assert.deepEqual({ likelyImages, likelyDocs }, saved);
  }
  assert.equal(shell.calls.filter((c) => c === 'setSetting').length, 3);

  // Changed behind the window: the next refresh shows what the settings say.
  await page.evaluate(async () => {
    const corvane = (window as any).corvane;
    await corvane.setSetting('likelyImages', false);
    await corvane.setSetting('likelyDocs', true);
    await (window as any).corvaneHooks.refresh();
  });
  assert.deepEqual(await shown(), ['false', 'true']);

  // The label is part of the switch: pressing its words presses it.
  await page.getByText('Look for pictures that look the same').click();
  await page.waitForFunction(() => document.getElementById('likely-images')?.getAttribute('aria-checked') === 'true');
  assert.equal(settingsOf(dataDir).likelyImages, true);
});

test('the AI key panel saves a key under the real protection, never shows it, and removes it', { skip: windowless || keyringless }, async (t) => {
  // The keyring after the browser, which then never uses its bus, and the window closed before it ends.
  const { shell, page, dataDir } = await settingsFor(t);
  await startKeyring(t);
  const keyFile = path.join(dataDir, KEY_NAME);
  assert.deepEqual(await keyPanel(page), { state: NO_KEY, remove: false, box: '', message: '' });
  assert.equal(await keyBox(page).getAttribute('type'), 'password');
  assert.equal(await keyBox(page).getAttribute('placeholder'), 'sk-ant-…');
  assert.deepEqual(await keyBox(page).evaluate((b) => [b.getAttribute('autocomplete'), b.getAttribute('spellcheck')]), ['off', 'false']);

  // Saving an empty box removes nothing and sends nothing.
  await keyBox(page).focus();
  await page.keyboard.press('Enter');
  assert.equal(shell.calls.includes('setAiKey'), false);

  // Pasted with spaces around it: saved trimmed, encrypted, and gone from the page.
  await typeKey(page, `  ${KEY} `);
  await status(page, 'The key is saved.');
  assert.deepEqual(await keyPanel(page), { state: SAVED, remove: true, box: '', message: '' });
  assert.equal(fs.existsSync(keyFile), true);
  assert.equal(fs.readFileSync(keyFile).includes(KEY), false);
  assert.equal((await pageText(page)).includes('Zq7Zq7'), false);
  assert.deepEqual(await page.evaluate(() => (window as any).corvane.aiStatus()), { hasKey: true, model: 'claude-haiku-5-5' });
  // Every later refresh draws the key state from the window state.
  await page.evaluate(() => (window as any).corvaneHooks.refresh());
  assert.deepEqual(await keyPanel(page), { state: SAVED, remove: true, box: '', message: '' });

  // A refused key while one is saved: told plainly, the box emptied, the saved key kept.
  await typeKey(page, 'not a key at all');
  assert.deepEqual(await keyPanel(page), { state: SAVED, remove: true, box: '', message: NOT_A_KEY });
  assert.equal(await page.locator('#ai-message').evaluate((line) => line.classList.contains('error') || line.querySelector('.mark') !== null), false);

  await page.getByRole('button', { name: 'Remove the key' }).focus();
  await page.keyboard.press('Enter');
  await status(page, 'The key is removed from this computer.');
  assert.deepEqual(await keyPanel(page), { state: NO_KEY, remove: false, box: '', message: '' });
  assert.equal(fs.existsSync(keyFile), false);
  // The button gone, the keyboard stands in the box.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'ai-key');

  // Nothing the browser keeps (its profile, a password it might offer to remember) holds the key.
  await shell.close();
  assert.deepEqual(filesHolding(dataDir, 'Zq7Zq7'), []);
});

test('a refused key is told in plain words and the box is emptied', { skip: windowless }, async (t) => {
  const { page } = await settingsFor(t);
  const cases = [
    { typed: 'hello', said: NOT_A_KEY },
    // 19 characters after the prefix: one too few.
    { typed: `sk-ant-${'a'.repeat(19)}`, said: NOT_A_KEY },
    { typed: 'sk-ant-with spaces inside it of course', said: NOT_A_KEY },
  ];
  for (const { typed, said } of cases) {
    await typeKey(page, typed);
    assert.deepEqual(await keyPanel(page), { state: NO_KEY, remove: false, box: '', message: said }, typed);
    assert.equal((await pageText(page)).includes(typed), false, typed);
  }
  assert.equal(await page.getByRole('alert').filter({ hasText: NOT_A_KEY }).count(), 1);
});

test('without a Secret Service the key is refused in the keyring words, and nothing is saved', { skip: windowless }, async (t) => {
  // No session bus at all, as on a system with no keyring running.
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  t.after(() => (bus === undefined ? delete process.env.DBUS_SESSION_BUS_ADDRESS : (process.env.DBUS_SESSION_BUS_ADDRESS = bus)));
  const { page, dataDir } = await settingsFor(t);
  await typeKey(page, KEY);
  assert.deepEqual(await keyPanel(page), { state: NO_KEY, remove: false, box: '', message: platform.words.keyNotProtected });
  assert.equal(platform.words.keyNotProtected, 'The keyring cannot protect the key on this computer right now, so it was not saved.');
  assert.equal(fs.existsSync(path.join(dataDir, KEY_NAME)), false);
  assert.equal(await page.locator('#status').textContent(), '');
});

test("the key panel's rows, and the lock row in this system's words", { skip: windowless }, async (t) => {
  const { page } = await settingsFor(t);
  const rows = await page.locator('#ai-panel .row, #likely-panel .row').evaluateAll((all) => all.map((r) => [r.getAttribute('data-icon'), r.textContent]));
  assert.deepEqual(
    rows.map(([name, text]) => `${name}: ${text?.split('. ')[0]}`),
    [
      'local: On this PC, remembered',
      'image: Pictures ≤ 64 MB',
      'doc: Documents ≤ 32 MB',
      'eyeoff: Not icons, audio, video',
      'ai: Claude Haiku 5.5 · your key',
      'doc: Previews or excerpts, never whole files',
      'check: Only when you press and confirm',
      'lock: Key encrypted, never logged',
    ],
  );
  const lock = page.locator('#ai-lock-row');
  const long = `The key is kept encrypted ${platform.words.keyGuard} on this computer and is never written to the log.`;
  assert.equal(await lock.getAttribute('title'), long);
  assert.equal(await lock.textContent(), `Key encrypted, never logged. ${long}`);
  assert.equal(await lock.evaluate((row) => /Windows/.test(row.textContent ?? '')), platform.words.keyGuard.includes('Windows'));
});

test('Settings has no serious or critical accessibility fault, with and without a key, light and dark', { skip: windowless || keyringless }, async (t) => {
  const { page } = await settingsFor(t);
  await startKeyring(t);
  for (const key of [false, true]) {
    if (key) {
      await typeKey(page, KEY);
      await status(page, 'The key is saved.');
    }
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((th) => (window as any).corvaneHooks.setTheme(th), theme);
      assert.deepEqual(await accessibilityFaults(page), [], `${theme}, ${key ? 'a key saved' : 'no key'}`);
    }
  }
});
