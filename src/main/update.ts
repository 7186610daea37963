// The update state for the program's run and the window's two update operations over it, the quiet check after
// start, what the start sequence does after an update, and closing the program so an update can install.
import fs from 'node:fs';
import { platform, type UpdateInstaller } from '../platform/index.ts';
import { afterUpdate, check, codeOf, download, manifestUrl, PENDING_NAME, pendingText, UPDATE_DIR, updateWords, type Fetch, type UpdateInfo } from '../updater/index.ts';
import type { App } from './app.ts';
import { INSTALLED_MARK, isInstalled, PROGRAM_DIR, updateServer, VERSION } from './product.ts';

export type UpdateStateName = 'idle' | 'checking' | 'none' | 'available' | 'downloading' | 'installing' | 'failed';

export interface UpdateState {
  state: UpdateStateName;
  // The manifest entry last found newer.
  info: UpdateInfo | null;
  // Share of the download done, 0 to 1.
  progress: number;
  // Why the last check or install failed, or why an install must wait.
  error: string;
  // The one-time note after an update.
  notice: string;
}

// The update event's record, and the answer of both operations.
export interface UpdateView {
  state: UpdateStateName;
  version: string;
  notes: string;
  progress: number;
  error: string;
  notice: string;
  current: string;
  updateCheck: boolean;
}

export const UPDATE_EVENT = 'update';
export const WAIT_MESSAGE = 'Wait for the scan or move to finish, then update.';
export const CANNOT_INSTALL = "This copy can't install updates itself: install the new version from the maker's site.";
export const QUIET_CHECK_MS = 15_000;
export const FORCED_EXIT_MS = 8_000;
// The download's progress is pushed each time it has grown by this much.
export const PROGRESS_STEP = 0.02;

export interface UpdateParts {
  // Whether a scan, move, delete or put-back is running.
  busy?(): boolean;
  // Closes the program once the waiter has started.
  closeOut?(): void;
  // The system's install steps; none where this copy cannot install updates.
  installer?: UpdateInstaller | null;
  // Whether this copy was installed (a copy run from its sources installs nothing).
  installed?(): boolean;
  // The manifest's address.
  address?(): string;
  fetcher?: Fetch;
  // The largest download taken.
  limit?: number;
  // This program's version.
  current?: string;
  // This program's folder, which an install replaces.
  programDir?: string;
}

export interface Update {
  state: UpdateState;
  view(): UpdateView;
  checkForUpdate(): Promise<UpdateView>;
  installUpdate(): Promise<UpdateView>;
  // Once at start: records the version, clears the update folder and makes the one-time note.
  afterUpdate(): void;
}

