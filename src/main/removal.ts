// The back end of the removal actions: the person's choice made into removal items, summed up as a plan with a
// token naming exactly that list, and run only when the list is still the one confirmed. After a run, emptied
// folders of whole-folder copies go, the store forgets the files that went, and the sets are brought up to date.
// Also the holding folder setting, and Stop.
import fs from 'node:fs';
import os from 'node:os';
import { HashPool } from '../hashpool/index.ts';
import { platform } from '../platform/index.ts';
import { isCloudId } from '../providers/contract.ts';
import { byId, canonical, overlapsSync } from '../providers/index.ts';
import { JOURNAL_NAME, Journal, type Batch } from '../remove/journal.ts';
import { putBack, type PutBackResult } from '../remove/putback.ts';
import { makeCloudPutBack, makeCloudRemove } from '../remove/cloud.ts';
import { keptAndMoved, moveCopies, removeEmptied, type Moved, type RemovalItem } from '../remove/move.ts';
import type { App } from './app.ts';
import { folderKey } from '../folders/index.ts';
import type { WholeFolderSet } from './folders.ts';
import { holdsFolder } from './places.ts';
import { PRODUCT } from './product.ts';
import { suggestKeep, type CurrentResult, type ResultContext, type ResultSet } from './results.ts';
import type { ScanDriver } from './scandriver.ts';

// Loaded when first used: at a start, node:crypto would cost some 4 ms.
const crypto = () => process.getBuiltinModule('node:crypto');

/**
 * The all field says which files are meant: empty text for the ticked sets, a number for one set
 * by its id, a text for a whole-folder set by its id. The token is the one from the plan the
 * person confirmed.
 */
export interface RemovalOptions {
  action: 'move' | 'delete';
  mode: 'recycle' | 'holding';
  permanent: boolean;
  all: string | number | '';
  dryRun: boolean;
  token: string;
}

/**
 * The summary to confirm before a run. Each item is counted in exactly one of recycle, holding,
 * inDrive and noBin, so those four add up to files; likely is a separate count that cuts across
 * them.
 */
export interface Plan {
  conflict: { name: string } | '';
  action: RemovalOptions['action'];
  mode: RemovalOptions['mode'];
  permanent: boolean;
  all: RemovalOptions['all'];
  files: number;
  bytes: number;
  groups: number;
  recycle: number;
  holding: number;
  inDrive: number;
  noBin: number;
  noBinBytes: number;
  likely: number;
  cloudSignedOut: boolean;
  holdingDir: string;
  needsHolding: boolean;
  token: string;
}

/**
 * A run that was stopped part way still answers ok, with stopped set and notDone counting what was
 * not started. The folders field is left out of a dry run, which removes none.
 */
export type RunAnswer =
  | {
      ok: true;
      batch: string;
      moved: number;
      movedBytes: number;
      bytes: number;
      skipped: { path: string; why: string }[];
      skippedCount: number;
      recycled: number;
      cloudRecycled: number;
      deletedForGood: number;
      folders?: number;
      dryRun: boolean;
      action: RemovalOptions['action'];
      stopped: boolean;
      notDone: number;
      seconds: number;
    }
  | { ok: false; error: string };

export const HOLDING_NAME = `${PRODUCT} holding`;
/**
 * Limits only the list in the answer: skippedCount and the log still cover every skipped file.
 */
const SKIPPED_SHOWN = 200;

// What the window gives, made into one meaning each; a bare text is the mode of a move.
export function normaliseOptions(given: unknown): RemovalOptions {
  // Null, numbers and other odd input become an empty object, so each field below falls to its
  // default instead of throwing.
  const o = (typeof given === 'string' ? { mode: given } : given && typeof given === 'object' ? given : {}) as Record<string, unknown>;
  const action = o.action === 'delete' ? 'delete' : 'move';
  // Only a delete can name a whole set. A move given all: 7 gets empty text here and works on the
  // ticked sets, as does a delete given 0, a negative number or a fraction.
  const all = action === 'delete' && ((typeof o.all === 'string' && o.all !== '') || (Number.isInteger(o.all) && (o.all as number) > 0)) ? (o.all as string | number) : '';
  // Anything unclear falls to the milder meaning: the mode is recycle unless it is exactly
  // 'holding', and permanent needs both a delete and a strict true, so a text such as 'true' does
  // not count.
  return {
    action,
    mode: o.mode === 'holding' ? 'holding' : 'recycle',
    permanent: action === 'delete' && o.permanent === true,
    all,
    dryRun: o.dryRun === true,
    token: typeof o.token === 'string' ? o.token : '',
  };
}

