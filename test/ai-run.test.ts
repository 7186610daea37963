// A run of AI questions over the likely sets of a result: the estimate and its token, the run with its refusals, Stop,
// the key errors that end it, and the events; against the stand-in of the Messages API on 127.0.0.1. Last, the whole
// program with its window and a real Secret Service, asked through the bridge, leaving its key nowhere on disk.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { createAi, KEY_NAME } from '../src/ai/index.ts';
import { LOG_NAME, makeLog } from '../src/log/index.ts';
import { aiToken, makeAi, makeAiBack, type PreviewOf } from '../src/main/ai.ts';
import { readOptions } from '../src/main/args.ts';
import type { CurrentResult, ResultSet } from '../src/main/results.ts';
import { sealedWith } from '../src/platform/secrets.ts';
import { filesHolding, randomKey, startStandIn, type Scripted, type StandIn } from './ai-standin.ts';
import { displayless, drivenProgram, tempDir, windowEnv, writeDatedTree } from './helpers.ts';
import { keyringless, startKeyring } from './keyring.ts';

/**
 * One day in milliseconds, the step between the modification times of a made-up set's files.
 */
const DAY = 86_400_000;

// A likely set of documents (or pictures) with `count` files under /data/set{id}/.
function likelySet(id: number, kind: 'text' | 'image' = 'text', count = 2): ResultSet {
  // Each file is modified at 23:00 UTC, one day after the file before it: 2024-01-01 for the
  // first, 2024-01-02 for the second. East of UTC that hour already falls on the next local day,
  // so a date written in local time would show up as wrong. Sizes grow by one byte from 1000.
  const files = Array.from({ length: count }, (_, i) => ({
    path: `/data/set${id}/file${i + 1}.${kind === 'image' ? 'jpg' : 'txt'}`,
    root: '/data',
    providerId: 'local',
    mtimeMs: Date.UTC(2024, 0, 1) + i * DAY + 23 * 3_600_000,
    birthtimeMs: 0,
    fileId: '',
    fp: { full: '', partial: '', qx: '', sha1: '' },
    size: 1000 + i,
    ...(kind === 'image' ? { width: 800, height: 600 } : { words: 40, excerpt: `the words of set ${id}` }),
  }));
  // `likely: true` with `keep: -1` and `include: false` makes a set that was matched by likeness
  // and has no file chosen to keep. The exact set in the first test flips these three fields. No
  // `ai` is given, so the set starts as not asked.
  return {
    id,
    size: 1001,
    hash: '',
    reclaim: 0,
    files,
    likely: true,
    kind,
    score: 95,
    reason: kind === 'image' ? 'These pictures look the same.' : 'The text is 97% the same.',
    method: '',
    keep: -1,
    include: false,
  };
}

/**
 * `byId` holds the same objects as `groups`, and as the test's own `sets`, so an answer the run
 * writes on a set can be read from any of the three.
 */
const resultOf = (groups: ResultSet[]): CurrentResult => ({ groups, byId: new Map(groups.map((g) => [g.id, g])), folderSets: [] });

/**
 * What a test holds on to. `result` is read anew on each use by the back end, so a test may
 * replace it in the middle of a run.
 */
interface Run {
  back: ReturnType<typeof makeAiBack>;
  standIn: StandIn;
  result: CurrentResult;
  events: { id: number; ai: unknown; done: number; total: number }[];
  logText(): string;
  key: string;
}

// The run's back end over `result`, its key saved, its questions going to a stand-in that answers from `script`.
async function runOver(t: TestContext, groups: ResultSet[], script: Scripted[] = [], { preview, withKey = true }: { preview?: PreviewOf; withKey?: boolean } = {}): Promise<Run> {
  const dir = tempDir(t);
  const key = randomKey();
  const standIn = await startStandIn({ key, script });
  t.after(() => standIn.close());
  const log = makeLog(path.join(dir, 'log.txt'));
  const ai = createAi({ keyFile: path.join(dir, KEY_NAME), protection: sealedWith(randomBytes(32)), log, baseUrl: standIn.url });
  if (withKey) assert.deepEqual(await ai.setKey(key), { ok: true });
  const run: Run = {
    back: undefined as never,
    standIn,
    result: resultOf(groups),
    events: [],
    logText: () => fs.readFileSync(log.file, 'utf8'),
    key,
  };
  // `current` is a function reading `run.result` at call time, which is why `run` is built first
  // and `back` filled in afterwards. Only "aiAnswer" payloads are gathered; other names sent to
  // the window are dropped.
  run.back = makeAiBack({ ai, current: () => run.result, app: { log, send: (name, payload) => name === 'aiAnswer' && run.events.push(payload as Run['events'][number]) }, preview });
  return run;
}

