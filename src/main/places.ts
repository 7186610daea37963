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

// What the overlap and same-folder tests need of a listed place, worked out once when it enters the index rather
// than for every pair: with thousands of places, a comparison that resolves paths or reads folders costs the square
// of the count.
interface Listed {
  place: Place;
  // The path the rest was worked out from; a place whose path is changed in place makes the index stale.
  path: string;
  cloud: boolean;
  canonical: string;
  // Empty for a cloud place, or when the folder's identity cannot be read.
  identity: string;
}

// The listed places keyed for the tests of a new one: by canonical form (equal, or one the new one is inside), in
// sorted canonical order (the places inside the new one, a contiguous run), and by folder identity. It stands for
// one places list as it was, and is made anew when that list has changed in any other way than by its own appends.
class PlaceIndex {
  readonly entries: Listed[] = [];
  // Canonical form → the first place with it, in list order.
  readonly first = new Map<string, number>();
  // The canonical forms of the places that are not cloud places, sorted, each once.
  readonly sorted: string[] = [];
  // Folder identity → the places with it, in list order.
  readonly byIdentity = new Map<string, number[]>();
  clouds = 0;

  readonly roots: Place[];
  readonly version: number;

  constructor(roots: Place[], version: number) {
    this.roots = roots;
    this.version = version;
  }

  add(entry: Listed): void {
    const at = this.entries.push(entry) - 1;
    if (entry.cloud) this.clouds++;
    if (this.first.has(entry.canonical)) return void this.byId(entry, at);
    this.first.set(entry.canonical, at);
    if (!entry.cloud) this.sorted.splice(lowerBound(this.sorted, entry.canonical), 0, entry.canonical);
    this.byId(entry, at);
  }

  private byId(entry: Listed, at: number): void {
    if (!entry.identity) return;
    const list = this.byIdentity.get(entry.identity);
    if (list) list.push(at);
    else this.byIdentity.set(entry.identity, [at]);
  }

  // Whether it still stands for `roots`: the same list, holding the same places with the same paths.
  fits(roots: Place[], version: number): boolean {
    if (roots !== this.roots || version !== this.version || roots.length !== this.entries.length) return false;
    for (let i = 0; i < roots.length; i++) {
      const entry = this.entries[i];
      if (roots[i] !== entry.place || roots[i].path !== entry.path) return false;
    }
    return true;
  }

  // The first place in list order that is not a cloud place and whose canonical form equals `mine`, holds it or lies
  // inside it (begins with it followed by `sep`).
  overlapping(mine: string, sep: string): Listed | undefined {
    let best = Infinity;
    const consider = (canonical: string) => {
      const at = this.first.get(canonical);
      if (at !== undefined && at < best && !this.entries[at].cloud) best = at;
    };
    consider(mine);
    // Those it is inside: each text of it cut before a separator.
    for (let i = mine.indexOf(sep); i >= 0; i = mine.indexOf(sep, i + 1)) consider(mine.slice(0, i));
    // Those inside it: their canonical forms begin with it and a separator, so they lie together in sorted order.
    const prefix = mine + sep;
    for (let i = lowerBound(this.sorted, prefix); i < this.sorted.length && this.sorted[i].startsWith(prefix); i++) consider(this.sorted[i]);
    return best === Infinity ? undefined : this.entries[best];
  }
}

// The first position in the sorted `list` whose text is not below `text`.
function lowerBound(list: readonly string[], text: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid] < text) low = mid + 1;
    else high = mid;
  }
  return low;
}

// The disk reads of adding one folder.
interface Reads {
  identity(): Promise<string>;
  inHolding(): Promise<boolean>;
  check(): Promise<CheckResult>;
}
// How many places ahead of the one being added their folders are read.
const READ_AHEAD = 32;

export interface Places {
  chooseRoot(): Promise<AddResult>;
  addRoot(text: string): Promise<AddResult>;
  // Adds each in turn until one is refused, which is given with its answer.
  addRoots(texts: readonly string[]): Promise<{ text: string; answer: AddResult } | undefined>;
  addCloudRoot(place: { providerId?: unknown; driveId?: unknown; label?: unknown }): Promise<AddResult>;
  removeRoot(path: string): boolean;
  checkRoots(): Promise<PlaceView[]>;
  checkRoot(path: string): Promise<CheckResult>;
  rootView(place: Place): PlaceView;
}

