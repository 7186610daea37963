import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { findBrowser, openWindow } from '../src/platform/index.ts';
import { CSP, HEIGHT, MIN_HEIGHT, MIN_WIDTH, ORIGIN, WIDTH, findBrowser as findBrowserOn } from '../src/platform/window.ts';
import { tempDir, windowless } from './helpers.ts';

test('the browser is the one named, else Edge where Windows installs it, else the first Chromium on the PATH', async () => {
  const present = (...files: string[]) => (file: string) => files.includes(file);
  const edge86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const edge = 'D:\\Apps\\Microsoft\\Edge\\Application\\msedge.exe';
  assert.equal(await findBrowserOn({}, 'win32', present(edge86, edge)), edge86);
  assert.equal(await findBrowserOn({ ProgramFiles: 'D:\\Apps' }, 'win32', present(edge)), edge);
  assert.equal(await findBrowserOn({}, 'win32', present(), async () => ''), undefined);
  const PATH = '/usr/local/bin:/usr/bin';
  assert.equal(await findBrowserOn({ PATH }, 'posix', present('/usr/bin/chromium', '/usr/local/bin/google-chrome')), '/usr/bin/chromium');
  assert.equal(await findBrowserOn({ PATH }, 'posix', present('/usr/local/bin/google-chrome', '/usr/bin/microsoft-edge')), '/usr/local/bin/google-chrome');
  assert.equal(await findBrowserOn({ PATH }, 'posix', present('/usr/bin/firefox')), undefined);
  assert.equal(await findBrowserOn({ PATH, CORVANE_BROWSER: '/opt/b/brave' }, 'posix', present('/opt/b/brave', '/usr/bin/chromium')), '/opt/b/brave');
  assert.equal(await findBrowserOn({ PATH, CORVANE_BROWSER: 'vivaldi' }, 'posix', present('/usr/bin/vivaldi', '/usr/bin/chromium')), '/usr/bin/vivaldi');
  assert.equal(await findBrowserOn({ PATH, CORVANE_BROWSER: '/opt/none' }, 'posix', present('/usr/bin/chromium')), undefined);
});

const browser = await findBrowser(process.env);

const PAGE = `<!doctype html><html><head><title>Its own title</title><script src="/app.js"></script>
<script>window.inline = true;</script></head><body>test page</body></html>`;
const SCRIPT = `window.marker = 'here';
window.seen = [];
corvane.on('scan', (p) => seen.push(['scan', p]));
corvane.on('nope', (p) => seen.push(['nope', p]));`;


