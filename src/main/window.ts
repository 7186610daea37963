// The one window: its page bundled from src/renderer, the browser that shows it, and the operations it may ask for.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openWindow, platform, type AppWindow, type PageFile, type Platform } from '../platform/index.ts';
import type { App } from './app.ts';
import { APP_ID, PRODUCT } from './product.ts';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RENDERER = path.join(ROOT, 'src', 'renderer');
export const PROFILE_NAME = 'window-profile';

type Env = Record<string, string | undefined>;

// Why no window can be shown here, in one sentence that says how to get one; empty when it can.
export function windowProblem(env: Env, browser: string | undefined, os: Pick<Platform, 'hasDisplay' | 'browserHelp'> = platform): string {
  if (!os.hasDisplay(env)) {
    return `${PRODUCT} shows its window on a desktop, and there is none here (neither DISPLAY nor WAYLAND_DISPLAY is set): start it from a desktop session, or use its terminal commands (corvane --help).`;
  }
  if (!browser) {
    const named = env.CORVANE_BROWSER ? ` "${env.CORVANE_BROWSER}", named by CORVANE_BROWSER, was not found.` : '';
    return `${PRODUCT} shows its window in ${os.browserHelp.names}, and none was found.${named} ${os.browserHelp.install}`;
  }
  return '';
}

// Where the window's browser keeps its profile: in the local (not roaming) data folder where the system has one and
// the data folder is the default, since a browser profile is large and of no use on another computer; else inside the
// data folder, so that a folder given with "--user-data" keeps to itself.
export function profileDirOf(app: Pick<App, 'dataDir' | 'options'>, os: Pick<Platform, 'localDataDir' | 'paths'> = platform): string {
  const local = app.options.userData ? undefined : os.localDataDir(PRODUCT);
  return os.paths.join(local ?? app.dataDir, PROFILE_NAME);
}

// The page's files: the page, its stylesheets, the program's icon, and its two scripts bundled: the theme, which runs
// before the first paint, and the screens.
export async function pageFiles(): Promise<Record<string, PageFile>> {
  const esbuild = await import('esbuild');
  const built = await esbuild.build({
    entryPoints: { theme: path.join(RENDERER, 'theme.ts'), app: path.join(RENDERER, 'app.ts') },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    outdir: '/',
    legalComments: 'none',
    logLevel: 'silent',
  });
  await esbuild.stop();
  const files: Record<string, PageFile> = {
    '/index.html': { body: fs.readFileSync(path.join(RENDERER, 'index.html')), type: 'text/html; charset=utf-8' },
    '/icon.svg': { body: fs.readFileSync(path.join(ROOT, 'assets', 'icon.svg')), type: 'image/svg+xml' },
  };
  for (const name of fs.readdirSync(RENDERER).filter((n) => n.endsWith('.css'))) {
    files[`/${name}`] = { body: fs.readFileSync(path.join(RENDERER, name)), type: 'text/css; charset=utf-8' };
  }
  for (const out of built.outputFiles) files[`/${path.basename(out.path)}`] = { body: Buffer.from(out.contents), type: 'text/javascript; charset=utf-8' };
  return files;
}

export interface WindowChoice {
  browser: string;
  hidden?: boolean;
  devtoolsPort?: number;
  onClosed(): void;
}

// Opens the window over the given operations and makes `app.send` reach it; a failing operation answers a record
// the page can show, and its cause goes to the log.
export async function createWindow(app: App, operations: Record<string, (...args: never[]) => unknown>, { browser, hidden, devtoolsPort, onClosed }: WindowChoice): Promise<AppWindow> {
  const guarded: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, op] of Object.entries(operations)) {
    guarded[name] = async (...args) => {
      try {
        return await (op as (...a: unknown[]) => unknown)(...args);
      } catch (err) {
        app.log.error(`${name} failed: ${(err as Error)?.stack ?? String(err)}`);
        return { ok: false, error: 'That did not work because of a fault in this app. The log file has the details.' };
      }
    };
  }
  const profileDir = profileDirOf(app);
  fs.mkdirSync(profileDir, { recursive: true });
  const win = await openWindow({
    browser,
    profileDir,
    identity: platform.windowIdentity(APP_ID),
    // Bundled while the browser starts.
    files: pageFiles(),
    operations: guarded,
    hidden,
    devtoolsPort,
    title: PRODUCT,
    onClosed: () => {
      app.send = () => {};
      onClosed();
    },
  });
  app.send = (event, payload) => win.send(event, payload);
  if (!hidden) void platform.markWindow(profileDir, PRODUCT, APP_ID);
  return win;
}