/**
 * The form in which paths are compared to find repeated, clashing and gone files. Both sides of a
 * comparison must go through it, as with the set of gone paths given to updateSets.
 */
const lowKey = (p: string) => platform.paths.key(p);
const nameOf = (file: { path: string; cloud?: { name: string } }) => file.cloud?.name || platform.paths.basename(file.path);

/**
 * One file of a set as a removal item. The file's own size wins over the set's, a likely set gives
 * an empty hash and the likely mark, and a cloud file carries its cloud record in place of root
 * and fileId.
 */
function itemOf(set: ResultSet, index: number): RemovalItem {
  const f = set.files[index];
  return {
    path: f.path,
    providerId: f.providerId,
    size: f.size ?? set.size,
    mtimeMs: f.mtimeMs,
    hash: set.likely ? '' : set.hash,
    fp: f.fp,
    ...(f.cloud ? { cloud: f.cloud } : { root: f.root, fileId: f.fileId }),
    groupId: set.id,
    ...(set.likely ? { likely: true } : {}),
  };
}

// The removal items of the current choice, or of the one set (or whole-folder set) a Delete all names.
export function selectedItems(current: CurrentResult, all: RemovalOptions['all']): RemovalItem[] {
  // Delete all takes every file of the named sets, so its items have no keeper and carry all: true
  // instead. An id that matches nothing gives an empty list, which runRemoval answers with
  // "Nothing is chosen".
  if (all !== '') {
    const folder = typeof all === 'string' ? (current.folderSets.find((f) => f.id === all) as WholeFolderSet | undefined) : undefined;
    const ids = folder ? folder.groupIds : typeof all === 'number' ? [all] : [];
    // A path found in two of the sets becomes one item, under the set that comes first, so its
    // bytes are not counted twice.
    const seen = new Set<string>();
    const items: RemovalItem[] = [];
    for (const id of ids) {
      const set = current.byId.get(id);
      if (!set) continue;
      set.files.forEach((f, i) => {
        if (seen.has(lowKey(f.path))) return;
        seen.add(lowKey(f.path));
        items.push({ ...itemOf(set, i), all: true });
      });
    }
    return items;
  }
  const items: RemovalItem[] = [];
  for (const set of current.groups) {
    // A set gives items only when it is ticked and its keep index points at a real file. With keep
    // at -1, as updateSets leaves a likely set that lost its kept copy, all its files stay where
    // they are.
    if (!set.include || set.keep < 0 || set.keep >= set.files.length) continue;
    const keeper = itemOf(set, set.keep);
    // What an item needs to know of the copy that stays. One object is shared by all items of the
    // set, so it must not be changed through any one of them.
    const kept = {
      path: keeper.path, providerId: keeper.providerId, size: keeper.size, mtimeMs: keeper.mtimeMs, fp: keeper.fp,
      ...(keeper.cloud ? { cloud: keeper.cloud } : { root: keeper.root, fileId: keeper.fileId }),
    };
    set.files.forEach((_, i) => {
      // Every file but the kept one: a set of three files with keep 1 gives items for files 0 and
      // 2.
      if (i !== set.keep) items.push({ ...itemOf(set, i), keeper: kept });
    });
  }
  return items;
}

