// The settings record and "settings.json": known fields in a fixed order, unknown keys carried along.
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log/index.ts';
import { renameOver } from '../platform/files.ts';

export const SETTINGS_NAME = 'settings.json';

export interface Place {
  path: string;
  // OneDrive and SharePoint places only.
  label?: string;
}

export interface Settings {
  roots: Place[];
  holdingDir: string;
  mode: 'recycle' | 'holding';
  rule: 'oldest' | 'newest' | 'root';
  preferredRoot: string;
  updateCheck: boolean;
  lastVersion: string;
  msClientId: string;
  likelyImages: boolean;
  likelyDocs: boolean;
  [extra: string]: unknown;
}

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  roots: [],
  holdingDir: '',
  mode: 'recycle',
  rule: 'oldest',
  preferredRoot: '',
  updateCheck: true,
  lastVersion: '',
  msClientId: '',
  likelyImages: true,
  likelyDocs: true,
});

const MODES = ['recycle', 'holding'];
const RULES = ['oldest', 'newest', 'root'];

function defaults(): Settings {
  return structuredClone(DEFAULTS) as Settings;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// The places of a loaded `roots` that the program can use: a record with a text path, its label kept only when it is
// text. Anything else would fail every place operation, so it is dropped.
function usablePlaces(roots: unknown[]): Place[] {
  const places: Place[] = [];
  for (const entry of roots) {
    if (!isRecord(entry) || typeof entry.path !== 'string') continue;
    const place: Record<string, unknown> & { path: string } = { ...entry, path: entry.path };
    if (Object.hasOwn(place, 'label') && typeof place.label !== 'string') delete place.label;
    places.push(place as Place);
  }
  return places;
}

function readFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// The defaults with every key of the file laid over them; never writes.
export function loadSettings(file: string): Settings {
  const record = defaults();
  const parsed = readFile(file);
  if (isRecord(parsed)) {
    for (const [key, value] of Object.entries(parsed)) {
      // defineProperty, so that a key such as "__proto__" stays a plain key.
      Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  record.roots = Array.isArray(record.roots) ? usablePlaces(record.roots) : [];
  if (!MODES.includes(record.mode)) record.mode = 'recycle';
  if (!RULES.includes(record.rule)) record.rule = 'oldest';
  return record;
}

// Writes the whole record. A failure is logged and otherwise ignored: the record in memory stays in force.
// The text goes to a side file first and replaces the old file in one step, so a crash mid-write cannot
// leave a cut-short settings file behind; a file another program holds open for a moment is waited for.
export function saveSettings(file: string, record: Settings, log: Log, replace: (from: string, to: string) => void = renameOver): void {
  const side = path.join(path.dirname(file), `.${path.basename(file)}.new`);
  try {
    fs.writeFileSync(side, JSON.stringify(record, null, 2));
    replace(side, file);
  } catch (err) {
    log.error(`settings not saved: ${(err as Error).message}`);
    try {
      fs.rmSync(side, { force: true });
    } catch {
      // Nothing more can be done about a side file that cannot be removed either.
    }
  }
}

const SETTABLE: Record<string, (value: unknown) => unknown> = {
  mode: (value) => (MODES.includes(value as string) ? value : undefined),
  updateCheck: (value) => Boolean(value),
  likelyImages: (value) => Boolean(value),
  likelyDocs: (value) => Boolean(value),
};

// Changes one of the settings the window may change directly; false, with nothing changed, for anything else.
export function setSetting(record: Settings, key: string, value: unknown, save: () => void): boolean {
  const accept = Object.hasOwn(SETTABLE, key) ? SETTABLE[key] : undefined;
  const stored = accept?.(value);
  if (stored === undefined) return false;
  record[key] = stored;
  save();
  return true;
}
