// Home's cloud tile and Settings' Microsoft account panel in a real browser over the real back end: without mock
// mode for the looks before any sign-in, and in mock mode against the Graph stand-in for signing in and out and for
// adding My OneDrive and SharePoint libraries. The desktop shell's browser opener is a recorder of the test's own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { ENTRA_ADDRESS, MOCK_ACCOUNT, MOCK_TOKEN, type MsStatus } from '../src/cloudctl/index.ts';
import { describe as describeGraph, GraphError } from '../src/graph/client.ts';
import { SETTINGS_NAME } from '../src/main/settings.ts';
import { accountName, isClientId, msLook } from '../src/renderer/cloudtexts.ts';
import { startGraphStandIn, type GraphStandIn } from './graph-standin.ts';
import { tempDir, windowless } from './helpers.ts';
import { accessibilityFaults, openShell, showScreen, type Shell, type ShellOptions } from './shell.ts';

const CLIENT_ID = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const BAD_WORDS = "That doesn't look like a client ID. It is 36 characters, like 0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0.";
const WORK = `Signed in as ${MOCK_ACCOUNT.username}. Add your OneDrive or a SharePoint library.`;

const status = (over: Partial<MsStatus>): MsStatus => ({ clientId: '', mock: false, account: null, error: null, ...over });

test('each sign-in status has its look on the tile and the panel', () => {
  const work = { username: 'ana@contoso.test', name: 'Ana Ruiz', personal: false };
  const personal = { username: 'me@outlook.test', name: '', personal: true };
  const cases: [string, MsStatus, ReturnType<typeof msLook>][] = [
    ['signed in, personal', status({ clientId: CLIENT_ID, account: personal }), { signedIn: true, homeLine: 'Signed in as me@outlook.test. Add your OneDrive.', sharePoint: false, accountIcon: 'check', accountLine: 'Signed in: me@outlook.test (personal account)' }],
    ['signed in, work', status({ clientId: CLIENT_ID, account: work }), { signedIn: true, homeLine: 'Signed in as ana@contoso.test. Add your OneDrive or a SharePoint library.', sharePoint: true, accountIcon: 'check', accountLine: 'Signed in: Ana Ruiz, ana@contoso.test' }],
    ['signed out, client ID saved', status({ clientId: CLIENT_ID }), { signedIn: false, homeLine: 'Sign in to Microsoft to add your OneDrive or a SharePoint library.', sharePoint: false, accountIcon: 'signout', accountLine: 'Not signed in' }],
    ['signed out, mock Graph', status({ mock: true }), { signedIn: false, homeLine: 'Sign in to Microsoft to add your OneDrive or a SharePoint library.', sharePoint: false, accountIcon: 'signout', accountLine: 'Not signed in' }],
    ['signed out, no client ID', status({}), { signedIn: false, homeLine: 'Enter your client ID in Settings first, then sign in to Microsoft here.', sharePoint: false, accountIcon: 'signout', accountLine: 'Enter your client ID, then sign in' }],
  ];
  for (const [name, given, look] of cases) assert.deepEqual(msLook(given), look, name);
  assert.equal(accountName({ username: 'a@b.test', name: 'A B', personal: true }), 'A B, a@b.test (personal account)');
  // The form the window checks before asking: 8-4-4-4-12 hexadecimal digits, in any letter case.
  for (const [text, ok] of [[CLIENT_ID, true], [CLIENT_ID.toUpperCase(), true], [CLIENT_ID.slice(1), false], [`${CLIENT_ID}0`, false], [CLIENT_ID.replace('0f', 'g0'), false], ['', false]] as const) {
    assert.equal(isClientId(text), ok, text);
  }
});