// Names exactly one list of files with its options and holding folder.
export function tokenOf(options: RemovalOptions, holdingDir: string, items: readonly RemovalItem[]): string {
  // The order of the items counts, and so does each item's keeper: picking another file to keep
  // changes the token. An item without a keeper is written as '*'. The dryRun flag is left out, so
  // a trial and the real run of one choice share a token.
  const text = JSON.stringify([[options.action, options.mode, options.permanent, options.all], holdingDir, items.map((i) => [i.path, i.keeper?.path ?? '*'])]);
  return crypto().createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/**
 * The usual order is plan, then runRemoval with the token from that plan. Removals and put backs
 * share one lock, so only one of them runs at a time.
 */
export interface Removal {
  plan(options: unknown): Plan;
  runRemoval(options: unknown): Promise<RunAnswer>;
  cancelRemoval(): boolean;
  setHolding(path: unknown): Promise<{ ok: true; holdingDir: string } | { ok: false; error: string }>;
  chooseHolding(): Promise<{ ok: true; holdingDir: string } | { ok: false; error?: string; hint?: string; cancelled?: true }>;
  useDefaultHolding(): Promise<{ ok: true; holdingDir: string } | { ok: false; error: string }>;
  openHolding(): Promise<string>;
  suggestedHolding(): string;
  journal(): Journal;
  undoList(): Batch[];
  runPutBack(ids: unknown): Promise<PutBackResult & { error?: string }>;
  // For quitting: stops the running move, delete or put back (those started finish) and refuses any new one; settles
  // when it has ended.
  close(): Promise<void>;
}

const CLOSING = 'The program is closing.';

export function makeRemoval(app: App, driver: ScanDriver, ctx: ResultContext): Removal {
  let stop: AbortController | undefined;
  // Settles when the running move, delete or put back has ended.
  let ended: Promise<void> = Promise.resolve();
  // Resolves the current ended promise. Each run puts its own resolver here; until the first run
  // there is nothing to settle.
  let end = () => {};
  let closing = false;
  let journal: Journal | undefined;
  // The journal object is made at first use and then shared by removals, put backs and the Undo
  // list.
  const journalOf = () => (journal ??= new Journal(platform.paths.join(app.dataDir, JOURNAL_NAME)));
  // The identity each folder had when the last scan listed it: a removal goes only through those folders.
  const listed = (dir: string) => driver.state.result?.folderIds.get(folderKey(dir));
  // An unknown provider, or one with no notion of signing in, counts as signed out.
  const signedIn = (providerId: string) => byId(providerId)?.signedIn?.() === true;

  // Sums up the items and changes nothing. Both plan and runRemoval use it, so the token shown and
  // the token checked are worked out in the same way.
  function planOf(options: RemovalOptions, items: RemovalItem[]): Plan {
    const p: Plan = {
      conflict: '', action: options.action, mode: options.mode, permanent: options.permanent, all: options.all,
      files: items.length, bytes: 0, groups: 0, recycle: 0, holding: 0, inDrive: 0, noBin: 0, noBinBytes: 0, likely: 0,
      cloudSignedOut: false, holdingDir: app.settings.holdingDir, needsHolding: false, token: '',
    };
    const current = driver.current();
    const groups = new Set<string>();
    for (const item of items) {
      p.bytes += item.size;
      if (item.likely) p.likely++;
      // Sets folded into one whole-folder copy share a folded value and count as one group: four
      // sets with the same value and two without any make three groups.
      groups.add(current.byId.get(item.groupId)?.folded ?? String(item.groupId));
      // Cloud files are counted apart, and the continue keeps them out of the questions about this
      // computer's Recycle Bin and the holding folder.
      if (isCloudId(item.providerId)) {
        p.inDrive++;
        if (!signedIn(item.providerId)) p.cloudSignedOut = true;
        continue;
      }
      // Where the bin cannot take a file, a delete counts it under noBin and a move counts it
      // under holding. So holding can be above zero even when the mode is recycle.
      const canRecycle = byId(item.providerId)?.canRecycle(item.path, item.size) ?? false;
      if (options.action === 'delete') {
        if (canRecycle) p.recycle++;
        else {
          p.noBin++;
          p.noBinBytes += item.size;
        }
      } else if (options.mode === 'recycle' && canRecycle) p.recycle++;
      else p.holding++;
    }
    p.groups = groups.size;
    // Looks for a file that one chosen set keeps while another would move it. Items of a Delete
    // all have no keeper and stay in the test; an item whose keeper has its own path is left out.
    const clash = keptAndMoved(
      items.filter((i) => !i.keeper || lowKey(i.keeper.path) !== lowKey(i.path)),
      lowKey,
    );
    if (clash) p.conflict = { name: nameOf(clash) };
    // A missing holding folder matters only when at least one file of a move would go there.
    p.needsHolding = options.action === 'move' && p.holding > 0 && !app.settings.holdingDir;
    p.token = tokenOf(options, app.settings.holdingDir, items);
    return p;
  }

  const plan = (given: unknown) => {
    const options = normaliseOptions(given);
    return planOf(options, selectedItems(driver.current(), options.all));
  };

  // Emptied folders of the whole-folder copies whose files went: the chosen ones, or the one a Delete all named.
  async function removeEmptiedFolders(current: CurrentResult, options: RemovalOptions, gone: Moved[], batch: string): Promise<number> {
    // Holds every folder above a file that went. For the key /a/b/f.txt the loop adds /a and /a/b;
    // it starts at 1, so a leading separator adds no empty entry. Keys are in NFC without trailing
    // separators, and the member paths looked up below must be put in the same form.
    const collected = new Set<string>();
    for (const m of gone) {
      const key = lowKey(m.path).normalize('NFC').replace(/[\\/:]+$/, '');
      for (let i = 1; i < key.length; i++) if ('\\/:'.includes(key[i])) collected.add(key.slice(0, i));
    }
    let removed = 0;
    for (const set of current.folderSets as WholeFolderSet[]) {
      const named = options.all !== '' && set.id === options.all;
      // A Delete all touches only the whole-folder set it named, ticked or not; otherwise the
      // ticked sets count.
      if (options.all !== '' ? !named : !set.include) continue;
      for (const [index, member] of set.members.entries()) {
        // The kept member's folder is passed over, except in a Delete all, where no member is
        // kept. Cloud folders are not handled here.
        if ((!named && index === set.keep) || isCloudId(member.providerId)) continue;
        // A folder from which this run took nothing is left alone, even if it happens to be empty.
        if (!collected.has(lowKey(member.path).normalize('NFC').replace(/[\\/:]+$/, ''))) continue;
        removed += await removeEmptied({ folder: member.path, root: member.root, batch, journal: journalOf(), listed });
      }
    }
    return removed;
  }

  // The sets without the files that went: emptied sets go, a lost kept copy is picked again (identical sets), and a
  // whole-folder copy stays only while each of its sets is whole.
  function updateSets(current: CurrentResult, gone: Set<string>): void {
    const kept: ResultSet[] = [];
    for (const set of current.groups) {
      const files = set.files.filter((f) => !gone.has(lowKey(f.path)));
      if (files.length !== set.files.length) {
        // The kept copy is remembered by path because filtering shifts the indexes: with keep 2 of
        // three files, losing file 0 makes the new index 1.
        const keptPath = set.keep >= 0 ? set.files[set.keep]?.path : undefined;
        const keepAt = keptPath === undefined ? -1 : files.findIndex((f) => f.path === keptPath);
        set.files = files;
        // A likely set that lost its kept copy gets -1 and waits for the person to choose, while
        // an identical set gets a new suggestion. A likely set down to one file is also unticked.
        if (set.likely) {
          set.keep = keepAt;
          set.include = set.include && files.length > 1;
        } else {
          // All copies but one can be freed: three files of 10 bytes left give 20.
          set.reclaim = set.size * (files.length - 1);
          set.keep = keepAt >= 0 ? keepAt : files.length > 0 ? suggestKeep(set, ctx) : -1;
        }
      }
      // A set needs two files to stay. A likely set may stay with no kept copy; an identical one
      // may not.
      if (set.files.length >= 2 && (set.likely || set.keep >= 0)) kept.push(set);
    }
    current.groups = kept;
    // Must be rebuilt before the whole-folder sets are looked at, since their check reads the file
    // counts from this map.
    current.byId = new Map(kept.map((s) => [s.id, s]));
    const folderSets: WholeFolderSet[] = [];
    for (const set of current.folderSets as WholeFolderSet[]) {
      // Whole means that each set still has one file per member folder: with two members, a set of
      // three that lost one passes and a set of two that lost one fails, as does a set no longer
      // in the map.
      const whole = set.groupIds.every((id) => current.byId.get(id)?.files.length === set.members.length);
      // Its remaining sets lose their folded mark and from then on count as groups of their own.
      if (whole) folderSets.push(set);
      else for (const id of set.groupIds) delete current.byId.get(id)?.folded;
    }
    current.folderSets = folderSets;
  }

  async function runRemoval(given: unknown): Promise<RunAnswer> {
    const options = normaliseOptions(given);
    if (closing) return { ok: false, error: CLOSING };
    if (app.removing) return { ok: false, error: 'A move is already running.' };
    // Also while the scan's places are being checked, before it is marked running.
    if (driver.scanning()) return { ok: false, error: 'Wait for the scan to finish first.' };
    const current = driver.current();
    const items = selectedItems(current, options.all);
    const p = planOf(options, items);
    const deleting = options.action === 'delete';
    // The list is built afresh just above, so a token that differs means the choice, the options
    // or the holding folder changed since the plan. A dry run needs no token, as it moves nothing.
    if (!options.dryRun && options.token !== p.token) {
      return { ok: false, error: `The choice changed after you confirmed it. ${deleting ? 'Nothing was deleted.' : 'Nothing was moved.'} Check the summary again.` };
    }
    if (p.needsHolding) return { ok: false, error: 'Choose a holding folder in Settings first. Files on network shares, and any you choose to hold, go there.' };
    if (items.length === 0) return { ok: false, error: 'Nothing is chosen.' };
    if (p.conflict) {
      return { ok: false, error: `"${p.conflict.name}" is kept in one chosen set and would move in another. Nothing was moved. Untick one of those sets, or pick a different file to keep in it.` };
    }
    if (p.cloudSignedOut) return { ok: false, error: 'Some copies are in OneDrive or SharePoint. Sign in to Microsoft in Settings first.' };

    // There is no await between the check of this flag and here, so two requests cannot both get
    // past it. The finally below must clear it, or no removal or put back could start again.
    app.removing = true;
    stop = new AbortController();
    ended = new Promise((resolve) => (end = resolve));
    const started = Date.now();
    const what = options.dryRun ? 'dry run' : deleting ? 'deleting' : 'moving';
    const how = deleting ? `delete${options.permanent ? ', for good where no Recycle Bin' : ''}${options.all !== '' ? ', whole set' : ''}` : `mode ${options.mode}`;
    const pool = new HashPool(4);
    const recycleBin = platform.openRecycleBin(stop.signal);
    try {
      app.log(`${what}: ${items.length} files, ${p.bytes} bytes, ${how}`);
      // Sent once the flag is set and again after it is cleared, so the window gets the scan view
      // for both states.
      app.send('scan', driver.scanView());
      const result = await moveCopies({
        items: selectedItems(current, options.all),
        mode: options.mode,
        action: options.action,
        permanent: options.permanent,
        holdingDir: app.settings.holdingDir,
        dryRun: options.dryRun,
        recycleBin,
        journal: journalOf(),
        deps: { hasher: pool, byId, canonical, overlapsSync, listed },
        signal: stop.signal,
        cloudRemove: makeCloudRemove(byId, journalOf(), options.dryRun),
        onProgress: (r) => app.send('removal', { n: r.done, total: r.total, bytes: r.bytesDone, totalBytes: r.bytesTotal, dryRun: options.dryRun, action: options.action }),
      });
      const left = options.dryRun ? 'dry run: would skip' : deleting ? 'not deleted' : 'not moved';
      for (const s of result.skipped) app.log.warn(`${left}: ${s.path}: ${s.why}`);
      let folders: number | undefined;
      // A dry run stops short of all this: no folders go, the store forgets nothing and the sets
      // stay as they were.
      if (!options.dryRun) {
        const verb = deleting ? 'deleted' : 'moved';
        for (const m of result.moved) app.log(`${verb} (${m.how}): ${m.path}${m.to ? ` -> ${m.to}` : ''}`);
        // Must come before updateSets, which drops the whole-folder sets that are no longer whole:
        // afterwards their folders could not be found here.
        folders = await removeEmptiedFolders(current, options, result.moved, result.batch);
        if (folders > 0) app.log(`removed ${folders} folders left empty`);
        const gone = result.moved.map((m) => m.path);
        if (gone.length > 0) app.getStore()?.forgetMany(gone);
        updateSets(current, new Set(gone.map(lowKey)));
      }
      // Rounded to a tenth of a second: 12345 ms becomes 123 tenths, so 12.3.
      const seconds = Math.round((Date.now() - started) / 100) / 10;
      const done = options.dryRun ? 'dry run done' : deleting ? 'delete done' : 'move done';
      const verb = options.dryRun ? 'would go' : deleting ? 'deleted' : 'moved';
      app.log(
        `${done} in ${seconds} s: ${result.moved.length} ${verb}, ${result.skipped.length} left in place` +
          (result.stopped ? `, stopped with ${result.notDone} not started` : ''),
      );
      // Counts the files that went one way. A file that went by a way not asked for below shows
      // only in moved.
      const count = (how: string) => result.moved.filter((m) => m.how === how).length;
      return {
        ok: true,
        batch: result.batch,
        moved: result.moved.length,
        movedBytes: result.bytes,
        bytes: result.bytes,
        skipped: result.skipped.slice(0, SKIPPED_SHOWN),
        skippedCount: result.skipped.length,
        recycled: count('recycle'),
        cloudRecycled: count('cloud-recycle'),
        deletedForGood: count('deleted'),
        ...(folders === undefined ? {} : { folders }),
        dryRun: options.dryRun,
        action: options.action,
        stopped: result.stopped,
        notDone: result.notDone,
        seconds,
      };
    } catch (err) {
      const e = err as Error;
      app.log.error(`${deleting ? 'delete' : 'move'} failed: ${e.stack ?? e.message}`);
      return { ok: false, error: `It stopped with an error: ${e.message}. Anything already ${deleting ? 'deleted' : 'moved'} is in the Undo list.` };
    } finally {
      // The workers are closed before the flag is cleared, so a new run cannot start while the old
      // pool is still ending. Calling end after that lets a waiting close() settle only when the
      // run is truly over.
      recycleBin.close();
      await pool.close();
      app.removing = false;
      stop = undefined;
      end();
      app.send('scan', driver.scanView());
    }
  }

  async function setHolding(given: unknown): Promise<{ ok: true; holdingDir: string } | { ok: false; error: string }> {
    const path = platform.paths.resolve(String(given ?? ''));
    // By identity too: a link to a place, or to a folder above one, is that folder.
    for (const r of [...app.settings.roots]) {
      if (await holdsFolder(path, r.path)) return { ok: false, error: 'The holding folder cannot hold a scanned folder. Choose another.' };
    }
    try {
      // A folder that already exists is no error. The setting is saved only after this succeeds,
      // so a failed choice leaves the old holding folder in place.
      fs.mkdirSync(path, { recursive: true });
    } catch (err) {
      return { ok: false, error: `That folder could not be made (${(err as NodeJS.ErrnoException).code ?? 'error'}). Choose another.` };
    }
    app.settings.holdingDir = path;
    app.saveSettings();
    app.log(`holding folder: ${path}`);
    return { ok: true, holdingDir: path };
  }

  const suggestedHolding = () => platform.paths.join(app.options.userData || os.homedir(), HOLDING_NAME);

  return {
    plan,
    runRemoval,
    cancelRemoval() {
      // Only gives the signal and returns at once; the run itself ends later and answers with
      // stopped. With nothing running it does nothing and still returns true.
      stop?.abort();
      return true;
    },
    setHolding,
    async chooseHolding() {
      let chosen: string | null;
      try {
        chosen = await platform.pickFolder('Choose the holding folder', { canCreate: true });
      } catch (err) {
        app.log.warn(`folder picker: ${(err as Error)?.message ?? err}`);
        return { ok: false, error: 'The folder picker could not be opened.', hint: "Type the folder's full path below instead, and press Use typed path." };
      }
      // Closing the picker without a choice is marked cancelled and carries no error text, which
      // tells it apart from a picker that failed to open.
      return chosen ? setHolding(chosen) : { ok: false, cancelled: true };
    },
    useDefaultHolding: () => setHolding(suggestedHolding()),
    async openHolding() {
      return app.settings.holdingDir ? platform.openPath(app.settings.holdingDir) : '';
    },
    suggestedHolding,
    journal: journalOf,
    undoList: () => journalOf().batches(),
    async runPutBack(given) {
      // A refusal has the shape of an empty result with an error added, so a caller can read done
      // and left either way.
      if (closing || app.removing) return { done: [], left: [], stopped: false, notDone: 0, error: closing ? CLOSING : 'Wait for the move to finish first.' };
      // Anything but a list counts as no ids.
      const ids = Array.isArray(given) ? given.map(String) : [];
      app.removing = true;
      stop = new AbortController();
      ended = new Promise((resolve) => (end = resolve));
      const pool = new HashPool(2);
      try {
        const result = await putBack({ ids, journal: journalOf(), hasher: pool, signal: stop.signal, cloud: makeCloudPutBack(byId), onProgress: (r) => app.send('putback', r) });
        for (const d of result.done) app.log(`put back: ${d.path}`);
        for (const l of result.left) app.log.warn(`not put back: ${l.path ?? l.id}: ${l.why}`);
        if (result.stopped) app.log(`put back stopped with ${result.notDone} not started`);
        return result;
      } finally {
        await pool.close();
        app.removing = false;
        stop = undefined;
        end();
      }
    },
    close() {
      // Set before the abort, so that no new run can begin while the current one winds down. With
      // nothing running, ended is already settled and the caller does not wait.
      closing = true;
      stop?.abort();
      return ended;
    },
  };
}
