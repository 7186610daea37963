// The self-test's run over the back end: it plants the tree, does what a person does with the same operations the
// screens use, checks each outcome through the step record, and removes its work folder at the end.
import fs from 'node:fs';
import { KEY_PREFIX } from '../ai/index.ts';
import type { Log } from '../log/index.ts';
import { isInstalled } from '../main/product.ts';
import type { ResultSet } from '../main/results.ts';
import type { ScanView } from '../main/scandriver.ts';
import { platform } from '../platform/index.ts';
import type { SelfTestApi } from './api.ts';
import { makeLook, type Look, type LookPage } from './look.ts';
import { plantTree, removeTree, type Expected, type PlantedTree } from './plant.ts';
import { makeStepRecord } from './record.ts';
import { makeShots, shotsFolder, type ShotPage } from './shots.ts';

/**
 * Both hooks are awaited inside the run's try block, so a hook that throws or rejects is recorded
 * as a crash: the steps after it are skipped and the exit code is 1.
 */
export interface SelfTestHooks {
  // Runs after the rescan that the moves are chosen from, before anything moves.
  afterRescan?(tree: PlantedTree): void | Promise<void>;
  // Runs after the move to the holding folder, before its batch is put back; `held` is where each copy is held.
  beforePutBack?(tree: PlantedTree, held: string[]): void | Promise<void>;
}

/**
 * Without a window the screen steps are left out rather than failed, so a run without one can
 * still give 0. The same goes for the other optional parts: a step whose condition is off is
 * absent from the result file.
 */
export interface SelfTestInit {
  // The window, once its page has loaded; none when the run is driven without one.
  window?: { page: LookPage & ShotPage };
  resultFile: string;
  /**
   * The run works on this API's real state: it replaces the roots, the holding folder and the
   * rule, saves them, and does not put the former values back. Pass an instance whose settings may
   * be overwritten.
   */
  api: SelfTestApi;
  log: Log;
  /**
   * The switches are tested for being non-empty, so a value of "0" turns one on as well.
   */
  env?: NodeJS.ProcessEnv;
  installed?: () => boolean;
  hooks?: SelfTestHooks;
}

/**
 * The plan and the removal are given the same options, with only `token` or `dryRun` added, so
 * that the token stands for the very move that is run. `as const` keeps the literal types through
 * the spreads.
 */
const HOLDING_MOVE = { action: 'move', mode: 'holding' } as const;
const DELETE = { action: 'delete', permanent: true } as const;
// A made-up key of the accepted shape: the vendor's prefix, a fixed word and 32 zeros.
const MADE_UP_KEY = `${KEY_PREFIX}selftest-${'0'.repeat(32)}`;

// How long the window is given to settle after each kind of change.
const SETTLE = { planted: 800, setup: 800, review: 600, folderOpened: 2500, scrolled: 1500, aiShown: 1500, undo: 500 } as const;

/**
 * Paths are compared by this key and not as raw strings, since the scan and the planted tree may
 * spell one path differently.
 */
const key = (p: string) => platform.paths.key(p);
const exists = (p: string) => fs.existsSync(p);

