// Moving, deleting and putting back OneDrive copies end to end: the whole program, started with a data folder of its
// own and --graph-mock, its window's bridge called as the page calls it (plan, then the run with the plan's token; the
// Undo list, then put back), against the Graph stand-in over real HTTP.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { MOCK_TOKEN } from '../src/cloudctl/index.ts';
import { HOLDING } from '../src/graph/drive.ts';
import { SETTINGS_NAME } from '../src/main/settings.ts';
import { startGraphStandIn, type GraphStandIn } from './graph-standin.ts';
import { displayless, drivenProgram, tempDir, windowEnv } from './helpers.ts';

async function startProgram(t: TestContext, data: string, graph: GraphStandIn): Promise<Page> {
  return (await drivenProgram(t, data, [`--graph-mock=${graph.url}`], await windowEnv(t))).page;
}

/**
 * Puts a backslash before characters that mean something in a pattern, so 'a.b' becomes 'a\.b' and
 * matches just that text. The holding folder's name goes through it before it is built into a
 * RegExp.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The function given to evaluate runs inside the page and cannot see this file's variables, so the
 * operation's name and its arguments travel as one serialized array. The result type is a cast
 * that nothing checks at run time.
 */
const bridge = <T = any>(page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as any).corvane[o as string](...(a as unknown[])), [op, args] as const) as Promise<T>;

