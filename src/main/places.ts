// The places list: the folders, drives, shares and cloud drives a scan compares. Adding a place is where anything
// that could make a file look like a copy of itself is refused: the same folder twice, one inside another, one folder
// reached two ways, the holding folder, and a synced folder beside the cloud place it mirrors.
import fs from 'node:fs';
import { platform, type Platform } from '../platform/index.ts';
import { isCloudId, type CheckResult, type Provider } from '../providers/contract.ts';
import { isInside } from '../providers/fsbase.ts';
import { parseCloud, registry as ownRegistry, type Registry } from '../providers/index.ts';
import type { App } from './app.ts';
import type { Place } from './settings.ts';

export interface PlaceView {
  path: string;
  label: string;
  cloud: boolean;
  providerId: string;
  providerLabel: string;
  check: CheckResult | null;
}

export interface AddResult {
  ok: boolean;
  error?: string;
  hint?: string;
  note?: string;
  cancelled?: boolean;
}

const isCloudProvider = (p: Provider | undefined) => p !== undefined && isCloudId(p.id);

const SYNCED_BESIDE_CLOUD =
  'That folder is kept in step with OneDrive or SharePoint by the OneDrive app, so it holds the same files as your cloud places. Scan the cloud place instead, or remove the cloud places first.';

// Whether the folder `outer` is `inner` or holds it, however either is reached: by their text, or by the identity of
// `outer` among the folders `inner` resolves to and those above it (links followed, so a link or a bind mount of
// either is seen through). A path that does not exist is taken from the nearest folder above it that does.
export async function holdsFolder(outer: string, inner: string, os: Platform = platform): Promise<boolean> {
  if (isInside(inner, outer)) return true;
  if (!os.paths.isAbsolute(outer) || !os.paths.isAbsolute(inner)) return false;
  const identity = await os.folderId(outer);
  if (!identity) return false;
  let at = inner;
  for (;;) {
    let real: string | undefined;
    try {
      real = fs.realpathSync(at);
    } catch {
      // Missing, or not reachable: its parent stands for it.
    }
    if (real !== undefined && (await os.folderId(real)) === identity) return true;
    const up = os.paths.dirname(real ?? at);
    if (up === (real ?? at)) return false;
    at = up;
  }
}

export interface Places {
  chooseRoot(): Promise<AddResult>;
  addRoot(text: string): Promise<AddResult>;
  addCloudRoot(place: { providerId?: unknown; driveId?: unknown; label?: unknown }): Promise<AddResult>;
  removeRoot(path: string): boolean;
  checkRoots(): Promise<PlaceView[]>;
  checkRoot(path: string): Promise<CheckResult>;
  rootView(place: Place): PlaceView;
}

