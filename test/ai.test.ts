// The AI second opinion's one question and its key: against a stand-in of the Messages API on 127.0.0.1, with real
// encryption, and for the key's storage against a real Secret Service.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { createAi, KEY_NAME, NOT_A_KEY, standInAddress, SYSTEM, type AiFile, type AiInit } from '../src/ai/index.ts';
import { makeLog } from '../src/log/index.ts';
import { createApp } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { makeBackEnd } from '../src/main/operations.ts';
import { ProtectionError, sealedWith, type Protection } from '../src/platform/secrets.ts';
import { secretServiceProtection } from '../src/platform/secrets-posix.ts';
import { LINUX_WORDS, WINDOWS_WORDS } from '../src/platform/words.ts';
import { filesHolding, jpegSize, randomKey, SERVICE_WORDS, startStandIn, type Scripted, type StandIn } from './ai-standin.ts';
import { keyringless, startKeyring } from './keyring.ts';
import { tempDir } from './helpers.ts';

interface Rig {
  dir: string;
  key: string;
  keyFile: string;
  protection: Protection;
  logText(): string;
  ai: ReturnType<typeof createAi>;
}

// An AI over a data folder of the test's own, its key file sealed with a master key of the test's own.
function rig(t: TestContext, init: Partial<AiInit> = {}): Rig {
  const dir = tempDir(t);
  const log = makeLog(path.join(dir, 'log.txt'));
  const protection = init.protection ?? sealedWith(randomBytes(32));
  const keyFile = path.join(dir, KEY_NAME);
  const ai = createAi({ keyFile, protection, log, ...init });
  return { dir, key: randomKey(), keyFile, protection, ai, logText: () => (fs.existsSync(log.file) ? fs.readFileSync(log.file, 'utf8') : '') };
}

async function standInFor(t: TestContext, key: string, script: Scripted[] = []): Promise<StandIn> {
  const standIn = await startStandIn({ key, script });
  t.after(() => standIn.close());
  return standIn;
}

const doc = (name: string, excerpt: string): AiFile => ({ name, size: 2048, modified: '2024-03-01', excerpt });

test('a key is saved trimmed and only encrypted; one not of the form is refused; removing it logs so', async (t) => {
  const r = rig(t);
  const body20 = 'a'.repeat(20);
  const cases: [string, boolean][] = [
    [`  sk-ant-${body20}\n `, true],
    [`sk-ant-${'Z'.repeat(19)}`, false],
    [`sk-ant-${'x_-9'.repeat(75)}`, true],
    [`sk-ant-${'x'.repeat(301)}`, false],
    [`sk-ant-abc def ${body20}`, false],
    [`sk-xyz-${body20}`, false],
    [`SK-ANT-${body20}`, false],
    [`sk-ant-${body20}é`, false],
    ['', false],
  ];
  for (const [given, ok] of cases) {
    const answer = await r.ai.setKey(given);
    assert.deepEqual(answer, ok ? { ok: true } : { ok: false, error: NOT_A_KEY }, given);
    if (ok) assert.equal((await r.protection.read(r.keyFile))?.toString(), given.trim(), given);
  }
  assert.match(NOT_A_KEY, /^That does not look like a Claude API key\. [^.]*"sk-ant-"[^.]*\.$/);
  assert.equal(await r.ai.hasKey(), true);
  const key = `sk-ant-${'x_-9'.repeat(75)}`;
  assert.equal(fs.readFileSync(r.keyFile).includes(key), false, 'the key file holds the key only encrypted');
  assert.equal(fs.readFileSync(r.keyFile).includes(key.slice(7, 40)), false);
  assert.deepEqual(await r.ai.clearKey(), { ok: true });
  assert.equal(fs.existsSync(r.keyFile), false);
  assert.equal(await r.ai.hasKey(), false);
  // Removing a key that is not there still answers.
  assert.deepEqual(await r.ai.clearKey(), { ok: true });
  const lines = r.logText().trim().split('\n').map((line) => line.replace(/^\S+Z /, ''));
  assert.deepEqual(lines, ['INFO Claude API key saved (encrypted)', 'INFO Claude API key saved (encrypted)', 'INFO Claude API key removed', 'INFO Claude API key removed']);
});