export function makeUpdate(app: App, parts: UpdateParts = {}): Update {
  const {
    busy = () => app.removing,
    closeOut = () => closeOutForUpdate({ app, quit: () => {} }),
    installer = platform.updates,
    installed = isInstalled,
    address = () => manifestUrl(process.env, updateServer()),
    fetcher = fetch,
    limit,
    current = VERSION,
    programDir = PROGRAM_DIR,
  } = parts;
  const state: UpdateState = { state: 'idle', info: null, progress: 0, error: '', notice: '' };
  const view = (): UpdateView => ({
    state: state.state,
    version: state.info?.version ?? '',
    notes: state.info?.notes ?? '',
    progress: state.progress,
    error: state.error,
    notice: state.notice,
    current,
    updateCheck: app.settings.updateCheck,
  });
  const push = () => app.send(UPDATE_EVENT, view());
  const under = (): boolean => state.state === 'checking' || state.state === 'downloading' || state.state === 'installing';

  async function checkForUpdate(): Promise<UpdateView> {
    if (under()) return view();
    Object.assign(state, { state: 'checking', error: '' });
    push();
    try {
      const found = await check({ address: address(), current, fetcher });
      if (found.newer && found.info) {
        Object.assign(state, { state: 'available', info: found.info });
        app.log(`update ${found.info.version} available`);
      } else {
        state.state = 'none';
        app.log('update check: this is the newest version');
      }
    } catch (err) {
      const code = codeOf(err);
      Object.assign(state, { state: 'failed', error: updateWords(code, false) });
      app.log.warn(`update check failed: ${code}`);
    }
    push();
    return view();
  }

  async function installUpdate(): Promise<UpdateView> {
    const info = state.info;
    if (state.state !== 'available' || !info) return view();
    const pendingFile = platform.paths.join(app.dataDir, PENDING_NAME);
    const failed = (err: unknown, words = updateWords(codeOf(err), true)) => {
      Object.assign(state, { state: 'failed', error: words });
      app.log.error(`update ${info.version} failed: ${(err as Error)?.message ?? String(err)}`);
      try {
        fs.rmSync(pendingFile, { force: true });
      } catch {
        // The next start removes it, and tells the person the update did not apply.
      }
      push();
      return view();
    };
    if (!installer || !installed()) return failed(new Error('this copy cannot install updates itself'), CANNOT_INSTALL);
    if (busy()) {
      state.error = WAIT_MESSAGE;
      push();
      return view();
    }
    Object.assign(state, { state: 'downloading', progress: 0, error: '' });
    push();
    const updateDir = platform.paths.join(app.dataDir, UPDATE_DIR);
    try {
      let pushed = 0;
      const file = await download(info, {
        updateDir,
        fetcher,
        limit,
        onProgress: (received, total) => {
          state.progress = total > 0 ? Math.min(1, received / total) : 0;
          if (state.progress - pushed >= PROGRESS_STEP) {
            pushed = state.progress;
            push();
          }
        },
      });
      app.log(`update ${info.version} downloaded, sha256 matches`);
      // A scan or move begun while it came down: the program must not close under it. Asked again, it is downloaded
      // again, since each download starts with an empty update folder.
      if (busy()) {
        Object.assign(state, { state: 'available', progress: 0, error: WAIT_MESSAGE });
        push();
        return view();
      }
      state.state = 'installing';
      push();
      const setup = await installer.unpack(file, updateDir);
      fs.writeFileSync(pendingFile, pendingText(current, info.version));
      await installer.startWaiter({ updateDir, installer: setup, installDir: programDir, versionFile: INSTALLED_MARK, pid: process.pid, logFile: app.log.file, version: info.version });
    } catch (err) {
      return failed(err);
    }
    app.log(`update ${info.version}: closing so it can install`);
    closeOut();
    return view();
  }

  return {
    state,
    view,
    checkForUpdate,
    installUpdate,
    afterUpdate() {
      state.notice = afterUpdate({ dataDir: app.dataDir, version: current, settings: app.settings, saveSettings: app.saveSettings, log: app.log });
    },
  };
}

// The quiet check some time after start, when the setting asks for it and no self-test runs: it only tells the
// window. Gives whether it was planned.
export function planQuietCheck(update: Pick<Update, 'checkForUpdate'>, app: Pick<App, 'options' | 'settings'>, schedule: (run: () => void, ms: number) => void = (run, ms) => setTimeout(run, ms).unref()): boolean {
  if (app.options.selfTest || !app.settings.updateCheck) return false;
  schedule(() => {
    // Turned off meanwhile: no check.
    if (app.settings.updateCheck) void update.checkForUpdate();
  }, QUIET_CHECK_MS);
  return true;
}

export interface CloseOut {
  app: Pick<App, 'closeStore' | 'log'>;
  // Destroys every window at once.
  destroyWindows?(): Promise<unknown>;
  // The program's own quitting.
  quit(): void;
  exit?(code: number): void;
  graceMs?: number;
}

// Closes the program so the waiter can replace its files: the hash store closed, the windows destroyed, then the
// program quits; should it still run a while later, it is ended.
export function closeOutForUpdate({ app, destroyWindows = async () => {}, quit, exit = (code) => process.exit(code), graceMs = FORCED_EXIT_MS }: CloseOut): void {
  try {
    app.closeStore();
  } catch {
    // Nothing of the store is needed any more.
  }
  void destroyWindows().catch(() => {});
  app.log('closed for the update');
  quit();
  setTimeout(() => exit(0), graceMs).unref();
}
