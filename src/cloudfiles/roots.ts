// The folders cloud apps keep in step, from what the registry says of them, and which folders to list for
// online-only files under a place. Only Windows has any; the rules are plain text work, so they run anywhere.
import { platform } from '../platform/index.ts';
import { envValue } from '../platform/programs.ts';
import type { PathRules, SyncRegistry } from '../platform/types.ts';
import type { OnlineListing } from './index.ts';

export interface SyncRoot {
  // Absolute, in the letter case the registry gave.
  path: string;
  // The cloud app: the sync-root provider's name, or "OneDrive" for the OneDrive app's own records.
  provider: string;
  // The rest only for a OneDrive account's folder, when the account names its e-mail address.
  email?: string;
  kind?: 'personal' | 'business';
  // A personal account's drive id, lower-cased; empty when the account has none.
  cid?: string;
  // Lower-cased host names of the account's https addresses, each once: where a work account syncs from.
  hosts?: string[];
}

// The folders the OneDrive app names in the environment, known even when the registry says nothing.
const SYNC_ENV = ['OneDrive', 'OneDriveConsumer', 'OneDriveCommercial'];

const KEY_LINE = /^HKEY_/;
// White space, a name without spaces, the type, the value: as reg.exe prints a value.
const VALUE_LINE = /^\s+(\S+)\s+(REG_SZ|REG_EXPAND_SZ)\s+(.*)$/;
const USER_SYNC_ROOTS = /\\SyncRootManager\\([^\\]+)\\UserSyncRoots$/i;
const ACCOUNT = /\\OneDrive\\Accounts\\([^\\]+)$/i;
const LIBRARIES = /\\ScopeIdToMountPointPathCache$/i;

interface Value {
  name: string;
  type: 'REG_SZ' | 'REG_EXPAND_SZ';
  value: string;
}

// One key of reg.exe's answer and its text values.
interface Key {
  key: string;
  values: Value[];
}

function keysOf(answer: string): Key[] {
  const keys: Key[] = [];
  for (const raw of answer.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (KEY_LINE.test(line)) {
      keys.push({ key: line, values: [] });
      continue;
    }
    const m = VALUE_LINE.exec(line);
    if (m && keys.length > 0) keys[keys.length - 1].values.push({ name: m[1], type: m[2] as Value['type'], value: m[3] });
  }
  return keys;
}

// A value as the system reads it: %variables% of an expandable one filled in (one not set stays as it is).
function valueText(v: Value, env: NodeJS.ProcessEnv): string {
  return v.type === 'REG_EXPAND_SZ' ? v.value.replace(/%([^%]+)%/g, (whole, name: string) => envValue(env, name) ?? whole) : v.value;
}

function hostsOf(values: Iterable<string>): string[] {
  const hosts = new Set<string>();
  for (const value of values) {
    if (!/^https:\/\//i.test(value)) continue;
    try {
      const host = new URL(value).hostname.toLowerCase();
      if (host) hosts.add(host);
    } catch {
      // Not an address after all.
    }
  }
  return [...hosts];
}

// The synced folders the registry's answers and the environment name: one record per folder (compared as the path
// rules compare), a folder named again replacing its record where it stands.
export function syncRootsFrom({ syncRootManager, accounts }: SyncRegistry, env: NodeJS.ProcessEnv = process.env, paths: PathRules = platform.paths): SyncRoot[] {
  const roots = new Map<string, SyncRoot>();
  const keyOf = (p: string) => paths.key(paths.trim(p));
  const add = (record: SyncRoot) => {
    if (!record.path || !paths.isAbsolute(record.path)) return;
    roots.set(keyOf(record.path), { ...record, path: paths.resolve(record.path) });
  };

  // Each sync root's UserSyncRoots key, one value per user: the folder.
  for (const { key, values } of keysOf(syncRootManager)) {
    const m = USER_SYNC_ROOTS.exec(key);
    if (!m) continue;
    const provider = m[1].split('!')[0];
    for (const v of values) add({ path: valueText(v, env).trim(), provider });
  }

  // The OneDrive app's accounts: the SharePoint libraries each syncs here, then each account's own folder.
  const byAccount = new Map<string, Map<string, string>>();
  for (const { key, values } of keysOf(accounts)) {
    if (LIBRARIES.test(key)) {
      for (const v of values) if (v.type === 'REG_SZ') add({ path: v.value.trim(), provider: 'OneDrive' });
      continue;
    }
    const m = ACCOUNT.exec(key);
    if (!m) continue;
    const gathered = byAccount.get(m[1]) ?? new Map<string, string>();
    byAccount.set(m[1], gathered);
    // Value names are without letter case, as the registry takes them.
    for (const v of values) if (v.type === 'REG_SZ') gathered.set(v.name.toLowerCase(), v.value.trim());
  }
  for (const [account, values] of byAccount) {
    const folder = values.get('userfolder');
    if (!folder) continue;
    const email = values.get('useremail');
    add(
      email
        ? {
            path: folder,
            provider: 'OneDrive',
            email,
            kind: account.toLowerCase() === 'personal' ? 'personal' : 'business',
            cid: (values.get('cid') ?? '').toLowerCase(),
            hosts: hostsOf(values.values()),
          }
        : { path: folder, provider: 'OneDrive' },
    );
  }

  for (const name of SYNC_ENV) {
    const folder = envValue(env, name)?.trim();
    if (folder && paths.isAbsolute(folder) && !roots.has(keyOf(folder))) add({ path: folder, provider: 'OneDrive' });
  }
  return [...roots.values()];
}

// The folders to list for online-only files under a place: the place itself when it is, or is inside, a synced
// folder; a synced folder inside the place (a whole drive holding one, say); each once.
export function foldersToList(place: string, roots: readonly { path: string }[], paths: PathRules = platform.paths): string[] {
  const keyOf = (p: string) => paths.key(paths.trim(p));
  const inside = (inner: string, outer: string) => inner.startsWith(outer.endsWith(paths.sep) ? outer : outer + paths.sep);
  const placeKey = keyOf(place);
  const folders = new Map<string, string>();
  for (const root of roots) {
    const rootKey = keyOf(root.path);
    if (placeKey === rootKey || inside(placeKey, rootKey)) folders.set(placeKey, paths.resolve(place));
    else if (inside(rootKey, placeKey)) folders.set(rootKey, paths.resolve(root.path));
  }
  return [...folders.values()];
}

// What the listings of the folders printed, as one listing: a folder whose listing did not end with "#done" (it
// failed, timed out or was cut off) is unsure as a whole; otherwise its "?" lines are unsure folders and the other
// lines online-only files. Everything lower-cased, as the walk compares.
export function onlineListingOf(results: readonly { folder: string; output: string }[]): OnlineListing {
  const online = new Set<string>();
  const unsure: string[] = [];
  for (const { folder, output } of results) {
    const lines = output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (lines.at(-1) !== '#done') {
      unsure.push(folder.toLowerCase());
      continue;
    }
    for (const line of lines.slice(0, -1)) {
      if (!line.startsWith('?')) online.add(line.toLowerCase());
      else if (line.length > 1) unsure.push(line.slice(1).toLowerCase());
    }
  }
  return { online, unsure };
}
