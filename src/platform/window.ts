// The window host: a Chromium-family browser in app mode, driven over its DevTools pipe with playwright-core. The
// page comes from a private origin served by request interception (no port is opened), every other request and
// navigation is refused, and the page reaches the back end only through one frozen bridge object.
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { appPath, envValue, isExecutable, onPath } from './programs.ts';
import type { Platform } from './types.ts';

export const ORIGIN = 'https://corvane.invalid';
// The events the page may subscribe to; any other name does nothing.
const EVENTS = ['scan', 'places', 'update', 'removal', 'putback', 'signinCode', 'aiAnswer'] as const;
export const WIDTH = 1120;
export const HEIGHT = 780;
const BACKGROUND = '#FBF6EE';
// Chromium has no minimum window size, so a window made smaller is put back to this.
export const MIN_WIDTH = 400;
export const MIN_HEIGHT = 520;
// Its own scripts and styles only, pictures from itself and data: addresses, nothing fetched.
export const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
// The bridge's binding and the small-window report; the init script takes both away from the page's globals.
const BINDING = '__corvaneCall';
const TOO_SMALL = '__corvaneTooSmall';
const EVENT = 'corvane:event';

export interface PageFile {
  body: string | Buffer;
  type: string;
}

export type Operation = (...args: never[]) => unknown;

export interface WindowOptions {
  browser: string;
  profileDir: string;
  // The page's files by path ("/index.html" is the page); they may still be in the making.
  files: Record<string, PageFile> | Promise<Record<string, PageFile>>;
  operations: Record<string, Operation>;
  // Headless, for the self-test.
  hidden?: boolean;
  // Also lets tests drive the browser over the DevTools protocol on this port of 127.0.0.1.
  devtoolsPort?: number;
  onClosed?: () => void;
  title: string;
  // Switches that give the window the application's identity (the platform's `windowIdentity`).
  identity?: string[];
}

export interface AppWindow {
  // Pushes an event to the page; dropped once the window has closed.
  send(event: string, payload: unknown): void;
  // Restores the window if it was minimised and brings it to the front.
  focus(): Promise<void>;
  close(): Promise<void>;
  // The page, for the self-test and tests that drive it.
  page: Page;
}

type Env = Record<string, string | undefined>;