/**
 * The log's last line without its leading time stamp, which ends in "Z ", so that the rest can be
 * compared as fixed text.
 */
const lastLine = (text: string) => text.trim().split('\n').at(-1)?.replace(/^\S+Z /, '');

test('the estimate for all of 130 sets not asked: 100 questions, 0.03 dollars, 30 later; the next "all" takes those 30 and any that failed', async (t) => {
  const sets = Array.from({ length: 130 }, (_, i) => likelySet(i + 1));
  // An exact set among them is never asked about.
  const exact = { ...likelySet(500), likely: false, keep: 0, include: true };
  // One scripted reply per question, in order: index 6 (set 7) gets status 500, index 40 (set 41)
  // a reply that cannot be read, and the others "yes" at even and "no" at odd indexes.
  const script: Scripted[] = Array.from({ length: 100 }, (_, i) => (i === 6 ? 500 : i === 40 ? 'maybe' : { same: i % 2 ? 'no' : 'yes' }));
  // The exact set stands first in the result, so counting it by mistake would shift every set,
  // token and event checked below.
  const r = await runOver(t, [exact, ...sets], script);
  const first = await r.back.aiEstimate('all');
  // The token is worked out by hand here rather than with `aiToken`, which pins its form: the
  // first 32 hex digits of a SHA-256 over the ids and file paths of just the 100 sets to be asked,
  // in order.
  const expectToken = createHash('sha256')
    .update(JSON.stringify(sets.slice(0, 100).map((s) => [s.id, s.files.map((f) => f.path)])))
    .digest('hex')
    .slice(0, 32);
  assert.deepEqual(first, { calls: 100, model: 'claude-haiku-5-5', dollars: 0.03, later: 30, hasKey: true, token: expectToken });

  const asked = await r.back.aiAsk({ ids: 'all', token: first.token });
  // Failed questions do not make the run itself fail: `ok` stays true and 100 - 2 = 98 are
  // answered. The error given is that of set 7, not the later one of set 41.
  assert.deepEqual(asked, { ok: true, asked: 100, answered: 98, error: 'Claude is having trouble right now. Try again later.' });
  assert.equal(r.standIn.requests.length, 100);
  assert.deepEqual(r.standIn.problems(), []);
  assert.deepEqual(sets[0].ai, { same: 'yes', confidence: 'high', why: 'They are the same picture.' });
  assert.deepEqual(sets[6].ai, { error: 'Claude is having trouble right now. Try again later.' });
  assert.deepEqual(sets[40].ai, { error: 'The AI answered in a way the app could not read. Try again.' });
  // Set 101 is the first beyond the 100 of one run and stays untouched, which is what leaves it
  // for the next "all".
  assert.equal(sets[100].ai, undefined);
  assert.equal(exact.ai, undefined);
  // One event per set, in order, counting the answers.
  assert.deepEqual(r.events.map((e) => e.id), sets.slice(0, 100).map((s) => s.id));
  // A failed set still sends its event, but `done` counts answers only: it stays at 6 for the
  // seventh set.
  assert.deepEqual(r.events[6], { id: 7, ai: { error: 'Claude is having trouble right now. Try again later.' }, done: 6, total: 100 });
  assert.deepEqual(r.events.at(-1), { id: 100, ai: { same: 'no', confidence: 'high', why: 'They are the same picture.' }, done: 98, total: 100 });
  assert.equal(lastLine(r.logText()), 'INFO ai: asked about 100 likely sets, 98 answered, some not');

  const next = await r.back.aiEstimate('all');
  // 30 sets left over and 2 that failed make 32; at 0.03 / 100 = 0.0003 dollars a question, that
  // is 0.0096.
  assert.deepEqual([next.calls, next.later, next.dollars], [32, 0, 0.0096]);
  // The failed sets come first because the order is that of the result, not of when a set became
  // due.
  const nextIds = [7, 41, ...sets.slice(100).map((s) => s.id)];
  assert.equal(next.token, aiToken(nextIds.map((id) => r.result.byId.get(id)!)));
  const again = await r.back.aiAsk({ ids: 'all', token: next.token });
  assert.deepEqual(again, { ok: true, asked: 32, answered: 32, error: '' });
  assert.equal(lastLine(r.logText()), 'INFO ai: asked about 32 likely sets, 32 answered');
  assert.deepEqual(await r.back.aiEstimate('all'), { calls: 0, model: 'claude-haiku-5-5', dollars: 0, later: 0, hasKey: true, token: aiToken([]) });
  // The token matches the empty list, yet the run is refused: having no sets is a refusal of its
  // own.
  assert.deepEqual(await r.back.aiAsk({ ids: 'all', token: aiToken([]) }), { ok: false, error: 'There are no likely matches to ask about.' });
});

