// The operations the window may ask for, and nothing else of the back end. Each takes plain data from the page,
// which is checked here or by the part that does the work, and answers plain data (the host sends a copy).
import type { Cloud } from '../cloudctl/index.ts';
import { platform, type Platform } from '../platform/index.ts';
import { parseCloud } from '../providers/index.ts';
import { markNeverMoved } from '../remove/putback.ts';
import type { Ai } from '../ai/index.ts';
import { makeAi, makeAiBack, type AiBack } from './ai.ts';
import type { App } from './app.ts';
import { makeCloud } from './cloud.ts';
import { folderInside } from './folders.ts';
import { makePlaces, type Places } from './places.ts';
import { makePreviews, type Previews } from './previews.ts';
import { PRODUCT, VERSION } from './product.ts';
import { makeRemoval, type Removal } from './removal.ts';
import { applyRule, groupsPage, likelyPage, setInclude, setIncludeAll, setKeep, type CurrentResult, type ResultContext } from './results.ts';
import { makeScanDriver, resultContext, type ScanDriver } from './scandriver.ts';
import { makeUpdate, type Update } from './update.ts';

export interface Parts {
  app: App;
  places: Places;
  driver: ScanDriver;
  removal: Removal;
  ctx: ResultContext;
  previews: Previews;
  ai: AiBack;
  cloud: Cloud;
  update: Update;
  os?: Pick<Platform, 'showItem' | 'words'>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

// The path of the result's file that the page names, exact sets and likely sets alike; undefined for any other text.
function fileOf(result: CurrentResult, path: string): string | undefined {
  for (const set of result.groups) {
    for (const file of set.files) if (file.path === path) return file.path;
  }
  return undefined;
}

export function makeOperations({ app, places, driver, removal, ctx, previews, ai, cloud, update, os = platform }: Parts) {
  const result = () => driver.current();
  // After a change of the sign-in: every cloud place is checked again, all at once, and the window hears of every
  // place before the answer comes.
  const signInChange = async <T>(change: Promise<T>): Promise<T> => {
    const answer = await change;
    const clouds = app.settings.roots.filter((r) => parseCloud(r.path));
    await Promise.all(clouds.map((r) => places.checkRoot(r.path)));
    app.send('places', app.settings.roots.map(places.rootView));
    return answer;
  };
  return {
    appState: async () => {
      const s = app.settings;
      return {
        product: PRODUCT,
        version: VERSION,
        // The names of this system's facilities, for the texts that name them.
        words: os.words,
        settings: {
          holdingDir: s.holdingDir,
          holdingDefault: removal.suggestedHolding(),
          mode: s.mode,
          rule: s.rule,
          preferredRoot: s.preferredRoot,
          updateCheck: s.updateCheck,
          likelyImages: s.likelyImages,
          likelyDocs: s.likelyDocs,
        },
        ai: await ai.aiStatus(),
        roots: s.roots.map(places.rootView),
        scan: driver.scanView(),
        update: update.view(),
        ms: cloud.msStatus(),
        logFile: app.log.file,
      };
    },
    chooseRoot: () => places.chooseRoot(),
    addRoot: (path: unknown) => places.addRoot(text(path)),
    addCloudRoot: (place: unknown) => places.addCloudRoot(record(place)),
    removeRoot: (path: unknown) => places.removeRoot(text(path)),
    checkRoots: () => places.checkRoots(),
    startScan: () => driver.startScan(),
    cancelScan: () => {
      driver.cancelScan();
      return true;
    },
    groupsPage: (options: unknown) => groupsPage(result(), ctx, record(options)),
    setKeep: (id: unknown, index: unknown) => setKeep(result(), ctx, id, index),
    setInclude: (id: unknown, on: unknown) => setInclude(result(), id, on),
    setIncludeAll: (on: unknown) => setIncludeAll(result(), on),
    applyRule: (options: unknown) => applyRule(result(), ctx, record(options)),
    folderInside: (id: unknown, index: unknown, sub: unknown) => folderInside(result(), id, index, sub),
    // With what the last finished scan could not check for likely matches.
    likelyPage: (options: unknown) => likelyPage(result(), ctx, record(options), driver.state.result?.stats.near?.notAnalysed),
    plan: (options: unknown) => removal.plan(options),
    runRemoval: (options: unknown) => removal.runRemoval(options),
    cancelRemoval: () => {
      removal.cancelRemoval();
      return true;
    },
    // A typed folder, for systems without a folder picker: a full path only, never one taken from where the program
    // happens to run; quotes around a pasted path are dropped.
    setHolding: (path: unknown) => {
      const typed = text(path).trim().replace(/^"(.*)"$/s, '$1').trim();
      if (!typed) return { ok: false as const, error: "Type the holding folder's full path, or choose one." };
      if (!platform.paths.isAbsolute(typed)) return { ok: false as const, error: `Use a full path, like ${os.words.folderExample}.` };
      return removal.setHolding(typed);
    },
    chooseHolding: () => removal.chooseHolding(),
    useDefaultHolding: () => removal.useDefaultHolding(),
    openHolding: () => removal.openHolding(),
    setSetting: (key: unknown, value: unknown) => app.setSetting(text(key), value),
    // With no options the whole journal; the window asks for it a page at a time.
    undoList: async (options?: unknown) => (options === undefined ? removal.undoList() : markNeverMoved(await removal.journal().list(record(options)))),
    runPutBack: (ids: unknown) => removal.runPutBack(ids),
    // Only a file of the current result is shown, by the result's own record of it; a cloud file has no place in the
    // file manager.
    showItem: async (path: unknown) => {
      const file = text(path);
      if (!file || parseCloud(file.split(':/')[0])) return '';
      const listed = fileOf(result(), file);
      return listed ? os.showItem(listed) : '';
    },
    openLog: () => os.showItem(app.log.file),
    likelyPreview: (id: unknown, index: unknown) => previews.likelyPreview(id, index),
    fileThumb: (id: unknown, index: unknown) => previews.fileThumb(id, index),
    aiStatus: () => ai.aiStatus(),
    setAiKey: (key: unknown) => ai.setAiKey(key),
    aiEstimate: (ids: unknown) => ai.aiEstimate(ids),
    aiAsk: (options: unknown) => ai.aiAsk(options),
    aiStop: () => ai.aiStop(),
    msStatus: () => cloud.msStatus(),
    setClientId: (id: unknown) => signInChange(cloud.setClientId(id)),
    signIn: () => signInChange(cloud.signIn()),
    signInWithCode: () => signInChange(cloud.signInWithCode()),
    signOut: () => signInChange(cloud.signOut()),
    myDrive: () => cloud.myDrive(),
    sites: (query: unknown) => cloud.sites(query),
    libraries: (site: unknown) => cloud.libraries(record(site)),
    openEntra: () => cloud.openEntra(),
    checkForUpdate: () => update.checkForUpdate(),
    installUpdate: () => update.installUpdate(),
  };
}

export type Operations = ReturnType<typeof makeOperations>;

// The back end's parts over one app, and the operations they offer the window. The AI is the one made at start-up
// when given; its questions show the likely previews of their pictures. The update state is the one made at start-up
// when given (it holds the note after an update); an install waits while a scan, move, delete or put-back runs.
export function makeBackEnd(app: App, made: { ai?: Ai; os?: Parts['os']; cloud?: Cloud; update?: Update } = {}): Parts & { operations: Operations } {
  const places = makePlaces(app);
  const ctx = resultContext(app);
  // The thumbnails are of one result's files: a scan's new result empties their cache.
  const driver = makeScanDriver(app, places, ctx, () => previews.clearThumbs());
  const previews = makePreviews({ current: () => driver.current(), byId: ctx.byId });
  const removal = makeRemoval(app, driver, ctx);
  const ai = makeAiBack({ ai: made.ai ?? makeAi(app), current: () => driver.current(), app, preview: previews.likelyPreview });
  const cloud = made.cloud ?? makeCloud(app);
  const update = made.update ?? makeUpdate(app, { busy: () => driver.scanning() || app.removing });
  const parts = { app, places, driver, removal, ctx, ai, previews, cloud, update, os: made.os };
  return { ...parts, operations: makeOperations(parts) };
}
