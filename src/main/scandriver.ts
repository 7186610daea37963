// The back end's side of a scan: at most one at a time, over the places that can be reached, with the hash store
// and the pool; it keeps what the scan found as the current result, pushes the scan event as it goes, and turns
// every way a scan can end into one sentence.
import { scan, type Place, type Progress, type ScanResult } from '../engine/index.ts';
import { findFolderSets } from '../folders/index.ts';
import { describe } from '../graph/client.ts';
import { HashPool, LARGE_READ_WORKERS } from '../hashpool/index.ts';
import { createNearMatcher, makeNearPool, type NearCounts } from '../near/index.ts';
import { byId, providerFor } from '../providers/index.ts';
import type { App } from './app.ts';
import { buildFolderSets } from './folders.ts';
import type { Places } from './places.ts';
import { makeCurrent, totals, type CurrentResult, type ResultContext, type Totals } from './results.ts';
import { profileDirOf } from './window.ts';

export interface ScanState {
  running: boolean;
  phase: string;
  progress: Progress | null;
  error: string;
  result: ScanResult | null;
  at: string;
  // The places list when that scan started, to tell whether it still covers the list.
  places: string[];
}

export interface ScanView {
  running: boolean;
  phase: string;
  progress: Progress | null;
  error: string;
  at: string;
  stats: ScanResult['stats'] | null;
  totals: Totals;
  // The result is older than the list of places: a place was added or removed since its scan.
  placesChanged: boolean;
  // The last scan was stopped before the end; what it found is not kept, so the result (if any) is an earlier one.
  stopped: boolean;
}

export interface ScanDriver {
  state: ScanState;
  current(): CurrentResult;
  startScan(): Promise<ScanView>;
  cancelScan(): boolean;
  scanView(): ScanView;
  // A scan is starting (its places being checked) or running: a move or delete must wait.
  scanning(): boolean;
  // Settles once no scan is starting or running.
  settled(): Promise<void>;
}

// The program's own providers and settings, lent to the result's operations.
export function resultContext(app: App): ResultContext {
  return { settings: app.settings, saveSettings: app.saveSettings, byId, providerFor };
}

const STOPPED = 'The scan was stopped. Nothing was changed.';

// Whether the places list is another one than `scanned`, in any order.
function otherPlaces(scanned: readonly string[], now: readonly { path: string }[]): boolean {
  const listed = new Set(now.map((p) => p.path));
  return listed.size !== new Set(scanned).size || scanned.some((p) => !listed.has(p));
}