test("a key the system's protection cannot keep now is not saved, in the words of the system", async (t) => {
  const refusing = (how: 'unusable' | 'save'): Protection => ({
    usable: async () => how !== 'unusable',
    save: async () => {
      throw new ProtectionError('unusable', 'protection not usable: no keyring');
    },
    read: async () => undefined,
  });
  const cases = [
    [undefined, 'unusable', LINUX_WORDS.keyNotProtected],
    [WINDOWS_WORDS, 'unusable', 'Windows cannot protect the key on this computer right now, so it was not saved.'],
    [WINDOWS_WORDS, 'save', 'Windows cannot protect the key on this computer right now, so it was not saved.'],
    [LINUX_WORDS, 'save', 'The keyring cannot protect the key on this computer right now, so it was not saved.'],
  ] as const;
  for (const [words, how, error] of cases) {
    const r = rig(t, { protection: refusing(how), ...(words ? { words } : {}) });
    assert.deepEqual(await r.ai.setKey(randomKey()), { ok: false, error }, `${how} ${error}`);
    assert.equal(r.logText(), '');
  }
});

test("a key file this computer cannot open gives no key, a warning, and a question that sends nothing", async (t) => {
  const r = rig(t);
  await sealedWith(randomBytes(32)).save(r.keyFile, Buffer.from(r.key));
  const standIn = await standInFor(t, r.key);
  const ai = createAi({ keyFile: r.keyFile, protection: r.protection, log: makeLog(path.join(r.dir, 'log.txt')), baseUrl: standIn.url });
  assert.equal(await ai.hasKey(), false);
  await assert.rejects(ai.judge({ kind: 'text', reason: 'The text is 97% the same.', files: [doc('a.txt', 'x'), doc('b.txt', 'x')] }), {
    message: 'A Claude API key is needed. Add one in Settings.',
  });
  assert.equal(standIn.requests.length, 0);
  const warnings = r.logText().split('\n').filter((line) => line.includes(' WARN '));
  assert.deepEqual(warnings.map((line) => line.replace(/^\S+Z /, '')), ['WARN the saved Claude API key could not be read (decrypt)', 'WARN the saved Claude API key could not be read (decrypt)']);
  // A system error while reading is told by its code.
  const failing: Protection = { ...r.protection, read: async () => Promise.reject(Object.assign(new ProtectionError('EACCES', 'permission denied'), {})) };
  const other = rig(t, { protection: failing });
  assert.equal(await other.ai.hasKey(), false);
  assert.match(other.logText(), / WARN the saved Claude API key could not be read \(EACCES\)\n$/);
});

