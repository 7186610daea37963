// The update banner and Settings' About panel in a real browser. The whole program checks an update site of the
// test's own on 127.0.0.1 (CORVANE_UPDATE_URL); the download and the install are shown through the back end's own
// update code over a window of its own, the system's install steps stood in for, since a copy run from its sources
// installs nothing. Pictures of each look go to /tmp/shots-update.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { LOG_NAME, makeLog } from '../src/log/index.ts';
import { createApp, type App } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { makeBackEnd } from '../src/main/operations.ts';
import { VERSION } from '../src/main/product.ts';
import { loadSettings, SETTINGS_NAME } from '../src/main/settings.ts';
import { CANNOT_INSTALL, makeUpdate, WAIT_MESSAGE } from '../src/main/update.ts';
import { createWindow } from '../src/main/window.ts';
import { findBrowser, type UpdateInstaller, type UpdateJob } from '../src/platform/index.ts';
import { refreshNetworkDrives } from '../src/providers/index.ts';
import { PENDING_NAME } from '../src/updater/index.ts';
import { displayless, drivenProgram, logOf, tempDir, windowEnv, windowless } from './helpers.ts';
import { closeServer } from './serving.ts';
import { accessibilityFaults } from './shell.ts';

const SHOTS = '/tmp/shots-update';
const SIZES = [
  { width: 1120, height: 780 },
  { width: 480, height: 820 },
];

// The versions a check finds: this one, the next and the one after.
const [major, minor] = VERSION.split('.').map(Number);
const NEXT = `${major}.${minor + 1}.0`;
const AFTER = `${major}.${minor + 1}.1`;
const NOTES = 'Rescans of big folders are faster.\nThe Undo screen lists moves a page at a time.';

// A promise the test lets go of when it is ready.
interface Gate {
  promise: Promise<void>;
  open(): void;
}
function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

// What the manifest address answers: a status and a body, or a dropped connection.
type ManifestAnswer = { status?: number; body?: string } | 'hangup';

interface UpdateSite {
  manifestUrl: string;
  fileUrl: string;
  answer: ManifestAnswer;
  // When set, the next manifest answer waits for it.
  hold?: Gate;
  // The download; it stops at each pause's byte until the pause's gate opens.
  file: Buffer;
  pauses: { at: number; gate: Gate }[];
  manifestRequests: number;
}