// `onResult` runs each time a finished scan's result has become the current one.
export function makeScanDriver(app: App, places: Places, ctx: ResultContext, onResult: () => void = () => {}): ScanDriver {
  const state: ScanState = { running: false, phase: '', progress: null, error: '', result: null, at: '', places: [] };
  let current: CurrentResult = makeCurrent([], ctx);
  let stop: (() => void) | undefined;

  const scanView = (): ScanView => ({
    running: state.running,
    phase: state.phase,
    progress: state.progress,
    error: state.error,
    at: state.at,
    stats: state.result?.stats ?? null,
    totals: totals(current),
    placesChanged: state.result !== null && otherPlaces(state.places, app.settings.roots),
    stopped: state.error === STOPPED,
  });
  // Sends the scan event and answers its view.
  const push = (): ScanView => {
    const view = scanView();
    app.send('scan', view);
    return view;
  };

  // From the first check of the places on: a second start then only answers, even before the scan is marked running.
  let busy: Promise<ScanView> | undefined;
  const moving = (): ScanView => ({ ...scanView(), error: 'Wait for the move to finish first.' });

  async function startScan(): Promise<ScanView> {
    if (state.running || busy) return scanView();
    if (app.removing) return moving();
    const running = run();
    busy = running;
    try {
      return await running;
    } finally {
      busy = undefined;
    }
  }

  async function run(): Promise<ScanView> {
    // Stop (or quitting) counts from the first check on.
    const controller = new AbortController();
    stop = () => controller.abort();
    const roots: Place[] = [];
    const listed = app.settings.roots.map((p) => p.path);
    try {
      for (const place of [...app.settings.roots]) {
        const check = await places.checkRoot(place.path);
        // A move, delete or put back may have started while the place was checked.
        if (app.removing) return moving();
        const provider = providerFor(place.path);
        if (check.ok && provider) roots.push({ path: place.path, provider });
        else app.log.warn(`root skipped this scan: ${place.path}: ${check.error}`);
      }
    } finally {
      stop = undefined;
    }
    if (controller.signal.aborted) {
      state.error = STOPPED;
      app.log('scan cancelled');
      return push();
    }
    if (roots.length === 0) {
      state.error = app.settings.roots.length > 0 ? 'None of the places in the list can be reached right now.' : 'Add a folder, drive or share first.';
      return push();
    }

    Object.assign(state, { running: true, error: '', phase: 'listing', progress: null });
    // The hash job answers each task before it takes the next: each worker can hold its next one ready. It keeps
    // little between tasks. Four start while the listing threads still run; the rest when reading begins, those past
    // HASH_WORKERS only for reads of large files.
    const pool = new HashPool(LARGE_READ_WORKERS, undefined, { ahead: true, youngMb: 2, warm: 4 });
    // The likely-match finder's own pool; its threads start with its first task.
    const nearPool = makeNearPool();
    // Stopping refuses every read still waiting or running.
    stop = () => {
      controller.abort();
      void pool.close();
      void nearPool.close();
    };
    // The view of the last event is the answer.
    let last: ScanView;
    let store: ReturnType<App['getStore']>;
    try {
      store = app.getStore();
      const { likelyImages, likelyDocs } = app.settings;
      const matchers =
        likelyImages || likelyDocs
          ? [createNearMatcher({ store, pool: nearPool, options: { images: likelyImages, documents: likelyDocs } })]
          : [];
      push();
      app.log(`scan started: ${roots.map((r) => r.path).join(', ')}${matchers.length > 0 ? '' : ' (likely matches off)'}`);
      const result = await scan({
        roots,
        store,
        pool,
        matchers,
        signal: controller.signal,
        // The program's own folders are never listed: the data folder (its hash store is written as the scan goes)
        // and the window's browser profile, which may sit elsewhere.
        exclude: [...(app.settings.holdingDir ? [app.settings.holdingDir] : []), app.dataDir, profileDirOf(app)],
        onProgress: (report) => {
          state.phase = report.phase;
          state.progress = report;
          push();
        },
      });
      void store?.checkpointAside();
      state.result = result;
      state.at = new Date().toISOString();
      state.places = listed;
      current = makeCurrent(result.groups, ctx);
      buildFolderSets(current, findFolderSets(current.groups, result.folders), ctx);
      onResult();
      const s = result.stats;
      app.log(
        `scan done in ${s.durationMs} ms: ${s.files} files, ${s.candidates} same-size, ${s.partialHashed} partial and ` +
          `${s.fullHashed} full reads, ${s.fromStore} from the store, ${s.groups} groups; skipped ${JSON.stringify(s.skipped)}`,
      );
      const near = s.near as NearCounts | undefined;
      if (near) {
        app.log(
          `likely matches: ${near.likely} sets from ${near.analysed} files analysed (${near.fromStore} from the store); ` +
            `not analysed ${JSON.stringify(near.notAnalysed)}`,
        );
      }
    } catch (err) {
      const e = err as Error & { code?: string; kind?: string };
      if (e.code === 'cancelled' || e.kind === 'cancelled') {
        state.error = STOPPED;
        app.log('scan cancelled');
      } else if (typeof e.kind === 'string') {
        // A Microsoft cloud failure, in its own plain words: Microsoft's text never reaches the window.
        const words = describe(err);
        state.error = `The scan stopped. ${words.error}${words.hint ? ` ${words.hint}` : ''} Nothing was changed.`;
        app.log.error(`scan failed: graph ${e.kind} ${(err as { status?: number }).status ?? ''} ${e.code ?? ''}`);
      } else {
        // A store found damaged part way is set aside: the next scan starts a new one.
        const aside = app.setStoreAside(err, store) ? ` ${app.storeNotice()} Find duplicates again.` : '';
        // One sentence for the cause, whatever the system's message ends with.
        state.error = `The scan stopped with an error: ${e.message.replace(/[\s.]*$/, '')}.${aside}`;
        const trace = e.stack?.split('\n').slice(1).join(' ').trim();
        app.log.error(`scan failed: ${e.message}${trace ? ' ' + trace : ''}`);
      }
    } finally {
      stop = undefined;
      // Whatever is still queued is refused at once; the threads themselves end while the result is shown.
      void pool.close();
      void nearPool.close();
      Object.assign(state, { running: false, phase: '' });
      last = push();
    }
    return last;
  }

  return {
    state,
    current: () => current,
    startScan,
    cancelScan() {
      stop?.();
      return true;
    },
    scanView,
    scanning: () => busy !== undefined,
    async settled() {
      await busy?.catch(() => {});
    },
  };
}
