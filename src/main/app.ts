// The back end's state for the program's life, shared by its parts: options, data folder, log, settings, the
// hash store and the way to push events to the window.
import { NO_LOG, type Log } from '../log/index.ts';
import { platform } from '../platform/index.ts';
import { isDamaged, moveAside, Store } from '../store/index.ts';
import type { Options } from './args.ts';
import { loadSettings, saveSettings, setSetting, SETTINGS_NAME, type Settings } from './settings.ts';

export const STORE_NAME = 'hashes.sqlite';

export interface App {
  options: Options;
  dataDir: string;
  log: Log;
  settings: Settings;
  saveSettings(): void;
  setSetting(key: string, value: unknown): boolean;
  // Pushes an event to the window; dropped while there is none.
  send(event: string, payload: unknown): void;
  // The hash store, opened on first use; none when the caller asked for no store. A store found damaged as it opens
  // is set aside and a new one is made. Fails once the store was closed.
  getStore(): Store | undefined;
  // For a failure of the store in use: when SQLite found it damaged, sets it aside and gives true, and the next
  // getStore makes a new one; otherwise does nothing and gives false. `from` is the store that failed; when it is no
  // longer the one in use, it was set aside already and nothing more is done.
  setStoreAside(err: unknown, from?: Store): boolean;
  // Once after a store was set aside, the sentence that tells the person so; empty text otherwise.
  storeNotice(): string;
  // A move, delete or put-back is running.
  removing: boolean;
  // Closes the hash store if it was opened; from then on getStore fails.
  closeStore(): void;
}

export interface AppInit {
  options: Options;
  dataDir: string;
  log?: Log;
  settings?: Settings;
  // Whether settings changes are written to the data folder's settings file (a terminal command keeps its own).
  persist?: boolean;
  // Whether there is a hash store at all.
  useStore?: boolean;
}

export function createApp({ options, dataDir, log = NO_LOG, settings = loadSettings(''), persist = true, useStore = true }: AppInit): App {
  const store = storeOpener(platform.paths.join(dataDir, STORE_NAME), () => app.log);
  const app: App = {
    options,
    dataDir,
    log,
    settings,
    saveSettings: () => {
      if (persist) saveSettings(platform.paths.join(dataDir, SETTINGS_NAME), app.settings, app.log);
    },
    setSetting: (key, value) => setSetting(app.settings, key, value, app.saveSettings),
    // No window exists yet.
    send: () => {},
    getStore: () => (useStore ? store.get() : undefined),
    setStoreAside: (err, from) => store.setAside(err, from),
    storeNotice: () => store.notice(),
    removing: false,
    closeStore: () => store.close(),
  };
  return app;
}

export interface StoreOpener {
  get(): Store;
  setAside(err: unknown, from?: Store): boolean;
  // The sentence about the last store set aside, once; empty text otherwise.
  notice(): string;
  close(): void;
}

// The store opener: one store for the program, made the first time it is asked for. A store that cannot be opened
// fails that caller, and the next one tries again. The store only remembers digests, so one that SQLite finds damaged
// is moved aside and replaced by a new, empty one: files are read again rather than every scan failing on it. Once
// closed (the program is quitting, its lock about to be given up) it never opens the file again.
export function storeOpener(file: string, log: () => Log = () => NO_LOG): StoreOpener {
  let store: Store | undefined;
  let closed = false;
  let notice = '';
  // Moves the damaged file aside; false, with the reason logged, when it cannot be moved.
  const setFileAside = (err: unknown) => {
    const why = (err as { errstr?: string }).errstr || (err as Error).message;
    try {
      const aside = moveAside(file);
      log().warn(`hash store ${file} is damaged (${why}); set aside as ${aside}, a new one is started`);
      notice = `The hash store was damaged, so it was set aside as ${aside} and a new one was started; files will be read again.`;
      return true;
    } catch (moveErr) {
      log().error(`hash store ${file} is damaged (${why}) and could not be set aside: ${(moveErr as Error).message}`);
      return false;
    }
  };
  return {
    get() {
      if (closed) throw new Error('the program is closing');
      if (!store) {
        try {
          store = new Store(file);
        } catch (err) {
          if (!isDamaged(err) || !setFileAside(err)) throw err;
          store = new Store(file);
        }
      }
      return store;
    },
    setAside(err, from = store) {
      if (closed || !store || from !== store || !isDamaged(err)) return false;
      store.discard();
      store = undefined;
      return setFileAside(err);
    },
    notice() {
      const text = notice;
      notice = '';
      return text;
    },
    close() {
      closed = true;
      try {
        store?.close();
      } catch {
        // Hashes that could not be written are read again next time.
      }
      store = undefined;
    },
  };
}