// A recorder in the place of xdg-open: it writes the address it was given and answers as told (0 opened, 1 not).
function plantOpener(t: TestContext): { asked(): string[]; fail(on: boolean): void } {
  const bin = tempDir(t);
  const log = path.join(bin, 'asked');
  const failing = path.join(bin, 'failing');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${log}"\n[ -f "${failing}" ] && exit 1\nexit 0\n`, { mode: 0o755 });
  const saved = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${saved}`;
  t.after(() => (process.env.PATH = saved));
  return {
    asked: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    fail: (on) => (on ? fs.writeFileSync(failing, '') : fs.rmSync(failing, { force: true })),
  };
}

async function windowFor(t: TestContext, options: ShellOptions = {}): Promise<{ shell: Shell; page: Page; dataDir: string }> {
  const dataDir = tempDir(t);
  const shell = await openShell(dataDir, { holdingDir: path.join(dataDir, 'holding'), ...options });
  t.after(() => shell.close());
  return { shell, page: shell.page, dataDir };
}

async function mockWindow(t: TestContext, options: ShellOptions = {}): Promise<{ shell: Shell; page: Page; dataDir: string; graph: GraphStandIn }> {
  const graph = await startGraphStandIn({ token: MOCK_TOKEN });
  t.after(() => graph.close());
  const opened = await windowFor(t, { ...options, args: [`--graph-mock=${graph.url}`] });
  return { ...opened, graph };
}

const settingsOf = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, SETTINGS_NAME), 'utf8'));
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

async function statusBecomes(page: Page, text: string): Promise<void> {
  await page.waitForFunction((want) => document.getElementById('status')?.textContent === want, text, { timeout: 5000 }).catch(() => {});
  assert.equal(await page.locator('#status').textContent(), text);
}

// A message line's words after its "!" mark, or empty when it is hidden.
const message = (page: Page, id: string) => page.evaluate((i) => {
  const line = document.getElementById(i)!;
  return line.hidden ? '' : (line.textContent ?? '').replace(/^!/, '');
}, id);

async function messageBecomes(page: Page, id: string, text: string): Promise<void> {
  await page.waitForFunction(([i, want]) => {
    const line = document.getElementById(i)!;
    return !line.hidden && line.textContent === `!${want}`;
  }, [id, text] as const, { timeout: 5000 }).catch(() => {});
  assert.equal(await message(page, id), text);
}

// What the tile and the panel show: the cloud line and the buttons in view on each, and the account line with its
// icon.
const looks = (page: Page) =>
  page.evaluate(() => {
    // Shown within its tile or panel, whichever screen is in view.
    const shown = (root: string) => {
      const top = document.querySelector(root)!;
      return [...top.querySelectorAll<HTMLButtonElement>('button')].filter((b) => {
        for (let node: HTMLElement | null = b; node && node !== top; node = node.parentElement) if (node.hidden) return false;
        return true;
      }).map((b) => b.textContent);
    };
    const account = document.getElementById('ms-account')!;
    return {
      line: document.getElementById('cloud-line')!.textContent,
      home: shown('#cloud-tile'),
      account: `${account.querySelector('svg')?.getAttribute('class') ?? ''}|${account.textContent}`,
      settings: shown('#ms-panel .buttons'),
    };
  });

const SIGNED_OUT_MOCK = {
  line: 'Sign in to Microsoft to add your OneDrive or a SharePoint library.',
  home: ['Sign in to Microsoft'],
  account: 'icon icon-signout|Not signed in',
  settings: ['Sign in to Microsoft', 'Use a sign-in code instead'],
};
const SIGNED_IN_MOCK = {
  line: WORK,
  home: ['Add my OneDrive', 'Add a SharePoint library'],
  account: `icon icon-check|Signed in: ${MOCK_ACCOUNT.name}, ${MOCK_ACCOUNT.username}`,
  settings: ['Sign out'],
};

async function press(page: Page, locator: ReturnType<Page['getByRole']>): Promise<void> {
  await locator.focus();
  await page.keyboard.press('Enter');
}

const homeButton = (page: Page, name: string) => page.locator('#cloud-tile').getByRole('button', { name, exact: true });
const panelButton = (page: Page, name: string) => page.locator('#ms-panel').getByRole('button', { name, exact: true });
const codeLine = (page: Page) => page.evaluate(() => {
  const line = document.getElementById('ms-code-line')!;
  return line.hidden ? '' : (line.textContent ?? '');
});
// The sign-in code event, as the back end pushes it.
const pushCode = (page: Page, code: { userCode: string; verificationUri: string; message: string }) =>
  page.evaluate((payload) => dispatchEvent(new CustomEvent('corvane:event', { detail: { event: 'signinCode', payload } })), code);

test('without a client ID: Home sends the person to Settings, a malformed ID is refused there, a valid one saved, Entra opened', { skip: windowless }, async (t) => {
  const opener = plantOpener(t);
  const { shell, page, dataDir } = await windowFor(t);
  assert.deepEqual(await looks(page), {
    line: 'Enter your client ID in Settings first, then sign in to Microsoft here.',
    home: ['Sign in to Microsoft'],
    account: 'icon icon-signout|Enter your client ID, then sign in',
    settings: ['Sign in to Microsoft', 'Use a sign-in code instead'],
  });
  assert.deepEqual(await accessibilityFaults(page), []);

  // Home's sign-in with nothing to sign in with: Settings, the focus in the box, and nothing asked of Microsoft.
  await press(page, homeButton(page, 'Sign in to Microsoft'));
  await statusBecomes(page, 'Enter your client ID first. It comes from the app you register for yourself in Microsoft Entra.');
  assert.equal(await page.locator('#screen-settings').isVisible(), true);
  assert.equal(await focusedId(page), 'client-id');
  assert.equal(shell.calls.includes('signIn'), false);
  const box = page.getByLabel('Client ID');
  assert.equal(await box.getAttribute('placeholder'), '00000000-0000-0000-0000-000000000000');
  assert.deepEqual(await box.evaluate((b) => [b.getAttribute('autocomplete'), b.getAttribute('spellcheck')]), ['off', 'false']);
  assert.deepEqual(await accessibilityFaults(page), []);

  // Settings' own sign-in asks, and the back end's refusal shows on both message lines and the status line.
  await press(page, panelButton(page, 'Sign in to Microsoft'));
  const noId = 'Enter your client ID first. It is the Application (client) ID of the app you registered in Microsoft Entra.';
  await messageBecomes(page, 'ms-message', noId);
  assert.equal(await message(page, 'cloud-message'), noId);
  await statusBecomes(page, 'Enter your client ID first.');

  // 35 characters: refused in the back end's own words, before anything is asked.
  await box.fill(CLIENT_ID.slice(1));
  await box.press('Enter');
  await messageBecomes(page, 'ms-message', BAD_WORDS);
  assert.equal(shell.calls.includes('setClientId'), false);
  assert.equal(settingsOf(dataDir).msClientId ?? '', '');
  const told = await page.evaluate((id) => (window as any).corvane.setClientId(id), CLIENT_ID.slice(1));
  assert.equal(`${told.error.error} ${told.error.hint}`, BAD_WORDS);
  assert.deepEqual(await accessibilityFaults(page), []);

  // A valid one, with spaces around it: saved, and the looks of a saved client ID.
  await box.fill(` ${CLIENT_ID} `);
  await box.press('Enter');
  await statusBecomes(page, 'Client ID saved. Now sign in to Microsoft.');
  assert.equal(await message(page, 'ms-message'), '');
  assert.equal(settingsOf(dataDir).msClientId, CLIENT_ID);
  assert.deepEqual(await looks(page), { ...SIGNED_OUT_MOCK });
  // The box shows what was saved once it no longer has the focus.
  await page.evaluate(() => (window as any).corvaneHooks.refresh());
  await panelButton(page, 'Sign in to Microsoft').focus();
  await page.evaluate(() => (window as any).corvaneHooks.refresh());
  assert.equal(await box.inputValue(), CLIENT_ID);

  // Emptied: cleared.
  await box.fill('');
  await box.press('Enter');
  await statusBecomes(page, 'Client ID cleared.');
  assert.equal(settingsOf(dataDir).msClientId, '');
  assert.equal((await looks(page)).account, 'icon icon-signout|Enter your client ID, then sign in');

  // "open Entra" asks the desktop shell for the app registrations, and only that; a browser that cannot open it is told.
  await press(page, page.getByRole('button', { name: 'open Entra' }));
  // The shell's answer comes once the opener has ended, which may be after later answers.
  for (const until = Date.now() + 10_000; opener.asked().length === 0 && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(opener.asked(), [ENTRA_ADDRESS]);
  assert.equal(await message(page, 'ms-message'), '');
  opener.fail(true);
  await press(page, page.getByRole('button', { name: 'open Entra' }));
  await messageBecomes(page, 'ms-message', 'No browser could open the page.');
  assert.deepEqual(opener.asked(), [ENTRA_ADDRESS, ENTRA_ADDRESS]);
});

test('mock mode: signing in from Home and with a code, the code line, and signing out', { skip: windowless }, async (t) => {
  const { shell, page } = await mockWindow(t);
  assert.deepEqual(await looks(page), SIGNED_OUT_MOCK);

  await press(page, homeButton(page, 'Sign in to Microsoft'));
  await statusBecomes(page, `Signed in as ${MOCK_ACCOUNT.username}.`);
  assert.deepEqual(await looks(page), SIGNED_IN_MOCK);
  // The button that went hands the focus to the one that took its place.
  assert.equal(await focusedId(page), 'cloud-mydrive');
  assert.deepEqual(await accessibilityFaults(page), []);
  // The window state holds the answer: a refresh draws the same.
  await page.evaluate(() => (window as any).corvaneHooks.refresh());
  assert.deepEqual(await looks(page), SIGNED_IN_MOCK);

  await showScreen(page, 'settings');
  // The code, while a sign-in waits for it (pushed as the back end pushes it): shown, and announced politely.
  await pushCode(page, { userCode: 'K7QX-9PLM', verificationUri: 'https://microsoft.com/devicelogin', message: 'not shown' });
  assert.equal(await codeLine(page), 'Open https://microsoft.com/devicelogin in a browser and enter the code K7QX-9PLM. This screen moves on by itself when you are done.');
  assert.equal(await page.locator('#ms-code-line').evaluate((line) => line.closest('[role="status"]') !== null), true);
  assert.deepEqual(await accessibilityFaults(page), []);

  await press(page, panelButton(page, 'Sign out'));
  await statusBecomes(page, 'Signed out. The sign-in is removed from this computer.');
  assert.deepEqual(await looks(page), SIGNED_OUT_MOCK);
  assert.equal(await codeLine(page), '');
  assert.equal(await focusedId(page), 'ms-signin');
  assert.deepEqual(await accessibilityFaults(page), []);

  // The code sign-in: the status line says a code is coming; mock mode answers at once, which hides the code line.
  await press(page, panelButton(page, 'Use a sign-in code instead'));
  await statusBecomes(page, `Signed in as ${MOCK_ACCOUNT.username}.`);
  assert.deepEqual(await looks(page), SIGNED_IN_MOCK);
  assert.equal(await codeLine(page), '');
  assert.deepEqual(shell.calls.filter((c) => /^sign/.test(c)), ['signIn', 'signOut', 'signInWithCode']);
});

test('a late answer of an overtaken sign-in changes nothing; a personal account is offered OneDrive only', { skip: windowless }, async (t) => {
  let endCode: (answer: unknown) => void = () => {};
  const personal = { username: 'me@outlook.test', name: '', personal: true };
  const signIns: unknown[] = [
    { clientId: '', mock: true, account: null, error: { error: 'Microsoft sign-in was cancelled.', hint: 'Press Sign in to Microsoft to try again.' } },
    { clientId: '', mock: true, account: personal, error: null },
  ];
  const { page } = await mockWindow(t, {
    answers: {
      signInWithCode: () => new Promise((resolve) => (endCode = resolve)),
      signIn: async () => signIns.shift(),
    },
  });
  await showScreen(page, 'settings');
  await press(page, panelButton(page, 'Use a sign-in code instead'));
  await statusBecomes(page, 'Getting a sign-in code from Microsoft…');
  await pushCode(page, { userCode: 'ABCD-EFGH', verificationUri: 'https://microsoft.com/devicelogin', message: '' });
  assert.match(await codeLine(page), /ABCD-EFGH/);
  // A refresh meanwhile keeps the code in view: the sign-in still waits for it.
  await page.evaluate(() => (window as any).corvaneHooks.refresh());
  assert.match(await codeLine(page), /ABCD-EFGH/);

  // A browser sign-in that fails: both message lines tell its words, the status line the error alone.
  await press(page, panelButton(page, 'Sign in to Microsoft'));
  await statusBecomes(page, 'Microsoft sign-in was cancelled.');
  assert.equal(await message(page, 'ms-message'), 'Microsoft sign-in was cancelled. Press Sign in to Microsoft to try again.');
  assert.equal(await message(page, 'cloud-message'), 'Microsoft sign-in was cancelled. Press Sign in to Microsoft to try again.');
  assert.equal(await codeLine(page), '');
  assert.deepEqual(await accessibilityFaults(page), []);

  // Another that succeeds, with a personal account.
  await press(page, panelButton(page, 'Sign in to Microsoft'));
  await statusBecomes(page, 'Signed in as me@outlook.test.');
  assert.equal(await message(page, 'ms-message'), '');
  const personalLooks = {
    line: 'Signed in as me@outlook.test. Add your OneDrive.',
    home: ['Add my OneDrive'],
    account: 'icon icon-check|Signed in: me@outlook.test (personal account)',
    settings: ['Sign out'],
  };
  assert.deepEqual(await looks(page), personalLooks);

  // The code attempt's expiry comes late, marked stale: nothing changes.
  endCode({ clientId: '', mock: true, account: null, error: { error: 'The sign-in code ran out.' }, stale: true });
  // Drawn, if at all, before any later answer comes.
  await page.evaluate(() => (window as any).corvane.msStatus());
  assert.deepEqual(await looks(page), personalLooks);
  assert.equal(await page.locator('#status').textContent(), 'Signed in as me@outlook.test.');
  assert.equal(await message(page, 'ms-message'), '');
  assert.equal(await message(page, 'cloud-message'), '');
});

test('mock mode: adding My OneDrive and SharePoint libraries found through the site search, and the refusals', { skip: windowless }, async (t) => {
  const { page, dataDir, graph } = await mockWindow(t);
  await press(page, homeButton(page, 'Sign in to Microsoft'));
  await statusBecomes(page, `Signed in as ${MOCK_ACCOUNT.username}.`);
  const tiles = () => page.locator('.place-tile h2').allTextContents();

  await press(page, homeButton(page, 'Add my OneDrive'));
  await statusBecomes(page, 'OneDrive added. Press Find duplicates to scan.');
  assert.deepEqual(await tiles(), ['OneDrive']);
  assert.deepEqual(settingsOf(dataDir).roots.map((r: { path: string }) => r.path), [`onedrive:${graph.me.id}`]);
  assert.equal(await page.locator('.place-tile .path-line').textContent(), 'The whole drive "OneDrive"');
  assert.deepEqual(await accessibilityFaults(page), []);

  // The same drive again: refused on the tile, in the place list's words.
  await press(page, homeButton(page, 'Add my OneDrive'));
  await messageBecomes(page, 'cloud-message', 'OneDrive is already in the list.');

  // The followed sites first, with the focus on the first of them.
  await press(page, homeButton(page, 'Add a SharePoint library'));
  await statusBecomes(page, '2 sites found. Pick one to see its libraries.');
  assert.equal(await message(page, 'cloud-message'), '');
  assert.equal(await page.getByLabel('Find a SharePoint site').getAttribute('placeholder'), 'Site name or https:// address');
  const picks = page.getByRole('list', { name: 'SharePoint sites and libraries' });
  assert.deepEqual(await picks.getByRole('button').allTextContents(), ['Projects', 'Finance']);
  assert.equal(await focusedText(page), 'Projects');
  assert.deepEqual(await accessibilityFaults(page), []);

  await page.keyboard.press('Enter');
  await statusBecomes(page, '1 library in Projects. Pick one to add it.');
  assert.deepEqual(await picks.getByRole('button').allTextContents(), ['Projects: Documents']);
  assert.equal(await focusedText(page), 'Projects: Documents');
  await page.keyboard.press('Enter');
  await statusBecomes(page, 'Projects: Documents added. Press Find duplicates to scan.');
  assert.deepEqual(await tiles(), ['OneDrive', 'Projects: Documents']);
  assert.equal(await page.locator('#site-form').isHidden(), true);
  assert.equal(await picks.isHidden(), true);

  // A search by name, one that finds nothing, and one that Graph refuses.
  await press(page, homeButton(page, 'Add a SharePoint library'));
  await statusBecomes(page, '2 sites found. Pick one to see its libraries.');
  const search = page.getByLabel('Find a SharePoint site');
  await search.fill('fin');
  await search.press('Enter');
  await statusBecomes(page, '1 site found. Pick one to see its libraries.');
  assert.deepEqual(await picks.getByRole('button').allTextContents(), ['Finance']);
  await page.keyboard.press('Enter');
  await statusBecomes(page, '1 library in Finance. Pick one to add it.');
  await page.keyboard.press('Enter');
  await statusBecomes(page, 'Finance: Reports added. Press Find duplicates to scan.');
  assert.deepEqual(await tiles(), ['OneDrive', 'Projects: Documents', 'Finance: Reports']);

  await press(page, homeButton(page, 'Add a SharePoint library'));
  await statusBecomes(page, '2 sites found. Pick one to see its libraries.');
  await search.fill('no such site');
  await search.press('Enter');
  await messageBecomes(page, 'cloud-message', 'No sites found by that name. Type part of a site name, or paste its https:// address, and press Find.');
  assert.equal(await picks.isHidden(), true);
  assert.deepEqual(await accessibilityFaults(page), []);

  graph.fault({ path: '/sites', status: 403 });
  await search.fill('projects');
  await search.press('Enter');
  const denied = describeGraph(new GraphError('denied', 'stand-in fault 403'));
  await messageBecomes(page, 'cloud-message', `${denied.error} ${denied.hint}`);
  assert.deepEqual(await accessibilityFaults(page), []);
  assert.deepEqual(graph.problems, []);

  // Signed out: the search and the list go, the places stay and say to sign in first.
  await showScreen(page, 'settings');
  await press(page, panelButton(page, 'Sign out'));
  await statusBecomes(page, 'Signed out. The sign-in is removed from this computer.');
  assert.equal(await page.locator('#site-form').isHidden(), true);
  assert.deepEqual(await tiles(), ['OneDrive', 'Projects: Documents', 'Finance: Reports']);
  assert.equal(await page.locator('.place-tile.failed').count(), 3);
});