// Runs the self-test and gives its exit code: 0 when every step held, else 1.
export async function runSelfTest({ window, resultFile, api, log, env = process.env, installed = isInstalled, hooks = {} }: SelfTestInit): Promise<number> {
  // Made before the try block, so that a failure at any later point can still be recorded and the
  // result file written.
  const record = makeStepRecord(log, resultFile);
  // Taking the method off its object works because the record keeps its state in closures and does
  // not use `this`.
  const step = record.step;
  const cloudVariant = Boolean(env.CORVANE_SELFTEST_CLOUD);
  // Declared outside the try block so that the cleanup at the end can reach it. It stays undefined
  // until planting has returned, and the cleanup is then skipped.
  let tree: PlantedTree | undefined;
  const look: Look | undefined = window ? makeLook(window.page) : undefined;
  try {
    await look?.loaded();
    const shotsTo = shotsFolder(env);
    const shots = window && look && shotsTo ? makeShots(look, window.page, shotsTo) : undefined;
    tree = await plantTree(api.dataDir, env.CORVANE_SELFTEST_B ? { placeB: env.CORVANE_SELFTEST_B } : {});
    // A constant copy, because the functions declared further down would see `tree` as possibly
    // undefined: TypeScript does not carry the narrowing of a `let` into them.
    const t = tree;
    const exp: Expected = cloudVariant ? t.expected.cloud : t.expected.plain;
    const extraKeys = new Set(t.extras.map(key));
    const isCloudFile = (p: string) => p.startsWith('onedrive:');
    // Any OneDrive file counts as an extra, so chooseKeepers passes over it in favour of a local
    // file, and a set whose suggested keeper is in the drive fails the oldest-copy step.
    const isExtra = (p: string) => extraKeys.has(key(p)) || isCloudFile(p);
    const samePath = (a: string, b: string) => key(a) === key(b);

    // 2: the first-run setup, in one click.
    if (look) {
      await look.settle(SETTLE.planted);
      // The functions given to look.read use `document` and their own locals only, and give back
      // plain values. Keep helpers inside them, as checkReview does, so that they do not depend on
      // this process's variables.
      const before = await look.read(() => {
        const dialog = document.getElementById('setup-dialog') as HTMLDialogElement | null;
        return { open: Boolean(dialog?.open), path: document.getElementById('setup-path')?.textContent ?? '', focus: document.activeElement?.id ?? '' };
      });
      // The picture has to be taken before the press below, which is expected to close the dialog.
      await shots?.setup();
      await look.press('#setup-use');
      await look.settle(SETTLE.setup);
      // A dialog that is missing altogether also reads as closed, which is why the step asks for
      // `before.open` too.
      const closed = await look.read(() => !(document.getElementById('setup-dialog') as HTMLDialogElement | null)?.open);
      const holding = api.settings().holdingDir;
      // The path shown before the click must be the one now in the settings and must exist on
      // disk, so closing the dialog alone is not enough. The non-empty check keeps two blank paths
      // from matching.
      step(
        'first run sets up the holding folder in one click',
        before.open && before.focus === 'setup-use' && closed && before.path !== '' && samePath(holding, before.path) && exists(holding),
        { opened: before.open, focus: before.focus, closed, shown: before.path, holding, made: exists(holding) },
      );
    }

    // 3: the settings reset, and the two places.
    const settings = api.settings();
    // The settings object is changed in place and saveSettings takes no argument, so this relies
    // on api.settings() giving the live object. It comes after the setup step, which has to see
    // the holding folder that setup chose.
    settings.roots = [];
    settings.holdingDir = t.holding;
    // The later check that no extra is suggested as the keeper depends on this rule being in force
    // when the scan runs.
    settings.rule = 'oldest';
    api.saveSettings();
    const addedA = await api.addRoot(t.placeA);
    const addedB = await api.addRoot(t.placeB);
    step('places added', addedA.ok && addedB.ok, { placeA: t.placeA, placeB: t.placeB, answers: [addedA, addedB] });

    // 4: a OneDrive of the mock Graph.
    if (cloudVariant) {
      const status = await api.cloud.signIn();
      const drive = await api.cloud.myDrive();
      // A drive that could not be read is turned into a failed answer of the same shape, so the
      // step below records the error instead of the run ending in a crash.
      const added = drive.ok ? await api.addCloudRoot(drive.place) : { ok: false, error: drive.error };
      step('signed in and OneDrive added', status.account !== null && added.ok, { account: status.account?.username ?? null, added });
    }

    // 5: the first scan.
    const first = await api.startScan();
    // Has to run before chooseKeepers, since it checks the keepers the scan itself suggested and
    // that no likely set has been chosen yet.
    checkFirstScan(first);

    // 6: what the Review screen shows of the first scan.
    if (look) await checkReview(look);

    // 7: the rescan, and the keepers the moves are made with.
    const again = await api.startScan();
    // Partial and full hashes are added together, so one file read again in either way fails the
    // step.
    const hashed = (again.stats?.partialHashed ?? 0) + (again.stats?.fullHashed ?? 0);
    step('rescan reads nothing unchanged', again.error === '' && hashed === 0 && exact().length === 3 && api.folderSets().length === 1, {
      error: again.error, hashed, exactSets: exact().length, folderSets: api.folderSets().length,
    });
    const nearAgain = nearOf(again);
    // `analysed > 0` gives `read === 0` its meaning: nearOf turns missing numbers into 0, so a
    // scan that looked at no files would otherwise pass.
    step('rescan takes likely-match fingerprints from the store', likely().length === 2 && nearAgain.analysed > 0 && nearAgain.read === 0, {
      likelySets: likely().length, analysed: nearAgain.analysed, read: nearAgain.read, fromStore: nearAgain.fromStore,
    });
    // Chosen from the rescan's sets, because the plan and the moves below work on those.
    chooseKeepers();
    await hooks.afterRescan?.(t);

    // 8: an installed copy never asks a stand-in.
    if (installed()) step('an installed copy ignores the AI stand-in switch', !api.ai.toStandIn, { toStandIn: api.ai.toStandIn });

    // 9: the AI, only with its stand-in.
    if (env.CORVANE_SELFTEST_AI) {
      const saved = await api.ai.setAiKey(MADE_UP_KEY);
      // Asked with a wrong token before any estimate exists, to show that nothing is sent without
      // a confirmed estimate. Only the token from the estimate below should be accepted.
      const refused = await api.ai.aiAsk({ ids: 'all', token: 'not the estimate' });
      const estimate = await api.ai.aiEstimate('all');
      const asked = await api.ai.aiAsk({ ids: 'all', token: estimate.token });
      const answers = likely().map((s) => s.ai as { same?: string } | undefined);
      // Two likely sets must give two questions and two answers. The count of 2 matters because
      // `every` is true for an empty list.
      step(
        'Ask AI only after confirming, one question per likely set',
        saved.ok && !refused.ok && estimate.calls === 2 && asked.ok && asked.answered === 2 && answers.every((a) => a?.same === 'yes'),
        { saved: saved.ok, refused: !refused.ok, questions: estimate.calls, answered: asked.ok ? asked.answered : 0, answers },
      );
      if (look) {
        // The questions went through the API and not through the screen, so the page has to be
        // refreshed before its lines are counted.
        await look.refresh();
        await look.show('review');
        await look.settle(SETTLE.aiShown);
        const lines = await look.read(() => document.querySelectorAll('#review-likely-cards .likely-card .ai-line:not(.error)').length);
        step('AI answers shown beside the reason', lines === 2, { lines });
      }
    }

    // 10: the screens' pictures.
    await shots?.screens();

    // 11: the plan for the holding folder.
    const plan = api.plan(HOLDING_MOVE);
    // The total is checked along with its two parts, so a drive file counted as a local one fails
    // even when the sum is right. `needsHolding` must be false because the holding folder was set
    // above.
    step(
      'plan counts the extra copies',
      plan.files === exp.extras && plan.holding === exp.localExtras && plan.inDrive === exp.driveExtras && !plan.needsHolding,
      { files: plan.files, holding: plan.holding, inDrive: plan.inDrive, needsHolding: plan.needsHolding },
    );

    // 12: the dry run.
    const dry = await api.runRemoval({ ...HOLDING_MOVE, dryRun: true });
    const stillThere = t.extras.filter(exists).length;
    // Read before the real move, while the folder must still be empty. readdirSync throws when the
    // folder is missing, which would end the run as a crash.
    const held = fs.readdirSync(t.holding);
    step('dry run moves nothing', dry.ok && dry.moved === exp.extras && stillThere === t.extras.length && held.length === 0, {
      ...(dry.ok ? { count: dry.moved } : { error: dry.error }), extrasInPlace: stillThere, holdingEntries: held,
    });

    // 13: the move.
    const moved = await api.runRemoval({ ...HOLDING_MOVE, token: plan.token });
    const left = t.extras.filter(exists);
    step('copies moved to the holding folder', moved.ok && moved.moved === exp.extras && left.length === 0, {
      ...(moved.ok ? { count: moved.moved, skipped: moved.skipped } : { error: moved.error }), left,
    });
    // A failed move, or one that reports no folders, counts as 0, so the next step fails with its
    // details instead of throwing.
    const folders = moved.ok ? (moved.folders ?? 0) : 0;
    step('the copied folder leaves no empty folders behind', folders === 3 && !exists(t.copiedFolder) && exists(t.keptFolder), {
      removed: folders, copiedFolder: t.copiedFolder, copiedGone: !exists(t.copiedFolder), keptFolder: t.keptFolder,
    });
    const keptMissing = t.kept.filter((p) => !exists(p));
    step('kept copies untouched', keptMissing.length === 0, { kept: t.kept, missing: keptMissing });

    // 14: the journal's record of the move.
    const batches = api.journal().batches();
    // The step below asks for exactly one batch. That makes the first the right one, and also
    // shows that the dry run wrote none.
    const batch = batches[0];
    const entries = batch?.items ?? [];
    const driveHeld = entries.filter((e) => e.how === 'cloud-holding').length;
    step('undo journal lists the move', batches.length === 1 && entries.length === exp.extras && driveHeld === exp.driveExtras, {
      batches: batches.length, batch: batch?.batch ?? '', entries: entries.length, driveHeld,
    });
    if (look) {
      await look.show('undo');
      await look.settle(SETTLE.undo);
      const shown = await look.shown();
      const rows = await look.read(() => document.querySelectorAll('#screen-undo #undo-batches .entry').length);
      step('undo screen lists each copy', shown === 'undo' && rows === exp.extras, { shown, rows, extras: exp.extras });
      await shots?.undo();
    }

    // 15: putting the batch back.
    await hooks.beforePutBack?.(t, entries.map((e) => e.to));
    // The ids cover copies held in the drive as well as local ones. `done` is therefore compared
    // with the number of entries, while `missing` looks only at the extras on disk.
    const back = await api.putBack(entries.map((e) => e.id));
    const missing = t.extras.filter((p) => !exists(p));
    step('put back restores every copy', back.done.length === entries.length && back.left.length === 0 && missing.length === 0, {
      done: back.done.length, left: back.left, missing, ...(back.error ? { error: back.error } : {}),
    });
    step('put back makes the removed folders again, the empty one too', exists(t.emptyFolder), { emptyFolder: t.emptyFolder });

    // 16: a likely match moved and put back.
    const text = likely().find((s) => s.kind === 'text');
    const [keptPlan, oldPlan] = t.likelyText;
    // Gives -1 both when there is no text set and when the planned keeper is not in it. The set is
    // then left unchosen, so the plan step fails instead of a wrong file being moved.
    const keepAt = text ? text.files.findIndex((f) => samePath(f.path, keptPlan)) : -1;
    if (text && keepAt >= 0) {
      api.setKeep(text.id, keepAt);
      api.setInclude(text.id, true);
    }
    const size = text?.files.length ?? 0;
    const likelyPlan = api.plan(HOLDING_MOVE);
    // One file stays, so a set of 2 must plan 1. As `files` has to equal `likely`, this also shows
    // that the copies just put back are not planned again before a new scan.
    step('plan counts the chosen likely match as likely', Boolean(text) && likelyPlan.files === size - 1 && likelyPlan.likely === size - 1, {
      setFiles: size, files: likelyPlan.files, likely: likelyPlan.likely,
    });
    const likelyMoved = await api.runRemoval({ ...HOLDING_MOVE, token: likelyPlan.token });
    step('likely match moved, its kept file untouched', likelyMoved.ok && likelyMoved.moved === size - 1 && !exists(oldPlan) && exists(keptPlan), {
      ...(likelyMoved.ok ? { count: likelyMoved.moved, batch: likelyMoved.batch } : { error: likelyMoved.error }), moved: oldPlan, kept: keptPlan,
    });
    // Two runs in one second share a dated batch: only its entries not yet put back go back.
    const newest = likelyMoved.ok ? api.journal().batches().find((b) => b.batch === likelyMoved.batch) : undefined;
    const toPutBack = (newest?.items ?? []).filter((e) => !e.restoredAt).map((e) => e.id);
    const likelyBack = await api.putBack(toPutBack);
    // Comparing with `size - 1` keeps an empty list from passing: putting back nothing would
    // otherwise match a `done` count of 0.
    step('likely match put back', toPutBack.length === size - 1 && likelyBack.done.length === toPutBack.length && likelyBack.left.length === 0 && exists(oldPlan), {
      entries: toPutBack.length, done: likelyBack.done.length, left: likelyBack.left,
    });

    // 17: delete, after a scan that finds the copies again.
    await api.startScan();
    // The new scan makes its own suggestions, so the keepers have to be chosen again before the
    // plan is made.
    chooseKeepers();
    const deletePlan = api.plan(DELETE);
    // Whether a local copy can go to a recycle bin depends on where it lies, so only the sum is
    // fixed: with 5 local extras, 4 to the bin and 1 without one is as good as 5 and 0.
    step(
      'delete plan counts the same copies',
      deletePlan.action === 'delete' && deletePlan.files === exp.extras && deletePlan.recycle + deletePlan.noBin === exp.localExtras && deletePlan.inDrive === exp.driveExtras,
      { action: deletePlan.action, files: deletePlan.files, recycle: deletePlan.recycle, noBin: deletePlan.noBin, inDrive: deletePlan.inDrive },
    );
    const deleted = await api.runRemoval({ ...DELETE, token: deletePlan.token });
    const notDeleted = t.extras.filter(exists);
    const keptGone = t.kept.filter((p) => !exists(p));
    step('copies deleted, kept ones untouched', deleted.ok && deleted.moved === exp.extras && notDeleted.length === 0 && keptGone.length === 0, {
      ...(deleted.ok ? { count: deleted.moved, recycled: deleted.recycled, cloudRecycled: deleted.cloudRecycled, deletedForGood: deleted.deletedForGood } : { error: deleted.error }),
      notDeleted, keptMissing: keptGone,
    });
    // The two earlier moves were put back, so their entries carry `restoredAt` and drop out. What
    // is left should be this deletion alone, which makes the step depend on both put-backs having
    // worked.
    const notPutBack = api.journal().batches().flatMap((b) => b.items).filter((e) => !e.restoredAt);
    const asDeleted = notPutBack.filter((e) => e.how === 'recycle' || e.how === 'cloud-recycle' || e.how === 'deleted').length;
    step('deleted copies are listed on Undo as deleted', notPutBack.length === exp.extras && asDeleted === notPutBack.length, {
      entries: notPutBack.length, deleted: asDeleted,
    });

    // 18: Delete all on the text likely match.
    const textAgain = likely().find((s) => s.kind === 'text');
    // The paths are copied before the deletion, since the set may no longer list its files
    // afterwards.
    const all = textAgain?.files.map((f) => f.path) ?? [];
    const allPlan = api.plan({ ...DELETE, all: textAgain?.id ?? '' });
    // When the text set was not found, no removal is asked for and a failed answer takes its
    // place, so the step records the reason.
    const allDone = textAgain ? await api.runRemoval({ ...DELETE, all: textAgain.id, token: allPlan.token }) : { ok: false as const, error: 'no text likely set' };
    const remaining = all.filter(exists);
    step('delete all removes every file in the set, the kept one too', allDone.ok && all.length > 0 && allDone.moved === all.length && remaining.length === 0, {
      ...(allDone.ok ? { count: allDone.moved } : { error: allDone.error }), files: all, remaining,
    });

    // A function declaration is hoisted within its block, so the call above works, and being in
    // the try block lets it read `t`, `exp` and `isExtra`.
    function checkFirstScan(view: ScanView): void {
      const folderSets = api.folderSets();
      const members = folderSets[0]?.members.map((m) => m.path) ?? [];
      const folded = api.sets().filter((s) => !s.likely && s.folded !== undefined).length;
      // The lengths are tested first, so samePath is not handed a missing member. The order counts
      // too: the kept folder must come first and the copied one second.
      step(
        'a whole copied folder is one result, and its files are not listed again',
        folderSets.length === 1 && members.length === 2 && samePath(members[0], t.keptFolder) && samePath(members[1], t.copiedFolder) && folded === 2,
        { folderSets: folderSets.length, members, folded },
      );

      const near = nearOf(view);
      const thumbsSkipped = view.stats?.skipped.thumbnails ?? 0;
      const thumbPictures = near.notAnalysed.thumbnail ?? 0;
      const gardens = [t.files['A\\Pictures\\garden.png'], t.files['B\\Phone\\garden.jpg']];
      // Searches exact, folded and likely sets alike, so a thumbnail or garden picture fails the
      // step wherever it turns up. The pattern takes either slash, as paths differ by platform.
      const wrong = allPaths().filter((p) => gardens.some((g) => samePath(g, p)) || /[\\/]\.thumbnails[\\/]/.test(p));
      step('a thumbnail cache and a much smaller version of a picture are not copies', thumbsSkipped >= 1 && thumbPictures >= 1 && wrong.length === 0, {
        thumbnailsSkipped: thumbsSkipped, thumbnailPictures: thumbPictures, wrong,
      });

      const sets = likely();
      const kinds = sets.map((s) => s.kind).sort();
      // The kinds were sorted, so "image" comes before "text" whatever order the scan found them
      // in.
      step(
        'likely matches found apart from the exact sets',
        sets.length === 2 && kinds[0] === 'image' && kinds[1] === 'text' && sets.every((s) => s.files.length === exp.likelyFiles),
        { likelySets: sets.length, kinds, files: sets.map((s) => s.files.length) },
      );
      // A `keep` of -1 means that no file has been picked as the keeper.
      step('likely matches never chosen and no copy picked for them', sets.every((s) => !s.include && s.keep === -1), {
        chosen: sets.filter((s) => s.include).length, kept: sets.filter((s) => s.keep !== -1).length,
      });

      // Sorted by number because the default sort compares as text and would put 10 before 9. The
      // sizes are then matched place by place, so `exp.setSizes` must be in ascending order.
      const sizes = exact().map((s) => s.files.length).sort((a, b) => a - b);
      step(
        'scan found the planted copies',
        view.error === '' && sizes.length === 3 && sizes.every((n, i) => n === exp.setSizes[i]),
        { error: view.error, sizes, expected: exp.setSizes },
      );

      const providers = [...new Set(api.sets().flatMap((s) => s.files.map((f) => f.providerId)))].sort();
      // Both lists are sorted and joined before comparing. With both switches on, each must read
      // "local,onedrive,smb", so a missing kind fails as surely as an extra one.
      const wanted = ['local', ...(env.CORVANE_SELFTEST_B ? ['smb'] : []), ...(cloudVariant ? ['onedrive'] : [])].sort();
      step('each place read by its own kind of storage', providers.join() === wanted.join(), { providers, expected: wanted });

      if (cloudVariant) {
        const downloaded = view.stats?.cloudDownloaded ?? 0;
        step('cloud copies matched without downloading', downloaded === 0, { downloaded });
      }

      const edited = t.files['B\\Backup\\beach edited.jpg'];
      step('near copy told apart by the full read', !allPaths().some((p) => samePath(p, edited)), { edited });

      // The test for `keep >= 0` comes first because likely sets hold -1, which is no index into
      // `files`.
      const keptExtras = api.sets().filter((s) => s.keep >= 0 && isExtra(s.files[s.keep].path)).map((s) => s.files[s.keep].path);
      step('oldest copy suggested to keep', keptExtras.length === 0, { keptExtras });
    }

    // The order inside matters: the folder card is read while still closed, then opened and read
    // again. The parameter hides the outer `look` so that it is known to be defined here.
    async function checkReview(look: Look): Promise<void> {
      await look.refresh();
      await look.show('review');
      await look.settle(SETTLE.review);
      const shown = await look.shown();
      // Everything is taken in one read, so the figures all describe the page at the same moment.
      const screen = await look.read(() => {
        const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
        // The `hidden` attribute covers only the node itself. An element inside something not
        // displayed has no client rects, so that test catches a hidden parent.
        const visible = (node: HTMLElement | null) => Boolean(node && !node.hidden && node.getClientRects().length > 0);
        const cards = all('#review-cards article.card');
        const summary = document.getElementById('review-summary');
        const bar = document.getElementById('action-bar');
        const area = document.getElementById('screens');
        const barBox = bar?.getBoundingClientRect();
        const areaBox = area?.getBoundingClientRect();
        const folder = cards.find((card) => card.querySelector('.inside'));
        const inside = folder?.querySelector<HTMLElement>('.inside');
        return {
          cards: cards.length,
          folderCards: cards.filter((card) => card.querySelector('.inside')).length,
          storageIcons: all('#review-cards .copy .storage').length,
          summaryShown: visible(summary),
          barParts: all('#review-bar .part').length,
          kindChips: all('#review-kinds .chip').length,
          figure: document.getElementById('review-free')?.textContent ?? '',
          sentences: all('#review-summary p').filter((p) => /[.!?]\s*$/.test(p.textContent?.trim() ?? '')).length,
          storageChips: all('#review-stores .chip').length,
          actionBarShown: visible(bar),
          actionBarBelow: Boolean(barBox && areaBox && barBox.top >= areaBox.bottom - 0.5),
          shortened: all('#review-cards .copy .place .path').some((path) => (path.textContent ?? '').includes('…')),
          folderClosed: Boolean(inside?.hidden),
          expander: folder?.querySelector('.contents')?.getAttribute('aria-expanded') ?? '',
          folderKinds: folder ? [...folder.querySelectorAll('.inside-row .chip')].map((chip) => (chip.textContent ?? '').replace(/\s+/g, '')) : [],
        };
      });
      // Four cards are the three exact sets and the one folder set. Each has at least two copies
      // with an icon apiece, hence at least 8 icons.
      step(
        'review screen shows a card per set, the folder as one, and where each copy lives as an icon',
        shown === 'review' && screen.cards === 4 && screen.folderCards === 1 && screen.storageIcons >= 8,
        { shown, cards: screen.cards, folderCards: screen.folderCards, storageIcons: screen.storageIcons },
      );
      const storageWanted = cloudVariant ? 2 : 1;
      step(
        'the review summary is a space bar with icon counts, not sentences',
        screen.summaryShown && screen.barParts === 3 && screen.kindChips === 3 && /\d/.test(screen.figure) && screen.sentences === 0 && screen.storageChips >= storageWanted,
        { shown: screen.summaryShown, barParts: screen.barParts, kindChips: screen.kindChips, figure: screen.figure, sentences: screen.sentences, storageChips: screen.storageChips },
      );
      // The position allows half a pixel for rounding: with the page area ending at 800, a bar
      // starting at 799.6 passes and one at 799.4 does not.
      step('the move bar sits below the page, covering no card, and long paths are shortened', screen.actionBarShown && screen.actionBarBelow && screen.shortened, {
        shown: screen.actionBarShown, below: screen.actionBarBelow, shortened: screen.shortened,
      });
      // White space was stripped from the chips and the texts are joined by commas, so "1 photos"
      // and "1 documents" become "1photos,1documents". The order of the chips is therefore checked
      // as well.
      step(
        'a whole folder is closed at first, with icons counting what is inside',
        screen.folderClosed && screen.expander === 'false' && screen.folderKinds.join() === '1photos,1documents',
        { closed: screen.folderClosed, expanded: screen.expander, kinds: screen.folderKinds },
      );

      // `:has(.inside)` picks the folder's card, the only kind that has such a panel.
      await look.press('#review-cards article.card:has(.inside) .contents');
      await look.settle(SETTLE.folderOpened);
      const opened = await look.read(() => {
        const panel = document.querySelector<HTMLElement>('#review-cards article.card .inside');
        return {
          open: Boolean(panel && !panel.hidden),
          rows: panel?.querySelectorAll('.level > li').length ?? 0,
          pictures: panel?.querySelectorAll('img').length ?? 0,
          text: panel?.textContent ?? '',
        };
      });
      step(
        'a folder opens to show what is inside, with picture thumbnails',
        opened.open && opened.rows === 2 && opened.pictures === 1 && opened.text.includes('Day 2') && opened.text.includes('harbour.jpg'),
        { open: opened.open, rows: opened.rows, pictures: opened.pictures, text: opened.text },
      );

      await look.read(() => document.getElementById('screens')?.scrollTo({ top: 0 }));
      await look.settle(SETTLE.scrolled);
      const likelyShown = await look.read(() => {
        const cards = [...document.querySelectorAll<HTMLElement>('#review-likely-cards .likely-card')];
        const toggle = document.getElementById('review-likely-unchecked');
        const reasons = document.getElementById('review-likely-reasons');
        // Finds a chip by how its accessible label begins. A chip that is not there gives an empty
        // text, so the checks on the counts fail without an error in the page.
        const countOf = (meaning: string) => {
          const chip = [...(reasons?.querySelectorAll('.chip') ?? [])].find((c) => (c.getAttribute('aria-label') ?? '').startsWith(meaning));
          return chip?.querySelector('b')?.textContent ?? '';
        };
        return {
          cards: cards.length,
          pictures: cards.map((card) => card.querySelectorAll('.look.picture img').length),
          excerpts: cards.map((card) => card.querySelectorAll('.look.text').length),
          notChecked: Boolean(toggle && !toggle.hidden),
          closed: toggle?.getAttribute('aria-expanded') === 'false' && Boolean(reasons?.hidden),
          tooSmall: countOf('Icons or very small pictures'),
          media: countOf('Audio or video files'),
          heading: toggle?.textContent ?? '',
        };
      });
      // The added 0 matters for an empty list, where Math.max alone would give -Infinity.
      const most = (counts: number[]) => Math.max(0, ...counts);
      // One card shows pictures and the other text, so each list holds a count for one card and 0
      // for the other. The largest is compared: with 2 files, [2, 0] and [0, 2] both give 2.
      step(
        'likely matches shown side by side with pictures and text',
        likelyShown.cards === 2 && most(likelyShown.pictures) === exp.likelyFiles && most(likelyShown.excerpts) === exp.likelyFiles,
        { cards: likelyShown.cards, pictures: likelyShown.pictures, excerpts: likelyShown.excerpts, files: exp.likelyFiles },
      );
      // Non-digits are dropped before the number is read, so "3 files" counts as 3, and an empty
      // text becomes 0 and fails.
      step(
        'files not checked for likely matches are counted, closed, behind one icon',
        likelyShown.notChecked && likelyShown.closed && likelyShown.tooSmall === '1' && Number(likelyShown.media.replace(/\D/g, '')) >= 1 && likelyShown.heading.includes('not checked'),
        { shown: likelyShown.notChecked, closed: likelyShown.closed, tooSmall: likelyShown.tooSmall, media: likelyShown.media, heading: likelyShown.heading },
      );
    }

    // In every exact set the first file that is not an extra, and in the folder set the kept folder.
    function chooseKeepers(): void {
      // Likely sets are left out on purpose: they must stay unchosen until the run picks one
      // itself, or the plan would count more than the planted extras.
      for (const set of exact()) {
        const at = set.files.findIndex((f) => !isExtra(f.path));
        // When a set holds nothing but extras, the scan's own suggestion stands.
        if (at >= 0) api.setKeep(set.id, at);
      }
      for (const folder of api.folderSets()) {
        const at = folder.members.findIndex((m) => samePath(m.path, t.keptFolder));
        if (at >= 0) api.setKeep(folder.id, at);
      }
    }
  } catch (err) {
    // Steps already taken stay in the record. Control goes on to the result file and the cleanup,
    // so a crash still leaves a full account.
    record.crashed(err);
  }

  // Written before the work folder is removed, so trouble in the cleanup can neither lose the
  // result nor change the exit code.
  const code = record.finish();
  try {
    if (tree) removeTree(tree.workDir);
  } catch (err) {
    log.warn(`self-test: the work folder was not removed: ${(err as Error).message}`);
  }
  return code;

  // Asks the API afresh on each call, so the answer follows the latest scan. Folded sets are left
  // out because the folder result already covers their files.
  function exact(): ResultSet[] {
    return api.sets().filter((s) => !s.likely && s.folded === undefined);
  }
  function likely(): ResultSet[] {
    return api.sets().filter((s) => s.likely);
  }
  // Takes in folded and likely sets too, so a file absent from here was matched in no set of any
  // kind.
  function allPaths(): string[] {
    return api.sets().flatMap((s) => s.files.map((f) => f.path));
  }
}

interface NearNumbers {
  analysed: number;
  read: number;
  fromStore: number;
  notAnalysed: Record<string, number>;
}

/**
 * Missing numbers become 0, so a caller that wants a 0 must also ask for some other count above 0
 * to know that the work was done.
 */
function nearOf(view: ScanView): NearNumbers {
  const near = (view.stats?.near ?? {}) as Partial<NearNumbers>;
  return { analysed: near.analysed ?? 0, read: near.read ?? 0, fromStore: near.fromStore ?? 0, notAnalysed: near.notAnalysed ?? {} };
}