test('one question about pictures: the blocks in order, at most four files, the request as the service takes it', async (t) => {
  const r = rig(t);
  await r.ai.setKey(r.key);
  const standIn = await standInFor(t, r.key, [{ same: 'no', confidence: 'medium', why: 'w'.repeat(400) }]);
  const ai = createAi({ keyFile: r.keyFile, protection: r.protection, log: makeLog(''), baseUrl: standIn.url });
  assert.equal(ai.toStandIn, true);
  const jpeg = (await sharp({ create: { width: 256, height: 170, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg({ quality: 80 }).toBuffer()).toString('base64');
  const files: AiFile[] = [
    { name: 'IMG_1.jpg', size: 2_400_000, modified: '2023-07-14', width: 4000, height: 3000, preview: jpeg },
    { name: 'IMG_1 (copy).png', size: 900_000, modified: '2024-01-02', width: 1024, height: 768, preview: '' },
    { name: 'b.jpg', size: 10, modified: '2024-01-03', width: 300, height: 200, preview: jpeg },
    { name: 'c.jpg', size: 11, modified: '2024-01-04', preview: jpeg },
    { name: 'fifth.jpg', size: 12, modified: '2024-01-05', width: 1, height: 1, preview: jpeg },
  ];
  const answer = await ai.judge({ kind: 'image', reason: 'These pictures look the same, at different sizes.', files });
  assert.deepEqual(answer, { same: 'no', confidence: 'medium', why: 'w'.repeat(300), tokens: 1240 });
  assert.deepEqual(standIn.problems(), []);
  assert.equal(standIn.requests.length, 1);
  const { headers, body } = standIn.requests[0];
  assert.equal(headers['x-api-key'] ?? headers.authorization, headers['x-api-key'] ? r.key : `Bearer ${r.key}`);
  assert.equal(body.system, SYSTEM);
  assert.ok(SYSTEM.startsWith('You help a duplicate file finder decide whether files are the same thing. You get two to four files'));
  assert.ok(SYSTEM.includes('Say "yes" when they are the same picture') && SYSTEM.endsWith('Keep "why" to one short plain sentence a non-technical person understands.'));
  const image = { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: jpeg } };
  assert.deepEqual(body.messages[0].content, [
    { type: 'text', text: 'A program found these pictures alike: These pictures look the same, at different sizes.' },
    { type: 'text', text: 'File 1: "IMG_1.jpg", 2400000 bytes, modified 2023-07-14, 4000 x 3000 pixels' },
    image,
    { type: 'text', text: 'File 2: "IMG_1 (copy).png", 900000 bytes, modified 2024-01-02, 1024 x 768 pixels' },
    { type: 'text', text: 'File 3: "b.jpg", 10 bytes, modified 2024-01-03, 300 x 200 pixels' },
    image,
    { type: 'text', text: 'File 4: "c.jpg", 11 bytes, modified 2024-01-04' },
    image,
    { type: 'text', text: 'Are these the same thing?' },
  ]);
  assert.deepEqual(jpegSize(Buffer.from(jpeg, 'base64')), { width: 256, height: 170 });
});

test('one question about documents: each text cut to 1,500 characters, none for a file without one', async (t) => {
  const r = rig(t);
  await r.ai.setKey(r.key);
  const standIn = await standInFor(t, r.key, [{ same: 'unsure', confidence: 'low', why: undefined }]);
  const ai = createAi({ keyFile: r.keyFile, protection: r.protection, log: makeLog(''), baseUrl: standIn.url });
  const long = 'word '.repeat(400);
  const answer = await ai.judge({ kind: 'text', reason: 'The text is 96% the same, in different formats (docx, pdf).', files: [doc('Report.docx', long), { name: 'Report.pdf', size: 9, modified: '2020-02-29' }] });
  assert.deepEqual(answer, { same: 'unsure', confidence: 'low', why: '', tokens: 1240 });
  assert.deepEqual(standIn.problems(), []);
  assert.deepEqual(standIn.requests[0].body.messages[0].content, [
    { type: 'text', text: 'A program found these documents alike: The text is 96% the same, in different formats (docx, pdf).' },
    { type: 'text', text: 'File 1: "Report.docx", 2048 bytes, modified 2024-03-01' },
    { type: 'text', text: `Start of its text:\n${long.slice(0, 1500)}` },
    { type: 'text', text: 'File 2: "Report.pdf", 9 bytes, modified 2020-02-29' },
    { type: 'text', text: 'Start of its text:\n' },
    { type: 'text', text: 'Are these the same thing?' },
  ]);
});

test('the stand-in refuses what the service or the rules would: a large picture, a long text, five files, another model', async () => {
  const { bodyProblems } = await import('./ai-standin.ts');
  const big = (await sharp({ create: { width: 300, height: 100, channels: 3, background: '#fff' } }).jpeg().toBuffer()).toString('base64');
  const body = (content: unknown[], extra: object = {}) => ({
    model: 'claude-haiku-5-5',
    max_tokens: 1024,
    system: SYSTEM,
    messages: [{ role: 'user', content }],
    output_config: { effort: 'low', format: { type: 'json_schema', schema: { type: 'object', properties: { same: { type: 'string', enum: ['yes', 'no', 'unsure'] }, confidence: { type: 'string', enum: ['high', 'medium', 'low'] }, why: { type: 'string' } }, required: ['same', 'confidence', 'why'], additionalProperties: false } } },
    ...extra,
  });
  const file = (n: number) => ({ type: 'text', text: `File ${n}: "a.jpg", 1 bytes, modified 2024-01-01` });
  assert.deepEqual(bodyProblems(body([file(1), file(2)])), []);
  assert.deepEqual(bodyProblems(body([file(1), { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: big } }])), ['an image of 300 x 100 pixels']);
  assert.deepEqual(bodyProblems(body([file(1), { type: 'text', text: `Start of its text:\n${'x'.repeat(1501)}` }])), ['a document text of 1501 characters']);
  assert.deepEqual(bodyProblems(body([file(1), { type: 'text', text: 'x'.repeat(5000) }])), ['a text block of 5000 characters']);
  assert.deepEqual(bodyProblems(body([1, 2, 3, 4, 5].map(file))), ['5 files']);
  assert.deepEqual(bodyProblems(body([file(1)], { model: 'claude-opus-5-6', max_tokens: 4096 })), ['model "claude-opus-5-6"', 'max_tokens 4096']);
  assert.deepEqual(bodyProblems(body([file(1), { type: 'document', source: {} }])), ['a block of type "document"']);
});

// A port on this computer that nothing listens on.
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test("each failure in plain words, none of the service's own or of the key, and exactly one request per question", async (t) => {
  const r = rig(t);
  await r.ai.setKey(r.key);
  const cases: [Scripted, string][] = [
    [401, 'The Claude API key was not accepted. Check it in Settings.'],
    [403, 'The Claude API key was not accepted. Check it in Settings.'],
    [429, 'Claude is busy or the key has reached its limit. Try again in a minute.'],
    [400, 'Claude could not take this question.'],
    [500, 'Claude is having trouble right now. Try again later.'],
    [503, 'Claude is having trouble right now. Try again later.'],
    ['malformed', 'The AI answered in a way the app could not read. Try again.'],
    ['maybe', 'The AI answered in a way the app could not read. Try again.'],
    [{ confidence: 'total' }, 'The AI answered in a way the app could not read. Try again.'],
    ['refusal', 'The AI declined to answer about these files.'],
    ['late', 'The Claude API could not be reached. Check the internet connection.'],
  ];
  const standIn = await standInFor(t, r.key, cases.map(([step]) => step));
  // The time-out made short, so that the late answer's question gives up soon.
  const ai = createAi({ keyFile: r.keyFile, protection: r.protection, log: makeLog(path.join(r.dir, 'log.txt')), baseUrl: standIn.url, timeoutMs: 300 });
  const files = [doc('a.txt', 'one two'), doc('b.txt', 'one two')];
  for (const [i, [step, message]] of cases.entries()) {
    const failed = await ai.judge({ kind: 'text', reason: 'The text is 99% the same.', files }).then(
      () => assert.fail(`${step} answered`),
      (err: Error) => err,
    );
    assert.equal(failed.message, message, String(step));
    for (const leak of [SERVICE_WORDS, r.key, r.key.slice(7), 'req_standin', 'msg_standin']) assert.equal(JSON.stringify({ ...failed, message: failed.message, stack: failed.stack }).includes(leak), false, `${step}: ${leak}`);
    assert.equal(standIn.requests.length, i + 1, `${step}: asked once`);
  }
  await standIn.finished(cases.length);
  assert.equal(standIn.requests.length, cases.length);
  assert.deepEqual(standIn.requests.map((q) => q.status), [401, 403, 429, 400, 500, 503, 200, 200, 200, 200, 0]);
  assert.deepEqual(standIn.problems(), []);

  // Nothing listening, and a key the service does not know.
  const nowhere = createAi({ keyFile: r.keyFile, protection: r.protection, log: makeLog(''), baseUrl: `http://127.0.0.1:${await closedPort()}` });
  await assert.rejects(nowhere.judge({ kind: 'text', reason: 'r', files }), { message: 'The Claude API could not be reached. Check the internet connection.' });
  const other = await standInFor(t, randomKey());
  const refused = createAi({ keyFile: r.keyFile, protection: r.protection, log: makeLog(''), baseUrl: other.url });
  await assert.rejects(refused.judge({ kind: 'text', reason: 'r', files }), { message: 'The Claude API key was not accepted. Check it in Settings.' });
  assert.equal(other.requests.length, 1);
  assert.equal(r.logText().includes(r.key), false);
});

test('Stop cancels the question in flight: it fails as stopped, and a stopped handle sends nothing', async (t) => {
  const r = rig(t);
  await r.ai.setKey(r.key);
  const standIn = await standInFor(t, r.key, ['hold']);
  const ai = createAi({ keyFile: r.keyFile, protection: r.protection, log: makeLog(''), baseUrl: standIn.url });
  const control = new AbortController();
  const asking = ai.judge({ kind: 'text', reason: 'r', files: [doc('a', 'x'), doc('b', 'x')], signal: control.signal });
  await standIn.received(1);
  control.abort();
  await assert.rejects(asking, { message: 'Stopped before Claude answered.' });
  await standIn.finished(1);
  await assert.rejects(ai.judge({ kind: 'text', reason: 'r', files: [doc('a', 'x'), doc('b', 'x')], signal: control.signal }), { message: 'Stopped before Claude answered.' });
  assert.equal(standIn.requests.length, 1);
});

test('a stand-in address is used only when it is plain http to this computer', async (t) => {
  const cases: [string, string | undefined][] = [
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://localhost:9/api/', 'http://localhost:9/api'],
    ['https://127.0.0.1:8080', undefined],
    ['http://127.0.0.2:8080', undefined],
    ['http://[::1]:8080', undefined],
    ['http://api.example.com', undefined],
    ['http://localhost.example.com', undefined],
    ['http://user:secret@127.0.0.1:1', undefined],
    ['http://127.0.0.1:1/?to=elsewhere', undefined],
    ['127.0.0.1:8080', undefined],
    ['not an address', undefined],
  ];
  for (const [given, used] of cases) assert.equal(standInAddress(given), used, given);
  const r = rig(t, { baseUrl: 'https://elsewhere.example.com/v1' });
  assert.equal(r.ai.toStandIn, false);
  assert.match(r.logText(), /^\S+Z WARN the AI stand-in address was ignored: only plain http to 127\.0\.0\.1 or localhost is used\n$/);
  assert.equal(rig(t).ai.toStandIn, false);
});

test('the estimate: 0.0003 US dollars a question', (t) => {
  const { ai } = rig(t);
  assert.deepEqual(ai.estimate(100), { calls: 100, model: 'claude-haiku-5-5', dollars: 0.03 });
  assert.deepEqual(ai.estimate(1), { calls: 1, model: 'claude-haiku-5-5', dollars: 0.0003 });
  assert.deepEqual(ai.estimate(0), { calls: 0, model: 'claude-haiku-5-5', dollars: 0 });
});

test('with the Secret Service: a saved key is nowhere in the data folder as text, and is read back by a new start', { skip: keyringless }, async (t) => {
  await startKeyring(t);
  const dataDir = path.join(tempDir(t), 'data');
  fs.mkdirSync(dataDir);
  const app = createApp({ options: readOptions([`--user-data=${dataDir}`]), dataDir, log: makeLog(path.join(dataDir, 'corvane-duplicate-vadiva.log')) });
  t.after(() => app.closeStore());
  app.saveSettings();
  // A store with a row in it, which makes its file.
  app.getStore()?.put('/a.txt', 1, 1000, 'p', 'f');
  app.getStore()?.flush();
  const ops = makeBackEnd(app).operations;
  const key = randomKey();
  assert.deepEqual(await ops.setAiKey(` ${key} `), { ok: true });
  assert.deepEqual(await ops.aiStatus(), { hasKey: true, model: 'claude-haiku-5-5' });
  assert.deepEqual((await ops.appState()).ai, { hasKey: true, model: 'claude-haiku-5-5' });
  const names = fs.readdirSync(dataDir).sort();
  for (const name of ['ai-key.bin', 'settings.json', 'corvane-duplicate-vadiva.log', 'hashes.sqlite']) assert.ok(names.includes(name), name);
  assert.deepEqual(filesHolding(dataDir, key), []);
  assert.deepEqual(filesHolding(dataDir, key.slice(7, 30)), []);
  assert.deepEqual(filesHolding(dataDir, Buffer.from(key).toString('base64').slice(0, 24)), []);
  // The key file is this user's alone.
  assert.equal(fs.statSync(path.join(dataDir, 'ai-key.bin')).mode & 0o077, 0);
  // A protection that has not seen the master key yet, as at the next start, reads it again through the keyring.
  const later = createAi({ keyFile: path.join(dataDir, 'ai-key.bin'), protection: secretServiceProtection(dataDir), log: makeLog('') });
  assert.equal(await later.hasKey(), true);
  assert.deepEqual(await ops.setAiKey(''), { ok: true });
  assert.deepEqual(await ops.aiStatus(), { hasKey: false, model: 'claude-haiku-5-5' });
});