test('a list of ids: the likely sets named, in the order of the result; anything else names none', async (t) => {
  // The ids stand in the order 3, 1, 2, so that the result's order differs both from the numeric
  // order and from the order asked for below.
  const sets = [likelySet(3), likelySet(1), likelySet(2)];
  sets[1].ai = { same: 'yes', confidence: 'low', why: '' };
  const r = await runOver(t, sets);
  // 99 is in no set and '3' is text rather than a number, so neither names one; sets 1 and 2
  // remain.
  const estimate = await r.back.aiEstimate([2, 1, 99, '3']);
  assert.deepEqual([estimate.calls, estimate.later, estimate.token], [2, 0, aiToken([sets[1], sets[2]])]);
  for (const ids of [undefined, null, 'some', 7, { ids: [1] }]) assert.equal((await r.back.aiEstimate(ids)).calls, 0, String(ids));
  // The ids differ from those estimated, but they name the same sets, so the token still holds: it
  // covers the sets chosen, not the list as it was sent.
  assert.deepEqual(await r.back.aiAsk({ ids: [2, 1], token: estimate.token }), { ok: true, asked: 2, answered: 2, error: '' });
  // A set already answered is asked again when named.
  assert.deepEqual(r.standIn.requests.map((q) => q.body.messages[0].content[1].text.slice(0, 9)), ['File 1: "', 'File 1: "']);
  assert.deepEqual(r.events.map((e) => e.id), [1, 2]);
});

test('a refused key on the first set ends the run at once, with its words, nothing answered and no event', async (t) => {
  const sets = [1, 2, 3].map((id) => likelySet(id));
  // Only the first reply is scripted as 401. A run that went on would get proper answers for the
  // other two, so the single request counted below proves that it stopped.
  const r = await runOver(t, sets, [401]);
  const { token } = await r.back.aiEstimate('all');
  // `asked` is the number of sets the run was started for, not the number of requests sent.
  assert.deepEqual(await r.back.aiAsk({ ids: 'all', token }), { ok: true, asked: 3, answered: 0, error: 'The Claude API key was not accepted. Check it in Settings.' });
  assert.equal(r.standIn.requests.length, 1);
  assert.deepEqual(r.events, []);
  // Unlike the 500 in the first test, the refusal sends no event, but its words are still kept on
  // the set that met it.
  assert.deepEqual(sets.map((s) => s.ai), [{ error: 'The Claude API key was not accepted. Check it in Settings.' }, undefined, undefined]);
  assert.equal(lastLine(r.logText()), 'INFO ai: asked about 3 likely sets, 0 answered, some not');
  assert.equal(r.logText().includes(r.key), false);
});