// The places list over the program's own platform and registry, or over others (the Windows rules, tested on Linux).
export function makePlaces(app: App, { os = platform, registry = ownRegistry }: { os?: Platform; registry?: Registry } = {}): Places {
  const { byId, canonical, overlapsSync, providerFor } = registry;
  const isCloudPlace = (place: Place) => isCloudProvider(providerFor(place.path));
  // The last check of each place, by its comparison key; kept in memory only.
  const checks = new Map<string, CheckResult>();
  const keyOf = (path: string) => os.paths.key(path);

  async function checkRoot(path: string): Promise<CheckResult> {
    const provider = providerFor(path);
    const result = provider ? await provider.check(path) : { ok: false, error: "That isn't a folder, drive or network share this app can read." };
    checks.set(keyOf(path), result);
    return result;
  }

  function rootView(place: Place): PlaceView {
    const provider = providerFor(place.path);
    return {
      path: place.path,
      label: place.label ?? '',
      cloud: isCloudProvider(provider),
      providerId: provider?.id ?? '',
      providerLabel: provider?.label ?? 'Unknown',
      check: checks.get(keyOf(place.path)) ?? null,
    };
  }

  async function addRoot(text: string): Promise<AddResult> {
    let given = String(text ?? '').trim();
    if (given.startsWith('"')) given = given.slice(1);
    if (given.endsWith('"')) given = given.slice(0, -1);
    if (!given) return { ok: false, error: 'Type a folder or share, or choose one.' };
    if (/^[a-z]:$/i.test(given)) given += '\\';
    if (!os.paths.isAbsolute(given)) return { ok: false, error: `Use a full path, like ${os.words.folderExample} or ${os.words.shareExample}.` };
    const path = os.paths.resolve(given);
    const roots = app.settings.roots;

    if (overlapsSync(path) && roots.some(isCloudPlace)) return { ok: false, error: SYNCED_BESIDE_CLOUD };

    const sep = os.paths.sep;
    const mine = canonical(path);
    const overlapping = roots.find((r) => {
      if (isCloudPlace(r)) return false;
      const theirs = canonical(r.path);
      return mine === theirs || mine.startsWith(theirs + sep) || theirs.startsWith(mine + sep);
    });
    if (overlapping) {
      return { ok: false, error: `That overlaps ${overlapping.path}, which is already in the list.`, hint: 'Remove that one first if you want this one instead.' };
    }

    const identity = await os.folderId(path);
    if (identity) {
      for (const r of roots) {
        if (!isCloudPlace(r) && (await os.folderId(r.path)) === identity) {
          return { ok: false, error: `That is the same folder as ${r.path}, reached another way.` };
        }
      }
    }

    if (app.settings.holdingDir && (await holdsFolder(app.settings.holdingDir, path, os))) {
      return { ok: false, error: 'That is in the holding folder, which is never scanned.' };
    }

    const check = await checkRoot(path);
    if (!check.ok) return { ok: false, error: check.error, ...(check.hint ? { hint: check.hint } : {}) };

    roots.push({ path });
    app.saveSettings();
    app.log(`root added: ${path} (${providerFor(path)?.id ?? ''})`);
    // Nobody can be signed in to Microsoft until the cloud places exist.
    if (overlapsSync(path)) {
      return { ok: true, note: 'Added. Online-only OneDrive files here are skipped, never downloaded. Sign in to Microsoft in Settings to check them too.' };
    }
    return { ok: true };
  }

  async function addCloudRoot(place: { providerId?: unknown; driveId?: unknown; label?: unknown }): Promise<AddResult> {
    const provider = byId(String(place.providerId ?? ''));
    const driveId = String(place.driveId ?? '');
    if (!provider || !isCloudProvider(provider) || !/^[^:/\\\s]+$/.test(driveId)) {
      return { ok: false, error: "That isn't a OneDrive or SharePoint place." };
    }
    const path = `${provider.id}:${driveId}`;
    const roots = app.settings.roots;
    const same = roots.find((r) => canonical(r.path) === canonical(path));
    if (same) return { ok: false, error: `${same.label || 'That place'} is already in the list.` };
    const synced = roots.find((r) => !isCloudPlace(r) && overlapsSync(r.path));
    if (synced) {
      return {
        ok: false,
        error: `${synced.path} is kept in step with OneDrive or SharePoint by the OneDrive app, so it can't be scanned together with a cloud place.`,
        hint: 'Remove that folder from the list first if you want the cloud place instead.',
      };
    }
    const check = await checkRoot(path);
    if (!check.ok) return { ok: false, error: check.error, ...(check.hint ? { hint: check.hint } : {}) };
    const label = (typeof place.label === 'string' && place.label ? place.label : provider.label).slice(0, 200);
    roots.push({ path, label });
    app.saveSettings();
    app.log(`root added: ${provider.id} drive`);
    return { ok: true };
  }

  function removeRoot(path: string): boolean {
    const given = String(path ?? '');
    const key = keyOf(given);
    app.settings.roots = app.settings.roots.filter((r) => keyOf(r.path) !== key);
    // The next scan of a removed cloud drive lists it whole again.
    if (parseCloud(given) && !parseCloud(given)?.rel) app.getStore()?.cloudForget(given);
    if (app.settings.preferredRoot && keyOf(app.settings.preferredRoot) === key) app.settings.preferredRoot = '';
    app.saveSettings();
    app.log(`root removed: ${given}`);
    return true;
  }

  return {
    async chooseRoot() {
      let chosen: string | null;
      try {
        chosen = await os.pickFolder('Choose a folder or drive to scan');
      } catch (err) {
        app.log.warn(`folder picker: ${(err as Error)?.message ?? err}`);
        return { ok: false, error: 'The folder picker could not be opened.', hint: 'Type its full path in the Folder or network share box instead, and press Add.' };
      }
      return chosen ? addRoot(chosen) : { ok: false, cancelled: true };
    },
    addRoot,
    addCloudRoot,
    removeRoot,
    async checkRoots() {
      const roots = [...app.settings.roots];
      await Promise.all(roots.map((r) => checkRoot(r.path)));
      return roots.map(rootView);
    },
    checkRoot,
    rootView,
  };
}
