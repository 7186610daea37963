// The page's one way to the back end: the operations bound into the page, each answering a copy later, and the
// events pushed to it.
import type { Operations } from '../main/operations.ts';

export type Bridge = {
  [K in keyof Operations]: (...args: Parameters<Operations[K]>) => Promise<Awaited<ReturnType<Operations[K]>>>;
} & {
  on(event: 'scan' | 'places' | 'update' | 'removal' | 'putback' | 'signinCode' | 'aiAnswer', handler: (payload: unknown) => void): void;
};

export const corvane = (window as unknown as { corvane: Bridge }).corvane;

export type AppState = Awaited<ReturnType<Operations['appState']>>;
// The update view: the update event's record, and the answer of checking and installing.
export type UpdateView = AppState['update'];
export type ScanView = AppState['scan'];
export type Totals = ScanView['totals'];
export type PlaceView = AppState['roots'][number];

// What the window's start lends each screen.
export interface Shell {
  show(name: 'home' | 'review' | 'undo' | 'settings', options?: { focus?: boolean }): void;
  refresh(): Promise<void>;
  // The window state from the last refresh, with the newest scan view; none before the first refresh ends.
  state(): AppState | undefined;
  // Draws a scan view wherever it shows (the scan tile, the review count) and keeps it in the window state.
  drawScan(view: ScanView): void;
}
