// The back end's state for the program's life, shared by its parts: options, data folder, log, settings, the
// hash store and the way to push events to the window.
import { NO_LOG, type Log } from '../log/index.ts';
import { platform } from '../platform/index.ts';
import { Store } from '../store/index.ts';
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
  // The hash store, opened on first use; none when the caller asked for no store.
  getStore(): Store | undefined;
  // A move, delete or put-back is running.
  removing: boolean;
  // Closes the hash store if it was opened.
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
  const store = storeOpener(platform.paths.join(dataDir, STORE_NAME));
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
    removing: false,
    closeStore: () => store.close(),
  };
  return app;
}

// The store opener: one store for the program, made the first time it is asked for. A store that cannot be opened
// fails that caller, and the next one tries again.
export function storeOpener(file: string): { get(): Store; close(): void } {
  let store: Store | undefined;
  return {
    get() {
      store ??= new Store(file);
      return store;
    },
    close() {
      try {
        store?.close();
      } catch {
        // Hashes that could not be written are read again next time.
      }
      store = undefined;
    },
  };
}