// The browser to open the window with, or none: CORVANE_BROWSER when set (a bare name looked for on the PATH); on
// Windows Edge where it installs itself, then Chrome where it does (Edge may be uninstalled in some regions), then
// what the registry's App Paths name for either; on Linux the first Chromium-family browser on the PATH.
export async function findBrowser(env: Env, system: Platform['name'], exists: (file: string) => boolean = isExecutable, query?: (key: string) => Promise<string>): Promise<string | undefined> {
  const named = env.CORVANE_BROWSER;
  if (named) return named.includes('/') || named.includes('\\') ? (exists(named) ? named : undefined) : onPath([named], env, exists, system);
  if (system === 'win32') {
    const x86 = envValue(env, 'ProgramFiles(x86)') ?? 'C:\\Program Files (x86)';
    const programs = envValue(env, 'ProgramFiles') ?? 'C:\\Program Files';
    const local = envValue(env, 'LOCALAPPDATA');
    const under = (roots: (string | undefined)[], ...rel: string[]) => roots.filter((root) => root !== undefined).map((root) => path.win32.join(root, ...rel));
    const installed = [
      ...under([x86, programs, local], 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      ...under([programs, x86, local], 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ].find(exists);
    if (installed) return installed;
    for (const name of ['msedge.exe', 'chrome.exe']) {
      const found = await appPath(name, env, exists, query);
      if (found) return found;
    }
    return undefined;
  }
  return onPath(['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'], env, exists, system);
}

// The browser's own switches for the window.
export function browserArgs({ identity = [], devtoolsPort }: { identity?: string[]; devtoolsPort?: number }): string[] {
  return [
    // A blank page in the window's colour until the real page is routed and loaded.
    `--app=data:text/html,${encodeURIComponent(`<body style="background:${BACKGROUND}">`)}`,
    `--window-size=${WIDTH},${HEIGHT}`,
    '--no-first-run',
    // No background connections: the machine may have no network, and the program has no use for them.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A hidden window's page runs at full speed.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...identity,
    ...(devtoolsPort ? [`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1'] : []),
  ];
}

// Runs in the page before its own scripts: builds the bridge from the one binding, refuses `window.open`, reports a
// window made too small, and names the window.
function initScript(names: string[], title: string): string {
  const body = (origin: string, [binding, tooSmall]: string[], [minWidth, minHeight]: number[], names: string[], events: string[], eventName: string, title: string) => {
    if (location.origin !== origin) return;
    const w = window as unknown as Record<string, unknown>;
    const call = w[binding] as (op: string, args: unknown[]) => Promise<unknown>;
    const report = w[tooSmall] as () => void;
    delete w[binding];
    delete w[tooSmall];
    addEventListener('resize', () => {
      if (outerWidth < minWidth || outerHeight < minHeight) report();
    });
    const handlers = new Map<string, ((payload: unknown) => void)[]>(events.map((e) => [e, []]));
    addEventListener(eventName, (e) => {
      const { event, payload } = (e as CustomEvent).detail;
      for (const handler of handlers.get(event) ?? []) {
        try {
          handler(payload);
        } catch (error) {
          reportError(error);
        }
      }
    });
    const bridge: Record<string, unknown> = {};
    for (const name of names) bridge[name] = (...args: unknown[]) => call(name, args);
    bridge.on = (event: string, handler: (payload: unknown) => void) => {
      if (typeof handler === 'function') handlers.get(event)?.push(handler);
    };
    Object.defineProperty(window, 'corvane', { value: Object.freeze(bridge) });
    window.open = () => null;
    addEventListener('DOMContentLoaded', () => (document.title = title));
  };
  return `(${body.toString()})(${[ORIGIN, [BINDING, TOO_SMALL], [MIN_WIDTH, MIN_HEIGHT], names, EVENTS, EVENT, title].map((v) => JSON.stringify(v)).join(', ')});`;
}

function copy(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

export async function openWindow({ browser, profileDir, files: making, operations, hidden = false, devtoolsPort, onClosed, title, identity }: WindowOptions): Promise<AppWindow> {
  // Chromium refuses its sandbox to root; everyone else keeps it (playwright would turn it off by default).
  const root = process.getuid?.() === 0;
  // Loaded only when a window opens: it takes half a second, which terminal commands should not pay.
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: browser,
    headless: hidden,
    chromiumSandbox: !root,
    // No automation notice across the window, and the app window is the only one.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: browserArgs({ identity, devtoolsPort }),
    viewport: null,
    serviceWorkers: 'block',
    // The program's own quit steps close the browser.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  let files: Record<string, PageFile>;
  try {
    files = await making;
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
  // Runs `work` on the browser window holding the page, through a DevTools session of its own.
  const withWindow = async (work: (cdp: CDPSession, windowId: number) => Promise<void>) => {
    const cdp = await context.newCDPSession(page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await work(cdp, windowId);
    } finally {
      await cdp.detach().catch(() => {});
    }
  };
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === ORIGIN ? files[url.pathname === '/' ? '/index.html' : url.pathname] : undefined;
    if (!file) return route.abort('aborted');
    return route.fulfill({ status: 200, contentType: file.type, body: file.body, headers: { 'Content-Security-Policy': CSP, 'Cache-Control': 'no-store' } });
  });
  await context.exposeBinding(BINDING, async (source, op: unknown, args: unknown) => {
    if (source.page !== page || source.frame !== page.mainFrame() || typeof op !== 'string' || !Object.hasOwn(operations, op) || !Array.isArray(args)) return undefined;
    return copy(await (operations[op] as (...a: unknown[]) => unknown)(...args));
  });
  await context.exposeBinding(TOO_SMALL, async (source) => {
    if (source.page !== page) return;
    await withWindow(async (cdp, windowId) => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, MIN_WIDTH);
      const height = Math.max(bounds.height ?? 0, MIN_HEIGHT);
      if (width !== bounds.width || height !== bounds.height) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    });
  });
  await context.addInitScript(initScript(Object.keys(operations), title));
  // Any other page (a window the page tried to open) is closed at once.
  context.on('page', (other) => void other.close().catch(() => {}));

  let closed = false;
  const ended = () => {
    if (closed) return;
    closed = true;
    onClosed?.();
  };
  page.on('close', () => {
    ended();
    void context.close().catch(() => {});
  });
  context.on('close', ended);
  // Addresses that no request passes through (a dropped file, about:blank) are left at once for the page again; an
  // error page is not, so that a page that cannot load does not loop.
  const home = `${ORIGIN}/index.html`;
  page.on('framenavigated', (frame) => {
    const url = frame.url();
    if (frame === page.mainFrame() && !closed && !url.startsWith(`${ORIGIN}/`) && !url.startsWith('chrome-error:')) void page.goto(home).catch(() => {});
  });
  await page.goto(home);

  return {
    page,
    send(event, payload) {
      if (closed) return;
      const detail = { event, payload: copy(payload) };
      page.evaluate(([name, d]) => dispatchEvent(new CustomEvent(name, { detail: d })), [EVENT, detail] as const).catch(() => {});
    },
    async focus() {
      if (closed) return;
      await withWindow(async (cdp, windowId) => {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      });
      await page.bringToFront();
    },
    async close() {
      await context.close();
    },
  };
}