test('Stop during the second of five questions: it keeps its earlier answer, the rest are not asked, and five are reported', async (t) => {
  const sets = [1, 2, 3, 4, 5].map((id) => likelySet(id));
  const earlier = { same: 'unsure', confidence: 'low', why: 'Asked before.' };
  // Set 2 already has an answer and is asked again only because the run names its id.
  sets[1].ai = earlier;
  const r = await runOver(t, sets, [{ same: 'yes' }, 'hold']);
  const ids = sets.map((s) => s.id);
  const { token } = await r.back.aiEstimate(ids);
  // Not awaited yet: the run has to be still going when Stop is called.
  const asking = r.back.aiAsk({ ids, token });
  await r.standIn.received(2);
  assert.equal(r.back.aiStop(), true);
  // Being stopped is not a failure, so the error stays empty even though four sets got no new
  // answer.
  assert.deepEqual(await asking, { ok: true, asked: 5, answered: 1, error: '' });
  // The held question's connection was given up by the client.
  await r.standIn.finished(2);
  assert.equal(r.standIn.requests.length, 2);
  assert.deepEqual(sets.map((s) => s.ai), [{ same: 'yes', confidence: 'high', why: 'They are the same picture.' }, earlier, undefined, undefined, undefined]);
  assert.deepEqual(r.events, [{ id: 1, ai: sets[0].ai, done: 1, total: 5 }]);
  assert.equal(lastLine(r.logText()), 'INFO ai: asked about 5 likely sets, 1 answered');
  // Stop with no run going on does nothing, and a new run goes ahead.
  assert.equal(r.back.aiStop(), true);
  const rest = await r.back.aiEstimate([3, 4, 5]);
  assert.deepEqual(await r.back.aiAsk({ ids: [3, 4, 5], token: rest.token }), { ok: true, asked: 3, answered: 3, error: '' });
});

test('refusals before anything is sent: a run going on, no sets, a changed list, no key', async (t) => {
  const sets = [1, 2].map((id) => likelySet(id));
  const r = await runOver(t, sets, ['hold']);
  const { token } = await r.back.aiEstimate('all');

  // The list changed after the estimate: a file went, a set went, or a set came.
  const changes: [string, () => void, () => void][] = [
    ['a file moved away', () => sets[0].files.pop(), () => sets[0].files.push(likelySet(1).files[1])],
    ['a new result', () => (r.result = resultOf([likelySet(1), likelySet(2)].map((s) => ({ ...s, files: s.files.map((f) => ({ ...f, path: f.path + '.new' })) })))), () => (r.result = resultOf(sets))],
    ['another set', () => (r.result = resultOf([...sets, likelySet(3)])), () => (r.result = resultOf(sets))],
  ];
  // Each change is undone before the next, so every case differs from the confirmed list in one
  // way only. The file put back has the same path as the one removed, which makes the token match
  // again.
  for (const [name, change, undo] of changes) {
    change();
    assert.deepEqual(await r.back.aiAsk({ ids: 'all', token }), { ok: false, error: 'The list changed after you confirmed. Nothing was sent; ask again.' }, name);
    undo();
  }
  assert.deepEqual(await r.back.aiAsk({ ids: 'all', token: 'f'.repeat(32) }), { ok: false, error: 'The list changed after you confirmed. Nothing was sent; ask again.' });
  // With no set chosen, the answer is about the missing matches, not about a changed list,
  // whatever the token is. The last two cases are not even an options object.
  for (const options of [{ ids: [], token: aiToken([]) }, { ids: 'some', token }, undefined, 'all']) {
    assert.deepEqual(await r.back.aiAsk(options), { ok: false, error: 'There are no likely matches to ask about.' }, JSON.stringify(options));
  }
  assert.equal(r.standIn.requests.length, 0);

  // The first token is still good here, because after the undoing the sets have the same ids and
  // paths as when it was made.
  const asking = r.back.aiAsk({ ids: 'all', token });
  await r.standIn.received(1);
  assert.deepEqual(await r.back.aiAsk({ ids: 'all', token }), { ok: false, error: 'The AI is already being asked.' });
  r.back.aiStop();
  assert.deepEqual(await asking, { ok: true, asked: 2, answered: 0, error: '' });
  assert.equal(r.standIn.requests.length, 1);

  // An estimate needs no key and says that none is there; only asking is refused.
  const keyless = await runOver(t, [likelySet(1)], [], { withKey: false });
  const estimate = await keyless.back.aiEstimate('all');
  assert.equal(estimate.hasKey, false);
  assert.deepEqual(await keyless.back.aiAsk({ ids: 'all', token: estimate.token }), { ok: false, error: 'A Claude API key is needed. Add one in Settings.' });
  assert.equal(keyless.standIn.requests.length, 0);
});