// The places list over the program's own platform and registry, or over others (the Windows rules, tested on Linux).
export function makePlaces(app: App, { os = platform, registry = ownRegistry }: { os?: Platform; registry?: Registry } = {}): Places {
  const { byId, canonical, overlapsSync, providerFor } = registry;
  const isCloudPath = (path: string) => isCloudProvider(providerFor(path));
  // The last check of each place, by its comparison key; kept in memory only.
  const checks = new Map<string, CheckResult>();
  const keyOf = (path: string) => os.paths.key(path);

  async function checkOf(path: string): Promise<CheckResult> {
    const provider = providerFor(path);
    return provider ? await provider.check(path) : { ok: false, error: "That isn't a folder, drive or network share this app can read." };
  }

  async function checkRoot(path: string): Promise<CheckResult> {
    const result = await checkOf(path);
    checks.set(keyOf(path), result);
    return result;
  }

  let index: PlaceIndex | undefined;
  const listed = (place: Place, identity: string): Listed => {
    const cloud = isCloudPath(place.path);
    return { place, path: place.path, cloud, canonical: canonical(place.path), identity: cloud ? '' : identity };
  };
  // The index of the places list as it is now; made anew, with every folder's identity read at once, when the list
  // or the drive tables have changed since.
  async function indexed(): Promise<PlaceIndex> {
    const roots = app.settings.roots;
    const version = registry.version();
    if (index?.fits(roots, version)) return index;
    const places = [...roots];
    const identities = await Promise.all(places.map((r) => (isCloudPath(r.path) ? '' : os.folderId(r.path))));
    const made = new PlaceIndex(roots, version);
    places.forEach((place, i) => made.add(listed(place, identities[i])));
    index = made;
    return made;
  }
  // Appends a place to the list, and to its index while that still stands for the list.
  function append(place: Place, identity: string): void {
    const roots = app.settings.roots;
    const current = index?.fits(roots, registry.version()) ? index : undefined;
    roots.push(place);
    current?.add(listed(place, identity));
  }

  // The first listed place, in list order, that is the folder with this identity; each one the index names is read
  // again first, so that a place since replaced by another folder is not taken for this one.
  async function sameFolder(identity: string): Promise<Listed | undefined> {
    for (let tries = 0; tries < 2; tries++) {
      const known = await indexed();
      let stale = false;
      for (const at of known.byIdentity.get(identity) ?? []) {
        const entry = known.entries[at];
        if ((await os.folderId(entry.path)) === identity) return entry;
        stale = true;
      }
      if (!stale) return undefined;
      // Read every identity again: the one that went stale may have been taken by another listed place.
      if (index === known) index = undefined;
    }
    return undefined;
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

  // The folder a typed or chosen text names, or the refusal of the text itself.
  function pathOf(text: string): string | AddResult {
    let given = String(text ?? '').trim();
    if (given.startsWith('"')) given = given.slice(1);
    if (given.endsWith('"')) given = given.slice(0, -1);
    if (!given) return { ok: false, error: 'Type a folder or share, or choose one.' };
    if (/^[a-z]:$/i.test(given)) given += '\\';
    if (!os.paths.isAbsolute(given)) return { ok: false, error: `Use a full path, like ${os.words.folderExample} or ${os.words.shareExample}.` };
    return os.paths.resolve(given);
  }

  // What adding a folder reads of the disk, each read once when first asked for; reading them ahead for the next
  // places of a list changes nothing but when they are read.
  function readsOf(path: string): Reads {
    let identity: Promise<string> | undefined;
    let inHolding: Promise<boolean> | undefined;
    let check: Promise<CheckResult> | undefined;
    return {
      identity: () => (identity ??= os.folderId(path)),
      inHolding: () => (inHolding ??= holdsFolder(app.settings.holdingDir, path, os)),
      check: () => (check ??= checkOf(path)),
    };
  }

  async function addRoot(text: string, ahead?: Reads): Promise<AddResult> {
    const path = pathOf(text);
    if (typeof path !== 'string') return path;
    const reads = ahead ?? readsOf(path);
    const known = await indexed();

    if (overlapsSync(path) && known.clouds > 0) return { ok: false, error: SYNCED_BESIDE_CLOUD };

    const overlapping = known.overlapping(canonical(path), os.paths.sep);
    if (overlapping) {
      return { ok: false, error: `That overlaps ${overlapping.path}, which is already in the list.`, hint: 'Remove that one first if you want this one instead.' };
    }

    const identity = await reads.identity();
    const same = identity ? await sameFolder(identity) : undefined;
    if (same) return { ok: false, error: `That is the same folder as ${same.path}, reached another way.` };

    if (app.settings.holdingDir && (await reads.inHolding())) {
      return { ok: false, error: 'That is in the holding folder, which is never scanned.' };
    }

    const check = await reads.check();
    checks.set(keyOf(path), check);
    if (!check.ok) return { ok: false, error: check.error, ...(check.hint ? { hint: check.hint } : {}) };

    append({ path }, identity);
    app.saveSettings();
    app.log(`root added: ${path} (${providerFor(path)?.id ?? ''})`);
    if (overlapsSync(path)) {
      const signedIn = registry.PROVIDERS.some((provider) => provider.signedIn?.());
      return {
        ok: true,
        note: signedIn
          ? "Added. Online-only OneDrive files here are checked by Microsoft's fingerprint, never downloaded."
          : 'Added. Online-only OneDrive files here are skipped, never downloaded. Sign in to Microsoft in Settings to check them too.',
      };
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
    const known = await indexed();
    const at = known.first.get(canonical(path));
    if (at !== undefined) return { ok: false, error: `${known.entries[at].place.label || 'That place'} is already in the list.` };
    const synced = known.entries.find((r) => !r.cloud && overlapsSync(r.path));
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
    append({ path, label }, '');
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

  // Adds the texts' folders in their order, as addRoot one after another would, until one is refused. The disk is
  // read a few places ahead of the one being added: for thousands of places, waiting on each read in turn is most
  // of the time.
  async function addRoots(texts: readonly string[]): Promise<{ text: string; answer: AddResult } | undefined> {
    const ahead: (Reads | undefined)[] = [];
    const start = (i: number) => {
      if (i >= texts.length || ahead[i]) return;
      const path = pathOf(texts[i]);
      if (typeof path !== 'string') return;
      const reads = (ahead[i] = readsOf(path));
      void reads.identity();
      if (app.settings.holdingDir) void reads.inHolding();
      void reads.check();
    };
    for (let i = 0; i < Math.min(READ_AHEAD, texts.length); i++) start(i);
    for (let i = 0; i < texts.length; i++) {
      start(i + READ_AHEAD);
      const answer = await addRoot(texts[i], ahead[i]);
      ahead[i] = undefined;
      if (!answer.ok) return { text: texts[i], answer };
    }
    return undefined;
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
    addRoot: (text) => addRoot(text),
    addRoots,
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