// The steps share one program and one drive and must run in order: the first signs in and adds the
// drive that later scans need, and the last looks at Undo rows left by /S1 and /S2. Each step that
// makes copies uses a folder of its own, so sets from different steps do not mix.
test('OneDrive copies through the whole program: moved and put back, deleted to the recycle bin, changed, put back onto a newcomer, slowed by 429 and 503', { skip: displayless, timeout: 300_000 }, async (t) => {
  const graph = await startGraphStandIn({ token: MOCK_TOKEN, empty: true, meType: 'personal' });
  t.after(() => graph.close());
  const me = graph.me.id;
  // Start of the program's paths for this drive: 'onedrive:', the drive's id, then a colon and the
  // path inside the drive.
  const oneDrive = `onedrive:${me}`;
  const top = tempDir(t);
  const data = path.join(top, 'data');
  fs.mkdirSync(data);
  // A holding folder already set, so the first-run setup dialog stays closed; the cloud copies never go to it.
  const holding = path.join(top, 'holding');
  fs.mkdirSync(holding);
  fs.writeFileSync(path.join(data, SETTINGS_NAME), JSON.stringify({ holdingDir: holding }));
  const page = await startProgram(t, data, graph);

  // Every file of the drive by path, with its bytes.
  const snapshot = () => new Map([...graph.tree(me)].filter(([, i]) => i.kind === 'file').map(([p, i]) => [p, i.bytes.toString('hex')]));
  // What lies in the drive's holding folder for one batch, at any depth, as paths inside the
  // drive. Sorted, so that the order in which the tree gives its items does not matter.
  const held = (batch: string) => [...graph.tree(me).keys()].filter((p) => p.startsWith(`/${HOLDING}/${batch}/`)).sort();
  const inDrive = (p: string) => p.slice(oneDrive.length + 1);
  // The size of two copies as addCopies writes them. For '/S6' the text is 22 bytes long, so the
  // answer is 44.
  const bytesOf = (dir: string) => Buffer.byteLength(`the same bytes, in ${dir}`) * 2;

  // Copies of one content under `dir`: the kept one in Keep, the others at `copies`; each folder also holds a file of
  // its own, so that no folder is a whole copy of another.
  function addCopies(dir: string, copies: string[]) {
    // The folder's name is part of the content, so copies made under /S1 never match those under
    // /S2 and each call makes a set of its own.
    const bytes = Buffer.from(`the same bytes, in ${dir}`);
    // The copies 'A/photo.jpg' and 'B/Deep/other.jpg' give the folders Keep, A and B/Deep. The Set
    // adds a folder once however many copies it holds, and slashes become spaces because a slash
    // in a file's name would make another folder: 'own B Deep.txt'.
    for (const folder of new Set(['Keep', ...copies.map((c) => path.posix.dirname(c))])) graph.add(me, `${dir}/${folder}/own ${folder.replaceAll('/', ' ')}.txt`, `only in ${dir}/${folder}`);
    graph.add(me, `${dir}/Keep/photo.jpg`, bytes);
    for (const c of copies) graph.add(me, `${dir}/${c}`, bytes);
    return bytes;
  }

  // A scan, then only the sets under `dir` chosen, each keeping its copy in Keep; the plan the window would confirm.
  async function chosen(dir: string, options: Record<string, unknown>) {
    // The scan has to come first, since the sets, the choices and the plan all rest on its result.
    // Its error text is empty when it went well.
    const scan = await bridge(page, 'startScan');
    assert.equal(scan.error, '');
    // Copies put back by earlier steps are still in the drive and form sets again. Everything is
    // switched off here and one set switched on below, so the plan holds nothing from another
    // step.
    await bridge(page, 'setIncludeAll', false);
    const sets = (await bridge(page, 'groupsPage', { limit: 500 })).items.filter((g: any) => g.files.some((f: any) => f.path.startsWith(`${oneDrive}:${dir}/`)));
    assert.equal(sets.length, 1);
    const [set] = sets;
    // The copy to keep is named by its place in the set's list, which can differ from scan to
    // scan, so it is looked up by path. findIndex gives -1 when it is missing, which the check
    // stops before it reaches setKeep.
    const keep = set.files.findIndex((f: any) => f.path === `${oneDrive}:${dir}/Keep/photo.jpg`);
    assert.ok(keep >= 0);
    await bridge(page, 'setKeep', set.id, keep);
    await bridge(page, 'setInclude', set.id, true);
    const plan = await bridge(page, 'plan', options);
    // The paths returned are those the run should take away: the whole set without the kept copy,
    // sorted for comparison with other sorted lists.
    return { plan, paths: set.files.map((f: any) => f.path).filter((_: string, i: number) => i !== keep).sort() as string[] };
  }

  // Carries out a plan: the options must be those the plan was made with, and the token is the one
  // it returned. An answer can be ok and still list skipped files, so callers check `skipped`
  // themselves.
  const run = async (options: Record<string, unknown>, token: string) => {
    const answer = await bridge(page, 'runRemoval', { ...options, token });
    assert.equal(answer.ok, true, answer.error);
    return answer;
  };
  // The Undo list's entries of a batch that came from `paths`.
  const entriesOf = async (batch: string, paths: string[]) => {
    // An unknown batch gives an empty list and not an error, so callers check the number or
    // content of the entries before relying on them.
    const list = await bridge<any[]>(page, 'undoList');
    return (list.find((b) => b.batch === batch)?.items ?? []).filter((e: any) => paths.includes(e.from));
  };

  await t.test('signed in, My OneDrive is added', async () => {
    // The order matters: the account is signed in first, then its drive is asked for, and the
    // place in that answer is what gets added to the folders to scan.
    assert.ok((await bridge(page, 'signIn')).account);
    const mine = await bridge(page, 'myDrive');
    assert.equal(mine.ok, true);
    assert.equal((await bridge(page, 'addCloudRoot', mine.place)).ok, true);
  });

  const MOVE = { action: 'move', mode: 'holding' };

  await t.test('a move of the cloud copies to the holding folder in the drive, then their put back: the drive as before, byte for byte, name for name', async () => {
    // Two of the copies share the name photo.jpg although they come from different folders, so
    // they collide once they lie together in the batch's one holding folder.
    addCopies('/S1', ['A/photo.jpg', 'B/photo.jpg', 'B/Deep/other.jpg']);
    const { plan, paths } = await chosen('/S1', MOVE);
    // The counts for this computer's holding folder and recycle bin stay 0, although a local
    // holding folder is set: the 3 files are counted under inDrive instead.
    assert.deepEqual([plan.conflict, plan.files, plan.inDrive, plan.holding, plan.recycle, plan.needsHolding, plan.cloudSignedOut], ['', 3, 3, 0, 0, false, false]);
    const before = snapshot();
    const answer = await run(MOVE, plan.token);
    assert.deepEqual(answer.skipped, []);
    assert.equal(answer.moved, 3);
    const batch = answer.batch;
    // Two of one name: one keeps it, the other is numbered.
    assert.deepEqual(held(batch), [`/${HOLDING}/${batch}/other.jpg`, `/${HOLDING}/${batch}/photo (2).jpg`, `/${HOLDING}/${batch}/photo.jpg`]);
    for (const p of paths) assert.equal(graph.itemAt(me, inDrive(p)), undefined);
    assert.ok(graph.itemAt(me, '/S1/Keep/photo.jpg'));
    // The snapshot also covers the holding folder, so an equal count means the files were moved,
    // neither lost nor doubled.
    assert.equal(snapshot().size, before.size);

    const entries = await entriesOf(batch, paths);
    assert.equal(entries.length, 3);
    assert.ok(entries.every((e: any) => e.how === 'cloud-holding' && e.to.startsWith(`${oneDrive}:/${HOLDING}/${batch}/`)));
    const back = await bridge(page, 'runPutBack', entries.map((e: any) => e.id));
    assert.deepEqual(back.left, []);
    assert.deepEqual(back.done.map((d: any) => d.path).sort(), paths);
    // Paths are compared along with bytes, so the file held as 'photo (2).jpg' must have its own
    // name and folder back.
    assert.deepEqual(snapshot(), before);
    // The emptied dated folder goes; the holding folder stays.
    assert.equal(graph.itemAt(me, `/${HOLDING}/${batch}`), undefined);
    assert.ok(graph.itemAt(me, `/${HOLDING}`));
    // Entries stay in the Undo list after a put back and carry the time of it; they are not
    // removed.
    assert.ok((await entriesOf(batch, paths)).every((e: any) => e.restoredAt));
  });

  await t.test("a Delete sends the cloud copies to the drive's recycle bin, and the Undo list says where they are", async () => {
    addCopies('/S2', ['A/photo.jpg', 'B/photo.jpg']);
    const DELETE = { action: 'delete', mode: 'recycle' };
    const { plan, paths } = await chosen('/S2', DELETE);
    assert.deepEqual([plan.files, plan.inDrive, plan.noBin, plan.recycle], [2, 2, 0, 0]);
    const files = snapshot().size;
    // Remembers how many items the bin held, so that the slice below looks only at what this run
    // sent there.
    const recycled = graph.recycled(me).length;
    const answer = await run(DELETE, plan.token);
    assert.deepEqual(answer.skipped, []);
    assert.deepEqual([answer.moved, answer.cloudRecycled, answer.deletedForGood], [2, 2, 0]);
    assert.deepEqual(graph.recycled(me).slice(recycled).map((r) => r.path).sort(), paths.map(inDrive));
    assert.equal(snapshot().size, files - 2);
    const entries = await entriesOf(answer.batch, paths);
    // The entries have no target path, as a recycled item has no place in the drive to be fetched
    // from. That is why the put back below leaves both, giving the reason for each.
    assert.deepEqual(entries.map((e: any) => [e.how, e.to]), [['cloud-recycle', ''], ['cloud-recycle', '']]);
    const back = await bridge(page, 'runPutBack', entries.map((e: any) => e.id));
    assert.deepEqual(back.done, []);
    assert.deepEqual(back.left.map((l: any) => l.why), ["it is in that drive's recycle bin: restore it from OneDrive or SharePoint on the web", "it is in that drive's recycle bin: restore it from OneDrive or SharePoint on the web"]);
    // The refused put back must not have changed the drive: it still holds two files fewer than
    // before the delete.
    assert.equal(snapshot().size, files - 2);
  });

  await t.test("an item changed on the server between the scan and the move is left alone, with its reason in the run's answer", async () => {
    addCopies('/S3', ['A/photo.jpg', 'B/photo.jpg']);
    const { plan, paths } = await chosen('/S3', MOVE);
    const edited = graph.itemAt(me, '/S3/A/photo.jpg')!;
    // The edit falls between the plan and the run, so the plan still describes the old bytes. The
    // snapshot is taken after it, which makes the edited content the state to return to.
    graph.change(me, edited.id, { bytes: 'edited since the scan' });
    const before = snapshot();
    const answer = await run(MOVE, plan.token);
    // One file left alone does not stop the run: the answer is still ok, the other copy is moved,
    // and the changed one is listed with its reason.
    assert.deepEqual(answer.skipped, [{ path: `${oneDrive}:/S3/A/photo.jpg`, why: 'it is gone or has changed since the scan' }]);
    assert.equal(answer.skippedCount, 1);
    assert.equal(answer.moved, 1);
    assert.equal(graph.pathOf(me, edited.id), '/S3/A/photo.jpg');
    assert.equal(graph.itemAt(me, '/S3/A/photo.jpg')?.bytes.toString(), 'edited since the scan');
    assert.equal(snapshot().size, before.size);
    // Only the one that went is listed; putting it back leaves the drive as it was.
    const entries = await entriesOf(answer.batch, paths);
    assert.deepEqual(entries.map((e: any) => e.from), [`${oneDrive}:/S3/B/photo.jpg`]);
    assert.deepEqual((await bridge(page, 'runPutBack', entries.map((e: any) => e.id))).left, []);
    assert.deepEqual(snapshot(), before);
  });

  await t.test('an item that appears at the put-back place first is never replaced: both stay, bytes unchanged', async () => {
    const bytes = addCopies('/S4', ['A/photo.jpg']);
    const { plan, paths } = await chosen('/S4', MOVE);
    const answer = await run(MOVE, plan.token);
    assert.equal(answer.moved, 1);
    const [entry] = await entriesOf(answer.batch, paths);
    const files = snapshot().size;
    // The newcomer's name differs from photo.jpg only in letter case. OneDrive treats such names
    // as the same, so the old place counts as taken.
    const newcomer = graph.add(me, '/S4/A/Photo.JPG', 'a new file by that name');
    const back = await bridge(page, 'runPutBack', [entry.id]);
    assert.deepEqual(back.done, []);
    assert.deepEqual(back.left.map((l: any) => l.why), ['something else is in its place now, so nothing was overwritten']);
    assert.equal(graph.itemAt(me, '/S4/A/Photo.JPG')?.bytes.toString(), 'a new file by that name');
    // The copy that could not go back must still be in the holding folder, at the path its entry
    // names, with its bytes unchanged.
    assert.deepEqual(graph.itemAt(me, inDrive(entry.to))?.bytes, bytes);
    // One file more than after the move: the newcomer was added, and the held copy is still there.
    assert.equal(snapshot().size, files + 1);
    // Once the name is free it goes back.
    graph.remove(me, newcomer.id);
    // The refused attempt did not use the entry up; the same id works once the name is free.
    assert.deepEqual((await bridge(page, 'runPutBack', [entry.id])).done.map((d: any) => d.path), paths);
    assert.deepEqual(graph.itemAt(me, '/S4/A/photo.jpg')?.bytes, bytes);
  });

  await t.test('429 and 503 answers mid-run slow the run and lose nothing', async () => {
    addCopies('/S5', ['A/1.jpg', 'A/2.jpg', 'B/3.jpg', 'B/4.jpg']);
    const { plan, paths } = await chosen('/S5', MOVE);
    const before = snapshot();
    const asked = graph.requests.length;
    // Two refused PATCH requests and three refused GET requests make the 5 slow answers counted
    // below, so the run must have met each planned refusal and tried again. Each asks for a wait
    // of one second.
    graph.fault({ method: 'PATCH', status: 429, retryAfter: '1', times: 2 });
    graph.fault({ method: 'GET', path: /\/items\//, status: 503, retryAfter: '1', times: 3 });
    const answer = await run(MOVE, plan.token);
    assert.deepEqual(answer.skipped, []);
    assert.equal(answer.moved, 4);
    assert.equal(graph.requests.slice(asked).filter((r) => r.status === 429 || r.status === 503).length, 5);
    assert.equal(held(answer.batch).length, 4);
    assert.equal(snapshot().size, before.size);
    const entries = await entriesOf(answer.batch, paths);
    assert.equal(entries.length, 4);
    // The earlier refusals are used up by now; this sets two new ones so that the put back has to
    // get through them as well.
    graph.fault({ method: 'PATCH', status: 503, retryAfter: '1', times: 2 });
    const back = await bridge(page, 'runPutBack', entries.map((e: any) => e.id));
    assert.deepEqual(back.left, []);
    assert.equal(back.done.length, 4);
    assert.deepEqual(snapshot(), before);
    assert.deepEqual(graph.problems, []);
  });

  await t.test("the window's confirm dialog for cloud copies, and the Undo rows of cloud items, as the page shows them", async () => {
    const shots = '/tmp/shots-cloud-moves';
    fs.mkdirSync(shots, { recursive: true });
    // Asks the page for reduced motion, so that animations which honour the setting do not get in
    // the way of the clicks and pictures.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    addCopies('/S6', ['A/photo.jpg', 'B/photo.jpg']);
    const { plan, paths } = await chosen('/S6', MOVE);
    const before = snapshot();
    // The scan and the choices were made through the bridge and not by clicks, so the page is told
    // to refresh before its review view is opened.
    await page.evaluate(() => (window as any).corvaneHooks.refresh());
    await page.evaluate(() => (window as any).corvaneHooks.show('review'));
    await page.locator('#review-cards .card').first().waitFor();
    const dialog = page.locator('#confirm-dialog');
    // The folder's name stands in quotes; which quote marks is left open here.
    const quoted = `.${escaped(HOLDING)}.`;
    const looks = [
      {
        name: 'move', button: 'Move copies', title: 'Move 2 copies?', go: 'Move 2 copies',
        first: new RegExp(`^2 → drive's holding folder${escaped(HOLDING)}, at the top of their own drive\\. 2 copies in OneDrive or SharePoint to the folder ${quoted} in their own drive$`),
      },
      {
        name: 'delete', button: 'Delete copies', title: 'Delete 2 copies?', go: 'Delete 2 copies',
        first: /^2 → OneDrive or SharePoint recycle bin, can be restored\. 2 files to their own drive's recycle bin\. Not permanent: restore from that recycle bin on the web, while Microsoft keeps it \(usually 93 days\)$/,
      },
    ];
    // Both dialogs are opened for the same chosen set and closed with Escape, so nothing is
    // carried out and the second starts from the same state as the first.
    for (const look of looks) {
      await page.getByRole('button', { name: look.button, exact: true }).click();
      await dialog.waitFor();
      assert.equal(await page.locator('#confirm-title').textContent(), look.title);
      // The chips give the copies to go, the number of sets and the space: '2 copies', '1 set' and
      // '44 bytes' for this folder.
      assert.deepEqual(await page.locator('#confirm-chips > *').allTextContents(), ['2 copies', '1 set', `${bytesOf('/S6')} bytes`]);
      const rows = await page.locator('#confirm-rows > li').allTextContents();
      assert.match(rows[0], look.first);
      // Nothing said of the Recycle Bin's or the holding folder's own rows: every copy is in the drive.
      assert.ok(!rows.some((r) => /^\d+ → (holding folder|Recycle Bin|trash)/.test(r)), rows.join('\n'));
      assert.equal(await page.locator('#confirm-permanent').isVisible(), false);
      assert.equal(await dialog.getByRole('button', { name: look.go, exact: true }).isEnabled(), true);
      await page.screenshot({ path: path.join(shots, `confirm-${look.name}.png`) });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
    }
    // Looking changed nothing in the drive.
    assert.deepEqual(snapshot(), before);

    // Uses the token of the plan made before the dialogs were opened, so opening and cancelling
    // them must not have made that plan stale.
    const answer = await run(MOVE, plan.token);
    assert.equal(answer.moved, 2);
    await page.evaluate(() => (window as any).corvaneHooks.show('undo'));
    // Each row's tag, its words for screen readers, and its old place as a person reads it.
    // By the whole old place, its hover text: the shown one may be shortened.
    const row = (place: string) => page.locator(`li.entry:has(.path[title="${place}"])`).first();
    // Reads one row as plain values, so a single comparison covers it. The tag's visible word is
    // the text of its second child node, and the put back button is counted so that 0 can stand
    // for a row without one.
    const rowOf = async (place: string) => {
      const r = row(place);
      await r.waitFor();
      return {
        tag: await r.locator('.tag').evaluate((e) => [e.className, e.firstChild?.nextSibling?.textContent ?? '', e.getAttribute('title')]),
        place: await r.locator('.path').getAttribute('title'),
        putBack: await r.getByRole('button', { name: `Put back ${place}`, exact: true }).count(),
      };
    };
    for (const p of paths) {
      assert.deepEqual(await rowOf(`OneDrive: ${inDrive(p)}`), { tag: ['tag tag-amber', 'Held', "In the drive's holding folder"], place: `OneDrive: ${inDrive(p)}`, putBack: 1 });
    }
    // A recycled copy has a row but no button, as the program cannot fetch it back. This row comes
    // from the second step and the next one from the first, so both steps must have run.
    assert.deepEqual(await rowOf('OneDrive: /S2/A/photo.jpg'), {
      tag: ['tag tag-plain', 'Bin', "In the drive's recycle bin; restore it from OneDrive or SharePoint on the web"], place: 'OneDrive: /S2/A/photo.jpg', putBack: 0,
    });
    assert.deepEqual(await rowOf('OneDrive: /S1/B/Deep/other.jpg'), { tag: ['tag tag-done', 'Put back', 'Put back'], place: 'OneDrive: /S1/B/Deep/other.jpg', putBack: 0 });
    await page.screenshot({ path: path.join(shots, 'undo.png') });

    // The batch's own button puts both back, and their rows then say so.
    const batch = page.locator(`section.batch[data-batch="${answer.batch}"]`);
    await batch.getByRole('button', { name: 'Put back 2 copies', exact: true }).click();
    // The click returns before the work is finished, so both rows must show their done tag before
    // the drive is compared.
    for (const p of paths) await row(`OneDrive: ${inDrive(p)}`).locator('.tag.tag-done').waitFor();
    assert.deepEqual(snapshot(), before);
    assert.equal(graph.itemAt(me, `/${HOLDING}/${answer.batch}`), undefined);
    assert.deepEqual(graph.problems, []);
  });
});
