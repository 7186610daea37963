// The back end's entry point: the steps before the platform is ready, the start sequence in its fixed
// order, and quitting.
import fs from 'node:fs';
import { LOG_NAME, makeLog } from '../log/index.ts';
import { findBrowser, platform, reportTo, type AppWindow, type Holder, type InstanceLock } from '../platform/index.ts';
import { dataDirOf, dataDirProblem, readOptions, type Options } from './args.ts';
import { PRODUCT, VERSION } from './product.ts';
import { refreshNetworkDrives } from '../providers/index.ts';
import { selfTestApi } from '../selftest/api.ts';
import { runSelfTest } from '../selftest/run.ts';
import { makeAi } from './ai.ts';
import { createApp } from './app.ts';
import { makeBackEnd } from './operations.ts';
import type { Previews } from './previews.ts';
import type { Removal } from './removal.ts';
import type { ScanDriver } from './scandriver.ts';
import { loadSettings, SETTINGS_NAME } from './settings.ts';
import { closeOutForUpdate, makeUpdate, planQuietCheck } from './update.ts';
import { createWindow, windowProblem } from './window.ts';

function startLine(options: Options): string {
  const after = options.updated ? ' after an update' : options.updateFailed ? ' after an update that did not apply' : '';
  return `${PRODUCT} ${VERSION} starting${after}`;
}

function cannotUseDataDir(dir: string, err: unknown): number {
  process.stderr.write(dataDirProblem(dir, err) + '\n');
  return 1;
}

// Runs the program until it quits; resolves to its exit code.
export async function startProgram(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const options = readOptions(argv);
  const dataDir = dataDirOf(options);
  const app = createApp({ options, dataDir });
  let win: AppWindow | undefined;

  // A second copy for the same data folder hands over to this one before it touches anything.
  let lock: InstanceLock | undefined;
  if (!options.selfTest && !options.updateNow) {
    let got: InstanceLock | Holder;
    try {
      got = await platform.acquireInstanceLock(dataDir, () => {
        app.log('a second start was handed over to this copy');
        void win?.focus().catch(() => {});
      });
    } catch (err) {
      return cannotUseDataDir(dataDir, err);
    }
    if (got === 'program') return 0;
    if (got === 'command') {
      process.stderr.write(`The data folder ${dataDir} is in use by a terminal command of ${PRODUCT}; start again when it has finished.\n`);
      return 1;
    }
    lock = got;
  }

  // Without a desktop or a browser there can be no window, which is said before anything else is done. An update
  // from the command line makes no window.
  const browser = await findBrowser(env);
  const problem = options.updateNow ? '' : windowProblem(env, browser);
  if (problem) {
    lock?.release();
    process.stderr.write(problem + '\n');
    return 1;
  }

  // Quitting may be asked for at any step from here on: by closing the window, or by an interrupt. A window still
  // being made is closed once it is there. A running move, delete or put back starts no more files, and the store is
  // closed and the lock given up only once the files it started are done and journaled: until then no other copy
  // of the program, nor a terminal command, can start on the same files.
  let driver: ScanDriver | undefined;
  let removal: Removal | undefined;
  let previews: Previews | undefined;
  let windowMade: Promise<AppWindow | undefined> = Promise.resolve(undefined);
  let quitting = false;
  let quit = (_code = 0) => {};
  const quitted = new Promise<number>((resolve) => {
    const interrupted = () => quit();
    quit = (code = 0) => {
      if (quitting) return;
      quitting = true;
      driver?.cancelScan();
      if (app.removing) app.log('quitting once the running move, delete or put back has finished the files it started');
      const ended = Promise.all([removal?.close(), driver?.settled()]);
      void windowMade
        .then((made) => made?.close())
        .catch(() => {})
        .then(() => ended)
        .then(() => {
          // A further interrupt meanwhile only asked again.
          process.off('SIGINT', interrupted);
          process.off('SIGTERM', interrupted);
          void previews?.close();
          app.closeStore();
          lock?.release();
          resolve(code);
        });
    };
    process.on('SIGINT', interrupted);
    process.on('SIGTERM', interrupted);
  });

  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    quit();
    return cannotUseDataDir(dataDir, err);
  }
  app.log = makeLog(platform.paths.join(dataDir, LOG_NAME));
  reportTo(app.log.warn);
  app.log(startLine(options));
  app.settings = loadSettings(platform.paths.join(dataDir, SETTINGS_NAME));
  // The update state of this run; an install waits for the scan driver and the removal code made below.
  const update = makeUpdate(app, {
    busy: () => Boolean(driver?.scanning()) || app.removing,
    closeOut: () => closeOutForUpdate({ app, destroyWindows: () => windowMade.then((made) => made?.close()), quit: () => quit(0) }),
  });
  update.afterUpdate();
  await refreshNetworkDrives();
  // The AI second opinion, with its key under the system's protection of secrets.
  const ai = makeAi(app);

  if (options.updateNow) {
    // No window: what the check finds is installed at once, and a successful install closes the program itself.
    const checked = await update.checkForUpdate();
    if (checked.state !== 'available') {
      app.log.error(`update-now: nothing to install (${checked.state} ${checked.error})`);
      quit(1);
    } else if ((await update.installUpdate()).state === 'failed') quit(1);
    return quitted;
  }

  const backEnd = makeBackEnd(app, { ai, update });
  const { places } = backEnd;
  // A cached Microsoft sign-in is restored without any browser, before the window asks who is signed in.
  await backEnd.cloud.init();
  driver = backEnd.driver;
  removal = backEnd.removal;
  previews = backEnd.previews;
  const started = Date.now();
  const making = createWindow(app, backEnd.operations, {
    browser: browser as string,
    // A self-test's window stays hidden, its page at full speed.
    hidden: Boolean(options.selfTest),
    devtoolsPort: options.devtoolsPort || undefined,
    onClosed: () => quit(),
  });
  windowMade = making.catch(() => undefined);
  try {
    win = await making;
  } catch (err) {
    const first = String((err as Error)?.message ?? err).split('\n')[0];
    app.log.error(`the window did not open with ${browser}: ${first}`);
    process.stderr.write(`${PRODUCT} could not open its window with ${browser}: ${first}\n`);
    quit(1);
    return quitted;
  }
  if (quitting) return quitted;
  app.log(`window shown in ${Date.now() - started} ms`);
  // Every place is checked at once, without waiting; the window hears when all have answered.
  void places.checkRoots().then((views) => app.send('places', views));
  // A self-test takes the place of the quiet update check, and its result is the program's exit code.
  if (options.selfTest) {
    void runSelfTest({ window: win, resultFile: options.selfTest, api: selfTestApi(backEnd, ai), log: app.log }).then(quit, () => quit(1));
    return quitted;
  }
  planQuietCheck(update, app);
  return quitted;
}