test("a picture set's question: its first four files with their previews, dates in UTC, cloud names; a preview that failed is left out", async (t) => {
  // Five files, one more than a question takes, so the fifth must appear neither in the question
  // nor among the previews asked for.
  const set = likelySet(8, 'image', 5);
  set.files[2].cloud = { driveId: 'd', itemId: 'i', eTag: 'e', parentId: 'p', name: 'Holiday.JPG' };
  set.files[2].path = 'onedrive:d:/Pictures/Holiday.JPG';
  // The preview's 192 x 256 differs from the 800 x 600 of the files, so the question's text must
  // take its measures from the file.
  const jpeg = (await sharp({ create: { width: 192, height: 256, channels: 3, background: '#abc' } }).jpeg().toBuffer()).toString('base64');
  const asked: [number, number][] = [];
  // Previews fail in both possible ways, by an answer that is not ok (index 1) and by throwing
  // (index 3). Either costs only that picture, not the file's line of text or the question.
  const preview: PreviewOf = async (id, index) => {
    asked.push([id, index]);
    if (index === 1) return { ok: false, error: 'This picture could not be shown.' };
    if (index === 3) throw new Error('planted fault');
    return { ok: true, kind: 'image', jpeg };
  };
  const r = await runOver(t, [set], [], { preview });
  const { token } = await r.back.aiEstimate([8]);
  assert.deepEqual(await r.back.aiAsk({ ids: [8], token }), { ok: true, asked: 1, answered: 1, error: '' });
  // Sorted first, since the order in which previews are asked for is not part of what is checked.
  assert.deepEqual(asked.sort(), [[8, 0], [8, 1], [8, 2], [8, 3]]);
  assert.deepEqual(r.standIn.problems(), []);
  const image = { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: jpeg } };
  assert.deepEqual(r.standIn.requests[0].body.messages[0].content, [
    { type: 'text', text: 'A program found these pictures alike: These pictures look the same.' },
    { type: 'text', text: 'File 1: "file1.jpg", 1000 bytes, modified 2024-01-01, 800 x 600 pixels' },
    image,
    { type: 'text', text: 'File 2: "file2.jpg", 1001 bytes, modified 2024-01-02, 800 x 600 pixels' },
    { type: 'text', text: 'File 3: "Holiday.JPG", 1002 bytes, modified 2024-01-03, 800 x 600 pixels' },
    image,
    { type: 'text', text: 'File 4: "file4.jpg", 1003 bytes, modified 2024-01-04, 800 x 600 pixels' },
    { type: 'text', text: 'Are these the same thing?' },
  ]);
});

test('--ai-mock is honoured only by a copy run from its sources, and only with a data folder of its own', (t) => {
  const dir = tempDir(t);
  const log = makeLog(path.join(dir, 'log.txt'));
  const address = 'http://127.0.0.1:9';
  const app = (argv: string[]) => ({ dataDir: dir, options: readOptions(argv), log });
  assert.equal(makeAi(app([`--user-data=${dir}`, `--ai-mock=${address}`]), () => false).toStandIn, true);
  assert.equal(makeAi(app([`--ai-mock=${address}`]), () => false).toStandIn, false);
  // Without a data folder of its own the option is dropped silently: no log file has been made so
  // far.
  assert.equal(fs.existsSync(log.file), false);
  assert.equal(makeAi(app([`--user-data=${dir}`, `--ai-mock=${address}`]), () => true).toStandIn, false);
  // The pattern is anchored at both ends, so this warning must be the only line in the log.
  assert.match(fs.readFileSync(log.file, 'utf8'), /^\S+Z WARN --ai-mock is ignored: this copy is installed\n$/);
});

