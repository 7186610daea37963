// The back end's entry point: the steps before the platform is ready, the start sequence in its fixed
// order, and quitting.
import fs from 'node:fs';
import { LOG_NAME, makeLog } from '../log/index.ts';
import { platform, type Holder, type InstanceLock } from '../platform/index.ts';
import { readOptions, type Options } from './args.ts';
import { PRODUCT, VERSION } from './product.ts';
import { refreshNetworkDrives } from '../providers/index.ts';
import { createApp } from './app.ts';
import { makePlaces } from './places.ts';
import { loadSettings, SETTINGS_NAME } from './settings.ts';

export function dataDirOf(options: Options): string {
  return options.userData || platform.defaultDataDir(PRODUCT);
}

function startLine(options: Options): string {
  const after = options.updated ? ' after an update' : options.updateFailed ? ' after an update that did not apply' : '';
  return `${PRODUCT} ${VERSION} starting${after}`;
}

export function dataDirProblem(dir: string, err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return `${PRODUCT} cannot use its data folder ${dir} (${e.code ?? e.message}).`;
}

function cannotUseDataDir(dir: string, err: unknown): number {
  process.stderr.write(dataDirProblem(dir, err) + '\n');
  return 1;
}

// Runs the program until it quits; resolves to its exit code.
export async function startProgram(argv: string[]): Promise<number> {
  const options = readOptions(argv);
  const dataDir = dataDirOf(options);
  const app = createApp({ options, dataDir });

  // A second copy for the same data folder hands over to this one before it touches anything.
  let lock: InstanceLock | undefined;
  if (!options.selfTest && !options.updateNow) {
    let got: InstanceLock | Holder;
    try {
      got = await platform.acquireInstanceLock(dataDir, () => app.log('a second start was handed over to this copy'));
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

  // Quitting may be asked for at any step from here on; until the window exists, the program stays up until then.
  let quit = () => {};
  const quitted = new Promise<number>((resolve) => {
    const keepAlive = setInterval(() => {}, 1 << 30);
    quit = () => {
      clearInterval(keepAlive);
      process.off('SIGINT', quit);
      process.off('SIGTERM', quit);
      app.closeStore();
      lock?.release();
      resolve(0);
    };
    process.on('SIGINT', quit);
    process.on('SIGTERM', quit);
  });

  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    quit();
    return cannotUseDataDir(dataDir, err);
  }
  app.log = makeLog(platform.paths.join(dataDir, LOG_NAME));
  app.log(startLine(options));
  app.settings = loadSettings(platform.paths.join(dataDir, SETTINGS_NAME));
  await refreshNetworkDrives();
  const places = makePlaces(app);
  // Every place is checked at once, without waiting; the window hears when all have answered.
  void places.checkRoots().then((views) => app.send('places', views));
  return quitted;
}