async function startSite(t: TestContext): Promise<UpdateSite> {
  const site: UpdateSite = { manifestUrl: '', fileUrl: '', answer: { status: 404 }, file: randomBytes(100_000), pauses: [], manifestRequests: 0 };
  const waiting = new Set<Gate>();
  const server = http.createServer(async (req, res) => {
    res.on('error', () => {});
    if (req.url === '/latest/manifest.json') {
      site.manifestRequests++;
      const { answer, hold } = site;
      site.hold = undefined;
      if (hold) {
        waiting.add(hold);
        await hold.promise;
      }
      if (answer === 'hangup') return req.socket.destroy();
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      return res.end(answer.body ?? '');
    }
    if (req.url?.startsWith('/files/')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': site.file.length });
      let sent = 0;
      for (const pause of site.pauses) {
        res.write(site.file.subarray(sent, pause.at));
        sent = pause.at;
        waiting.add(pause.gate);
        await pause.gate.promise;
      }
      return res.end(site.file.subarray(sent));
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  site.manifestUrl = `http://127.0.0.1:${port}/latest/manifest.json`;
  site.fileUrl = `http://127.0.0.1:${port}/files/corvane-setup.exe`;
  t.after(async () => {
    for (const held of waiting) held.open();
    await closeServer(server);
  });
  return site;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// A manifest naming `version`, with the site's file and its digest unless told otherwise.
function manifest(site: UpdateSite, version: string, { notes = '', digest = sha256(site.file) } = {}): ManifestAnswer {
  return { body: JSON.stringify({ version, notes, platforms: { win: { url: '../files/corvane-setup.exe', sha256: digest, size: site.file.length } } }) };
}

// What the banner and the About panel show.
interface Shown {
  banner: string;
  updateNow: boolean;
  check: 'enabled' | 'disabled';
  install: string;
  bar: number | null;
  line: string;
  failed: boolean;
  auto: string;
}

const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    return {
      banner: $('update-banner').hidden ? '' : ($('banner-note').textContent ?? ''),
      updateNow: !$('update-banner').hidden && !$('banner-install').hidden,
      check: $('about-check').getAttribute('aria-disabled') === 'true' ? ('disabled' as const) : ('enabled' as const),
      install: $('about-install').hidden ? '' : ($('about-install').textContent ?? ''),
      bar: $('about-progress').hidden ? null : ($('about-progress') as HTMLProgressElement).value,
      line: $('about-line').hidden ? '' : ($('about-line').textContent ?? ''),
      failed: $('about-line').classList.contains('failed'),
      auto: $('about-auto').getAttribute('aria-checked') ?? '',
    };
  });

// Waits until the update line reads `text` (or matches it), or is empty for ''.
async function lineShows(page: Page, text: string | RegExp): Promise<void> {
  if (text === '') await page.locator('#about-line').waitFor({ state: 'hidden' });
  else await page.locator('#about-line').filter({ hasText: text }).waitFor();
}

// Looks the person sees: nothing shown yet, a new version, none, a failure.
const IDLE = { banner: '', updateNow: false, check: 'enabled', install: '', bar: null, line: '', failed: false } as const;
const AVAILABLE = {
  ...IDLE,
  banner: `Version ${NEXT} of Zorodivez Udirod is available.`,
  updateNow: true,
  install: `Update to ${NEXT}`,
  line: `Version ${NEXT} is available. ${NOTES}`,
} as const;
const failedWith = (line: string) => ({ ...IDLE, line, failed: true });

const bridge = <T = unknown>(page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as any).corvane[o as string](...(a as unknown[])), [op, args] as const) as Promise<T>;
const refresh = (page: Page) => page.evaluate(() => (window as any).corvaneHooks.refresh());
const showSettings = (page: Page) => page.evaluate(() => (window as any).corvaneHooks.show('settings'));

// Presses a control by keyboard, as a person would.
async function press(page: Page, selector: string, key: 'Enter' | 'Space' = 'Enter'): Promise<void> {
  await page.locator(selector).focus();
  await page.keyboard.press(key);
}

// Pictures of the window in each look, the About panel in view; each checked for accessibility faults.
async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((th) => (window as any).corvaneHooks.setTheme(th), theme);
    assert.deepEqual(await accessibilityFaults(page), [], `${name}, ${theme}`);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.locator('#about-panel').evaluate((panel) => panel.scrollIntoView({ block: 'end' }));
      await page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}x${size.height}-${theme}.png`) });
    }
  }
  await page.setViewportSize(SIZES[0]);
}

// The whole program over a data folder of its own, its update site the test's; past the first-run setup, and with no
// quiet check at start, so that every check is the test's.
async function program(t: TestContext, site: UpdateSite, before: (dataDir: string) => void = () => {}): Promise<{ page: Page; dataDir: string }> {
  const dataDir = path.join(tempDir(t), 'data');
  fs.mkdirSync(path.join(dataDir, 'holding'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, SETTINGS_NAME), JSON.stringify({ holdingDir: path.join(dataDir, 'holding'), updateCheck: false }));
  before(dataDir);
  const { page } = await drivenProgram(t, dataDir, [], await windowEnv(t, { CORVANE_UPDATE_URL: site.manifestUrl }));
  await page.waitForFunction(() => 'corvaneHooks' in window);
  await refresh(page);
  await showSettings(page);
  return { page, dataDir };
}

const settingsOf = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, SETTINGS_NAME), 'utf8'));

test('the whole program: nothing checked, checking, a new version with its notes, none, and each failed check', { skip: displayless, timeout: 180_000 }, async (t) => {
  const site = await startSite(t);
  const { page } = await program(t, site);

  // Nothing checked yet in this run: the line is empty and takes no room.
  assert.deepEqual(await shown(page), { ...IDLE, auto: 'false' });
  assert.equal(await page.locator('.about-live').evaluate((live) => live.getBoundingClientRect().height), 0);
  assert.equal(await page.locator('#about-panel .about-name').textContent(), `Corvane Zorodivez Udirod, version ${VERSION}`);
  assert.equal(await page.getByRole('progressbar', { name: 'Update download' }).count(), 0);
  await shoot(page, 'idle');

  // A slow site: the window says it is checking, and a second press asks nothing more.
  site.answer = manifest(site, NEXT, { notes: NOTES });
  site.hold = gate();
  const held = site.hold;
  await press(page, '#about-check');
  await lineShows(page, 'Checking for updates…');
  assert.deepEqual(await shown(page), { ...IDLE, line: 'Checking for updates…', check: 'disabled', auto: 'false' });
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'about-check');
  await shoot(page, 'checking');
  await press(page, '#about-check');
  held.open();
  await lineShows(page, `Version ${NEXT} is available.`);
  assert.deepEqual(await shown(page), { ...AVAILABLE, auto: 'false' });
  assert.equal(site.manifestRequests, 1);
  await shoot(page, 'available');

  // Every later answer, each drawn from a check of its own; the banner shows only while a new version is there.
  const cases: { name: string; answer: ManifestAnswer; look: Omit<Shown, 'auto'> }[] = [
    { name: 'the same version', answer: manifest(site, VERSION), look: { ...IDLE, line: `Version ${VERSION} is the newest.` } },
    { name: 'an older version', answer: manifest(site, '0.0.9'), look: { ...IDLE, line: `Version ${VERSION} is the newest.` } },
    { name: 'nothing published (404)', answer: { status: 404 }, look: { ...IDLE, line: `Version ${VERSION} is the newest.` } },
    { name: 'a version of two groups', answer: manifest(site, `${major}.${minor + 1}`), look: failedWith("The update site's answer wasn't valid, so nothing changed.") },
    { name: 'a download address off this computer', answer: { body: JSON.stringify({ version: NEXT, url: 'http://example.com/setup.exe', sha256: sha256(site.file) }) }, look: failedWith("The update site's answer wasn't valid, so nothing changed.") },
    { name: 'no JSON', answer: { body: '<html>Not here</html>' }, look: failedWith("The update site's answer wasn't valid, so nothing changed.") },
    { name: 'status 500', answer: { status: 500 }, look: failedWith("Couldn't check for updates.") },
    { name: 'a dropped connection', answer: 'hangup', look: failedWith("Couldn't reach the update site.") },
    { name: 'a new version without notes', answer: manifest(site, NEXT), look: { ...AVAILABLE, line: `Version ${NEXT} is available.` } },
  ];
  for (const { name, answer, look } of cases) {
    site.answer = answer;
    const asked: number = site.manifestRequests;
    const answered = await bridge<{ state: string }>(page, 'checkForUpdate');
    assert.equal(site.manifestRequests, asked + 1, name);
    await lineShows(page, look.line);
    assert.deepEqual(await shown(page), { ...look, auto: 'false' }, name);
    // The answer itself is drawn the same.
    await page.evaluate((view) => dispatchEvent(new CustomEvent('corvane:event', { detail: { event: 'update', payload: view } })), answered);
    assert.deepEqual(await shown(page), { ...look, auto: 'false' }, name);
    if (name === 'the same version') await shoot(page, 'none');
    if (name === 'no JSON') await shoot(page, 'failed-manifest');
  }

  // A refresh draws the window state's update view, the same.
  await refresh(page);
  assert.deepEqual(await shown(page), { ...AVAILABLE, line: `Version ${NEXT} is available.`, auto: 'false' });
});

test('"Later" keeps the same note hidden for the window\'s life and a different one shows; so does the note after an update', { skip: displayless, timeout: 180_000 }, async (t) => {
  const site = await startSite(t);
  // The last start handed over to an update to this version: this start says so.
  const { page } = await program(t, site, (dataDir) => fs.writeFileSync(path.join(dataDir, PENDING_NAME), JSON.stringify({ from: '0.0.1', to: VERSION, at: new Date().toISOString() })));
  const updated = `Updated to ${VERSION}.`;
  assert.deepEqual(await shown(page), { ...IDLE, banner: updated, auto: 'false' });
  await shoot(page, 'notice');

  // Named by its word first, so that it answers to what it shows.
  const later = page.getByRole('button', { name: 'Later: dismiss this note', exact: true });
  assert.equal(await later.textContent(), 'Later');
  await later.focus();
  await page.keyboard.press('Enter');
  assert.equal((await shown(page)).banner, '');
  // The keyboard goes on from the screen's heading, not from nowhere.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'settings-heading');
  await refresh(page);
  assert.equal((await shown(page)).banner, '');

  // Each check's note: a new version shows; dismissed, the same version stays hidden; the next shows again. A check
  // that finds nothing newer leaves the note after the update hidden, though another was dismissed since.
  const steps: { found: string; later?: true; banner: string }[] = [
    { found: VERSION, banner: '' },
    { found: NEXT, banner: `Version ${NEXT} of Zorodivez Udirod is available.`, later: true },
    { found: NEXT, banner: '' },
    { found: AFTER, banner: `Version ${AFTER} of Zorodivez Udirod is available.` },
    { found: VERSION, banner: '' },
  ];
  for (const { found, later: dismiss, banner } of steps) {
    site.answer = manifest(site, found);
    await bridge(page, 'checkForUpdate');
    await lineShows(page, found === VERSION ? `Version ${VERSION} is the newest.` : `Version ${found} is available.`);
    await refresh(page);
    assert.equal((await shown(page)).banner, banner, found);
    if (dismiss) {
      await later.click();
      assert.equal((await shown(page)).banner, '');
    }
  }
});

test('the whole program on this copy: "Update to" answers that it cannot install updates itself; the switch saves and survives a refresh', { skip: displayless, timeout: 180_000 }, async (t) => {
  const site = await startSite(t);
  const { page, dataDir } = await program(t, site);
  site.answer = manifest(site, NEXT, { notes: NOTES });
  await press(page, '#about-check');
  await lineShows(page, `Version ${NEXT} is available.`);
  await press(page, '#about-install');
  await lineShows(page, CANNOT_INSTALL);
  assert.deepEqual(await shown(page), { ...failedWith(CANNOT_INSTALL), auto: 'false' });
  // The button gone from under the keyboard, it stands on Check for updates.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'about-check');
  assert.match(logOf(dataDir), new RegExp(`ERROR update ${NEXT.replaceAll('.', '\\.')} failed: this copy cannot install updates itself`));
  await shoot(page, 'failed-cannot-install');

  // The switch: each press saves the opposite, and a refresh shows what was saved.
  const auto = page.getByRole('switch', { name: 'Check when it starts' });
  for (const [key, after] of [['Space', true], ['Enter', false], ['Space', true]] as const) {
    await auto.focus();
    await page.keyboard.press(key);
    await page.waitForFunction((on) => document.getElementById('about-auto')?.getAttribute('aria-checked') === String(on) && !document.getElementById('about-auto')?.hasAttribute('aria-busy'), after);
    assert.equal(settingsOf(dataDir).updateCheck, after);
    await refresh(page);
    assert.equal(await auto.getAttribute('aria-checked'), String(after));
    // Nothing is said.
    assert.equal(await page.locator('#status').textContent(), '');
  }
  // Changed behind the window, the next update view shows it.
  await bridge(page, 'setSetting', 'updateCheck', false);
  await bridge(page, 'checkForUpdate');
  await lineShows(page, `Version ${NEXT} is available.`);
  assert.equal(await auto.getAttribute('aria-checked'), 'false');
});

// The back end's update code over a window of its own, its address the test's site and its install steps stood in
// for: unpacking waits for the test, and the waiter is only recorded. The quiet check at start is on, as by default.
async function updateShell(t: TestContext, site: UpdateSite, answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const browser = await findBrowser(process.env);
  assert.ok(browser);
  const dataDir = tempDir(t);
  const app: App = createApp({ options: readOptions([`--user-data=${dataDir}`]), dataDir });
  app.log = makeLog(path.join(dataDir, LOG_NAME));
  app.settings = loadSettings(path.join(dataDir, SETTINGS_NAME));
  app.settings.holdingDir = path.join(dataDir, 'holding');
  fs.mkdirSync(app.settings.holdingDir);
  app.saveSettings();
  await refreshNetworkDrives();
  const unpacking = gate();
  const unpacked: string[] = [];
  const jobs: UpdateJob[] = [];
  const installer: UpdateInstaller = {
    unpack: async (download) => {
      unpacked.push(download);
      await unpacking.promise;
      return download;
    },
    startWaiter: async (job) => void jobs.push(job),
  };
  let closedOut = 0;
  const update = makeUpdate(app, { installer, installed: () => true, address: () => site.manifestUrl, closeOut: () => closedOut++ });
  const { operations } = makeBackEnd(app, { update });
  const calls: string[] = [];
  const watched = Object.fromEntries(
    Object.entries(operations).map(([name, op]) => [
      name,
      (...args: unknown[]) => {
        calls.push(name);
        return (answers[name] ?? (op as (...a: unknown[]) => unknown))(...args);
      },
    ]),
  );
  const win = await createWindow(app, watched, { browser, hidden: true, onClosed() {} });
  t.after(async () => {
    unpacking.open();
    await win.close();
    app.closeStore();
  });
  const { page } = win;
  await page.waitForFunction(() => 'corvaneHooks' in window);
  await refresh(page);
  return { page, app, dataDir, calls, unpacking, unpacked, jobs, closedOut: () => closedOut };
}

test('"Update now" shows Settings and the download as it comes, then installing, and the program closes for the install', { skip: windowless, timeout: 120_000 }, async (t) => {
  const site = await startSite(t);
  const shell = await updateShell(t, site);
  const { page } = shell;
  site.answer = manifest(site, NEXT, { notes: NOTES });
  site.pauses = [
    { at: 40_000, gate: gate() },
    { at: 80_000, gate: gate() },
  ];
  await bridge(page, 'checkForUpdate');
  await page.locator('#update-banner').waitFor();
  assert.equal(await page.locator('#screen-settings').isHidden(), true);
  await press(page, '#banner-install');

  // Settings is shown with the keyboard on About, and the bar moves with the download: a new event each time the
  // share grows by 2 points, so a pause at 40% shows 38 to 40.
  await page.locator('#about-progress').waitFor();
  assert.equal(await page.locator('#screen-settings').isVisible(), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'about-heading');
  for (const [i, { at, gate: pause }] of site.pauses.entries()) {
    const percent = (at / site.file.length) * 100;
    await lineShows(page, new RegExp(`^Downloading version ${NEXT.replaceAll('.', '\\.')}… (${percent - 2}|${percent - 1}|${percent})%$`));
    const look = await shown(page);
    const said = Number(/(\d+)%$/.exec(look.line)![1]);
    assert.deepEqual({ ...look, line: '', bar: 0 }, { ...IDLE, check: 'disabled', auto: 'true', line: '', bar: 0 });
    assert.equal(Math.round(look.bar! * 100), said);
    assert.equal(await page.getByRole('progressbar', { name: 'Update download' }).count(), 1);
    if (i === 0) await shoot(page, 'downloading');
    pause.open();
  }

  // Verified, then installing: unpacking waits for the test.
  await lineShows(page, 'Installing. The app closes and opens again by itself.');
  assert.deepEqual(await shown(page), { ...IDLE, check: 'disabled', line: 'Installing. The app closes and opens again by itself.', auto: 'true' });
  assert.equal(shell.unpacked.length, 1);
  assert.deepEqual(fs.readFileSync(shell.unpacked[0]), site.file);
  await shoot(page, 'installing');
  shell.unpacking.open();
  await t.waitFor(() => assert.equal(shell.closedOut(), 1), { timeout: 30_000 });
  assert.equal(shell.jobs.length, 1);
  assert.equal(shell.jobs[0].version, NEXT);
  assert.match(fs.readFileSync(path.join(shell.dataDir, LOG_NAME), 'utf8'), new RegExp(`update ${NEXT.replaceAll('.', '\\.')} downloaded, sha256 matches[\\s\\S]*closing so it can install`));
  assert.deepEqual(shell.calls.filter((c) => c === 'installUpdate'), ['installUpdate']);
});

test('a damaged download fails, and an install while a scan or move runs waits with the state left available', { skip: windowless, timeout: 120_000 }, async (t) => {
  const site = await startSite(t);
  const shell = await updateShell(t, site);
  const { page, app } = shell;
  await showSettings(page);

  // A run going on: the install waits, the update stays offered.
  site.answer = manifest(site, NEXT, { notes: NOTES });
  await press(page, '#about-check');
  await lineShows(page, `Version ${NEXT} is available.`);
  app.removing = true;
  await press(page, '#about-install');
  await lineShows(page, WAIT_MESSAGE);
  assert.deepEqual(await shown(page), { ...AVAILABLE, line: WAIT_MESSAGE, auto: 'true' });
  await shoot(page, 'wait');
  app.removing = false;

  // The digest is another file's: nothing is kept and nothing installs.
  site.answer = manifest(site, NEXT, { digest: sha256(Buffer.from('another file')) });
  await press(page, '#about-check');
  await lineShows(page, `Version ${NEXT} is available.`);
  await press(page, '#about-install');
  await lineShows(page, 'The download was damaged, so nothing changed.');
  assert.deepEqual(await shown(page), { ...failedWith('The download was damaged, so nothing changed.'), auto: 'true' });
  assert.deepEqual(shell.unpacked, []);
  assert.equal(shell.closedOut(), 0);
  await shoot(page, 'failed-damaged');
});

test('"Show the log file" asks the back end to show it, and a failure to is said on the status line', { skip: windowless }, async (t) => {
  const site = await startSite(t);
  const answers = ['', 'The file manager could not show /data/corvane-duplicate-vadiva.log.'];
  const shell = await updateShell(t, site, { openLog: () => answers.shift() });
  const { page } = shell;
  await showSettings(page);
  const button = page.getByRole('button', { name: 'Show the log file' });
  await button.click();
  await t.waitFor(() => assert.deepEqual(shell.calls.filter((c) => c === 'openLog'), ['openLog']), { timeout: 30_000 });
  await button.click();
  await page.locator('#status').filter({ hasText: 'The file manager could not show' }).waitFor();
  assert.equal(await page.locator('#status').textContent(), 'The file manager could not show /data/corvane-duplicate-vadiva.log.');
  assert.deepEqual(shell.calls.filter((c) => c === 'openLog'), ['openLog', 'openLog']);
  // The panel's fixed rows.
  const rows = await page.locator('#about-panel .row').evaluateAll((all) => all.map((r) => [r.getAttribute('data-icon'), r.getAttribute('title'), r.textContent]));
  assert.deepEqual(rows, [
    ['globe', 'Apart from OneDrive and SharePoint once you sign in, and Ask AI when you press it, the update check is the only time this app goes online.', 'Online only for cloud, Ask AI, updates. Apart from OneDrive and SharePoint once you sign in, and Ask AI when you press it, the update check is the only time this app goes online.'],
    ['check', 'Updates are checked against their published fingerprint before they install.', 'Updates verified before install. Updates are checked against their published fingerprint before they install.'],
  ]);
});
