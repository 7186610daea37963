// What start-up hands the self-test: the back end's own operations and parts, the same ones the window's screens
// use, and nothing of its own.
import type { Ai } from '../ai/index.ts';
import type { Cloud } from '../cloudctl/index.ts';
import type { Journal } from '../remove/journal.ts';
import type { PutBackResult } from '../remove/putback.ts';
import type { Operations, Parts } from '../main/operations.ts';
import type { WholeFolderSet } from '../main/folders.ts';
import type { AddResult } from '../main/places.ts';
import type { Plan, RunAnswer } from '../main/removal.ts';
import type { ResultSet } from '../main/results.ts';
import type { ScanView } from '../main/scandriver.ts';
import type { Settings } from '../main/settings.ts';

export interface SelfTestApi {
  dataDir: string;
  // The live settings record and its save.
  settings(): Settings;
  saveSettings(): void;
  addRoot(path: string): Promise<AddResult>;
  addCloudRoot(place: unknown): Promise<AddResult>;
  startScan(): Promise<ScanView>;
  plan(options: unknown): Plan;
  runRemoval(options: unknown): Promise<RunAnswer>;
  // The current sets and whole-folder sets, and the choices the Review screen makes on them.
  sets(): ResultSet[];
  folderSets(): WholeFolderSet[];
  setKeep(id: number | string, index: number): unknown;
  setInclude(id: number | string, on: boolean): unknown;
  journal(): Journal;
  // Sign-in, `myDrive` and who is signed in.
  cloud: Pick<Cloud, 'msStatus' | 'myDrive'> & { signIn: Operations['signIn'] };
  // Whether the questions go to a stand-in, the key, the estimate and the asking.
  ai: { toStandIn: boolean; setAiKey: Operations['setAiKey']; aiEstimate: Operations['aiEstimate']; aiAsk: Operations['aiAsk'] };
  putBack(ids: string[]): Promise<PutBackResult & { error?: string }>;
}

// `ai` is the AI made at start-up, the one the back end asks through.
export function selfTestApi(backEnd: Parts & { operations: Operations }, ai: Pick<Ai, 'toStandIn'>): SelfTestApi {
  const { app, driver, removal, cloud, operations: ops } = backEnd;
  return {
    dataDir: app.dataDir,
    settings: () => app.settings,
    saveSettings: () => app.saveSettings(),
    addRoot: (path) => ops.addRoot(path),
    addCloudRoot: (place) => ops.addCloudRoot(place),
    startScan: () => ops.startScan(),
    plan: (options) => ops.plan(options),
    runRemoval: (options) => ops.runRemoval(options),
    sets: () => driver.current().groups,
    folderSets: () => driver.current().folderSets as WholeFolderSet[],
    setKeep: (id, index) => ops.setKeep(id, index),
    setInclude: (id, on) => ops.setInclude(id, on),
    journal: () => removal.journal(),
    cloud: { msStatus: () => cloud.msStatus(), myDrive: () => cloud.myDrive(), signIn: ops.signIn },
    ai: { toStandIn: ai.toStandIn, setAiKey: ops.setAiKey, aiEstimate: ops.aiEstimate, aiAsk: ops.aiAsk },
    putBack: (ids) => ops.runPutBack(ids),
  };
}