test('the window in a real browser', { skip: windowless }, async (t) => {
  assert.ok(browser, 'no Chromium-family browser found');
  const held = { n: 1, list: ['a'] };
  let closings = 0;
  const profileDir = tempDir(t);
  const host = await openWindow({
    browser,
    profileDir,
    hidden: true,
    title: 'Corvane test',
    files: { '/index.html': { body: PAGE, type: 'text/html' }, '/app.js': { body: SCRIPT, type: 'text/javascript' } },
    operations: { add: async (a: number, b: number) => ({ sum: a + b }), held: async () => held },
    onClosed: () => closings++,
  });
  const page = host.page;
  t.after(() => host.close());

  await t.test('the page comes from the private origin with a strict policy, in a window of its size and title', async () => {
    const response = await page.reload();
    assert.equal(page.url(), `${ORIGIN}/index.html`);
    assert.equal(response?.headers()['content-security-policy'], CSP);
    const seen = await page.evaluate(() => [typeof (window as any).inline, (window as any).marker, document.title, innerWidth, innerHeight]);
    // The inline script was refused; the page's own file ran.
    assert.deepEqual(seen, ['undefined', 'here', 'Corvane test', WIDTH, HEIGHT]);
  });

  await t.test('the browser runs in app mode, without the automation switch, sandboxed unless run as root', { skip: !fs.existsSync('/proc/self/cmdline') }, () => {
    const lines = fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      });
    const args = lines.find((a) => a.includes(`--user-data-dir=${profileDir}`) && a.some((x) => x.startsWith('--app=')));
    assert.ok(args, 'the browser process');
    assert.equal(args.includes('--enable-automation'), false);
    assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
    assert.equal(args.includes('about:blank'), false);
  });

  await t.test('the page sees the operations given and nothing of Node or the system', async () => {
    const seen = await page.evaluate(() => {
      const w = window as any;
      return [Object.keys(w.corvane), Object.isFrozen(w.corvane), typeof w.process, typeof w.require, typeof w.Buffer, typeof w.__corvaneCall];
    });
    assert.deepEqual(seen, [['add', 'held', 'on'], true, 'undefined', 'undefined', 'undefined', 'undefined']);
  });

  await t.test('an operation answers a copy', async () => {
    const answers = await page.evaluate(async () => {
      const corvane = (window as any).corvane;
      const first = await corvane.held();
      first.n = 99;
      first.list.push('b');
      return [await corvane.add(2, 3), await corvane.held()];
    });
    assert.deepEqual(answers, [{ sum: 5 }, { n: 1, list: ['a'] }]);
    assert.deepEqual(held, { n: 1, list: ['a'] });
  });

  await t.test('a pushed event reaches its handlers, and an unknown event name does nothing', async () => {
    host.send('nope', 1);
    host.send('scan', { running: true });
    await page.waitForFunction(() => (window as any).seen.length > 0);
    assert.deepEqual(await page.evaluate(() => (window as any).seen), [['scan', { running: true }]]);
  });

  await t.test('requests to any other address are refused', async () => {
    const answers = await page.evaluate(() =>
      Promise.all(['https://example.com/', 'http://127.0.0.1:9/', '/missing.js'].map((u) => fetch(u).then(() => 'answered', () => 'refused'))),
    );
    assert.deepEqual(answers, ['refused', 'refused', 'refused']);
    // A picture from the page's own origin passes its policy, and is still refused when it is not one of its files.
    const picture = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const img = new Image();
          img.onload = () => resolve('answered');
          img.onerror = () => resolve('refused');
          img.src = '/missing.png';
        }),
    );
    assert.equal(picture, 'refused');
  });

  await t.test('navigating away leaves the page where it was', async () => {
    const failed = page.waitForEvent('requestfailed', (r) => r.url().startsWith('https://example.com'));
    await page.evaluate(() => (location.href = 'https://example.com/'));
    await failed;
    assert.equal(page.url(), `${ORIGIN}/index.html`);
    assert.equal(await page.evaluate(() => (window as any).marker), 'here');
    // An address no request passes through is left for the page again.
    const blank = page.waitForEvent('framenavigated', (f) => f.url() === 'about:blank');
    await page.evaluate(() => (location.href = 'about:blank'));
    await blank;
    await page.waitForURL(`${ORIGIN}/index.html`);
    assert.equal(await page.evaluate(() => (window as any).marker), 'here');
  });

  await t.test('the page opens no other window', async () => {
    assert.equal(await page.evaluate(() => String(window.open('https://example.com/'))), 'null');
    const popup = page.context().waitForEvent('page');
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = '/index.html';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    const other = await popup;
    if (!other.isClosed()) await other.waitForEvent('close');
    assert.deepEqual(page.context().pages(), [page]);
  });

  await t.test('a window made too small is put back to the smallest size', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 300 } });
    await page.waitForFunction(([w, h]) => outerWidth >= w && outerHeight >= h, [MIN_WIDTH, MIN_HEIGHT]);
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    assert.deepEqual([bounds.width, bounds.height], [MIN_WIDTH, MIN_HEIGHT]);
    await cdp.detach();
  });

  await t.test('closing tells the back end once, and later events are dropped', async () => {
    await host.focus();
    await host.close();
    host.send('scan', {});
    assert.equal(closings, 1);
  });
});
