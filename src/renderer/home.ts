// The Home screen: the place tiles, adding a place, the scan tile, and the first-run setup dialog.
import type { AppState, ScanView, Shell } from './bridge.ts';

export function wireHome(_shell: Shell): void {}

// Refresh: the place tiles, the scan tile and the setup dialog.
export function drawHome(_state: AppState): void {}

export function renderScan(_view: ScanView): void {}