// Two documents with nearly the same words, which the scan finds as a likely set.
const WORDS = Array.from({ length: 80 }, (_, i) => `word${i}`).join(' ');

test('the whole program: a key set through the window, a likely set asked about on the stand-in, and the key nowhere on disk', { skip: keyringless || displayless }, async (t) => {
  const keyring = await startKeyring(t);
  const top = tempDir(t);
  const data = path.join(top, 'data');
  const place = path.join(top, 'place');
  writeDatedTree(place, {
    'notes.txt': [`${WORDS} the end`, '2023-05-01'],
    'notes again.txt': [`${WORDS} the very end`, '2024-05-01'],
  });
  const key = randomKey();
  const standIn = await startStandIn({ key, script: [{ same: 'yes', confidence: 'high', why: 'Same notes.' }] });
  t.after(() => standIn.close());
  const { program, page } = await drivenProgram(t, data, [`--ai-mock=${standIn.url}`], await windowEnv(t, keyring.bus));
  // The function runs inside the page and cannot see this file's variables, so the key and the
  // folder are handed in as its argument.
  const seen = await page.evaluate(
    async ({ key, place }) => {
      const corvane = (window as any).corvane;
      const events: unknown[] = [];
      corvane.on('aiAnswer', (payload: unknown) => events.push(payload));
      const before = (await corvane.appState()).ai;
      // The key is given with spaces around it, as a paste may leave them, and must still work.
      const saved = await corvane.setAiKey(`  ${key} `);
      const status = await corvane.aiStatus();
      await corvane.useDefaultHolding();
      await corvane.addRoot(place);
      await corvane.startScan();
      const estimate = await corvane.aiEstimate('all');
      const asked = await corvane.aiAsk({ ids: 'all', token: estimate.token });
      // The event may reach the page after the reply to `aiAsk`, so this waits for it, 500 times
      // 10 ms or about five seconds at most; if none comes, the check of the events fails.
      for (let i = 0; events.length === 0 && i < 500; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      return { before, saved, status, estimate, asked, events };
    },
    { key, place },
  );
  assert.deepEqual(seen.before, { hasKey: false, model: 'claude-haiku-5-5' });
  assert.deepEqual(seen.saved, { ok: true });
  assert.deepEqual(seen.status, { hasKey: true, model: 'claude-haiku-5-5' });
  assert.deepEqual([seen.estimate.calls, seen.estimate.later, seen.estimate.hasKey], [1, 0, true]);
  assert.deepEqual(seen.asked, { ok: true, asked: 1, answered: 1, error: '' });
  assert.deepEqual((seen.events as any[]).map((e) => [e.ai, e.done, e.total]), [[{ same: 'yes', confidence: 'high', why: 'Same notes.' }, 1, 1]]);
  assert.equal(standIn.requests.length, 1);
  assert.deepEqual(standIn.problems(), []);
  assert.match(standIn.requests[0].body.messages[0].content[0].text, /^A program found these documents alike: The text is \d+% the same\./);
  // Closing the window quits the program.
  const exited = new Promise((resolve) => program.once('exit', resolve));
  await page.close();
  // The files are looked at only after the exit, when the program can write nothing more.
  assert.equal(await exited, 0);
  assert.match(fs.readFileSync(path.join(data, LOG_NAME), 'utf8'), / INFO ai: asked about 1 likely sets, 1 answered\n/);
  // The program has written what it keeps; the key is in none of it, the browser's profile included.
  assert.ok(fs.existsSync(path.join(data, KEY_NAME)));
  // With the key file and the browser's profile known to be there, the search below cannot pass
  // merely because the folder is empty.
  assert.ok(fs.existsSync(path.join(data, 'window-profile')));
  assert.deepEqual(filesHolding(data, key), []);
  // A 24-character piece from the middle is searched for as well, which would find a key stored
  // cut short or split near its ends.
  assert.deepEqual(filesHolding(data, key.slice(7, 31)), []);
});
