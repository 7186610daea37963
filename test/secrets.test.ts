/*
 * Checks how secrets are sealed into files under a master key, and how that key is kept. The tests
 * start with a key handed over directly (sealedWith) or through a function (protectedBy), then go
 * on to the two keepers: the Secret Service, run against a real keyring where there is one, and
 * DPAPI, run against a small script in place of PowerShell. Two error codes carry the contract:
 * "decrypt" means that the key is there but does not open the file, "unusable" that no key can be
 * had and the file may still be good. A second protection made for the same folder plays the next
 * start of the program.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { protectionFor } from '../src/platform/index.ts';
import { encodeScript, powershellArgs } from '../src/platform/powershell.ts';
import { reportTo } from '../src/platform/report.ts';
import { APPLICATION, secretServiceProtection } from '../src/platform/secrets-posix.ts';
import { dpapiProtection, dpapiScript, KEY_FILE, parseDpapiAnswer } from '../src/platform/secrets-win32.ts';
import { ProtectionError, protectedBy, sealedWith, unusable, type Protection } from '../src/platform/secrets.ts';
import { NODE, tempDir } from './helpers.ts';
import { keyringless, startKeyring } from './keyring.ts';

const SECRET = Buffer.from('sk-test-0123456789abcdefghijklmnopqrstuvwxyz');

// Whether `bytes` show the secret in any of the forms a careless writer would use.
function shows(bytes: Buffer | string, secret: Buffer = SECRET): boolean {
  // latin1 turns each byte into one character, so sealed, binary bytes can be searched as text
  // with nothing lost.
  const text = Buffer.isBuffer(bytes) ? bytes.toString('latin1') : bytes;
  return [secret.toString('latin1'), secret.toString('base64'), secret.toString('hex')].some((form) => text.includes(form));
}

/**
 * Gives assert.rejects a check on the error's class and code and leaves the message out, so a test
 * does not hang on wording that comes from the system or a tool.
 */
const failsWith = (code: string) => (err: unknown) => err instanceof ProtectionError && err.code === code;

// A data folder of the test's own.
function dataDir(t: TestContext): string {
  // The folder sits one level down in the temporary folder. Helper programs and their logs go in
  // its parent, so a listing of the data folder shows only what the protection wrote.
  const dir = path.join(tempDir(t), 'data');
  fs.mkdirSync(dir);
  return dir;
}

test('a sealed file: read back as saved, replaced by the next save, this user\'s alone, the secret nowhere in it', async (t) => {
  const dir = dataDir(t);
  const file = path.join(dir, 'secret.bin');
  const protection = sealedWith(randomBytes(32));
  assert.equal(await protection.usable(), true);
  // A file that is not there reads as undefined, so a secret not saved yet can be told from one
  // that cannot be opened.
  assert.equal(await protection.read(file), undefined);
  await protection.save(file, SECRET);
  assert.deepEqual(await protection.read(file), SECRET);
  const sealed = fs.readFileSync(file);
  assert.equal(shows(sealed), false);
  // The file opens with a four-letter mark and a version byte. The damage cases in the next test
  // count from there: the nonce from byte 5, twelve bytes long, the tag from byte 17, the sealed
  // secret at the end.
  assert.equal(sealed.subarray(0, 5).toString('latin1'), 'CZUS\u0001');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // Each save is sealed afresh (a new nonce), and replaces what was there.
  await protection.save(file, SECRET);
  assert.notDeepEqual(fs.readFileSync(file), sealed);
  await protection.save(file, Buffer.from('second'));
  assert.equal((await protection.read(file))?.toString(), 'second');
  // The side file that a save writes first must be gone after three saves.
  assert.deepEqual(fs.readdirSync(dir), ['secret.bin']);
});

test('a file this key cannot open counts as "decrypt": damaged, cut off, another version, another key, not sealed at all', async (t) => {
  const dir = dataDir(t);
  const key = randomBytes(32);
  const file = path.join(dir, 'secret.bin');
  await sealedWith(key).save(file, SECRET);
  const good = fs.readFileSync(file);
  // Buffer.from copies, so `good` stays whole for the later cases. One flipped bit is the smallest
  // damage there is, and the tag has to notice it in the nonce, in the tag itself and in the
  // secret.
  const flip = (at: number) => {
    const bytes = Buffer.from(good);
    bytes[at] ^= 1;
    return bytes;
  };
  // Text for the failure message, the bytes to put in the file and, for one case only, a key other
  // than the one the file was sealed with.
  const cases: [string, Buffer, Buffer?][] = [
    ['a changed byte of the secret', flip(good.length - 1)],
    ['a changed byte of the tag', flip(5 + 12)],
    ['a changed byte of the nonce', flip(5)],
    ['cut off', good.subarray(0, good.length - 3)],
    ['cut off inside the header', good.subarray(0, 20)],
    ['empty', Buffer.alloc(0)],
    ['another version', Buffer.concat([good.subarray(0, 4), Buffer.of(2), good.subarray(5)])],
    ['not a sealed file', Buffer.from('plain text of no format at all, long enough to be one')],
    ['another master key', good, randomBytes(32)],
  ];
  for (const [what, bytes, other] of cases) {
    fs.writeFileSync(file, bytes);
    await assert.rejects(sealedWith(other ?? key).read(file), failsWith('decrypt'), what);
  }
});

test('a save that fails leaves no side file and the old file as it was; saves of one file at once follow each other', async (t) => {
  const dir = dataDir(t);
  const protection = sealedWith(randomBytes(32));
  // The target is a folder: the side file is written, the rename fails, and the side file goes.
  const folder = path.join(dir, 'taken');
  // A file cannot be renamed over a folder, so this makes the last step of the save fail after the
  // side file has been written.
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'inside'), 'x');
  // The code is the system's own error name. The pattern takes any of them, because which one a
  // rename onto a folder gives depends on the platform.
  await assert.rejects(protection.save(folder, SECRET), (err: unknown) => err instanceof ProtectionError && /^E[A-Z]+$/.test(err.code));
  assert.deepEqual(fs.readdirSync(dir), ['taken']);
  assert.deepEqual(fs.readdirSync(folder), ['inside']);
  // A side file left by a crash, open to all, is not reused: the new one is this user's alone.
  const file = path.join(dir, 'secret.bin');
  fs.writeFileSync(`${file}.tmp`, 'half a file', { mode: 0o666 });
  // The mode given to writeFileSync is cut down by the umask (0o666 under 022 becomes 0o644), so
  // chmod is needed to have the file really open to all.
  fs.chmodSync(`${file}.tmp`, 0o666);
  // All five saves start in one tick and want the same side file name. They have to queue in call
  // order, so the last one called, `five`, is what the file holds afterwards.
  await Promise.all(['one', 'two', 'three', 'four', 'five'].map((text) => protection.save(file, Buffer.from(text))));
  assert.equal((await protection.read(file))?.toString(), 'five');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['secret.bin', 'taken']);
  // A folder that is not there: nothing is made anywhere.
  await assert.rejects(protection.save(path.join(dir, 'none', 'secret.bin'), SECRET), failsWith('ENOENT'));
  assert.deepEqual(fs.readdirSync(dir).sort(), ['secret.bin', 'taken']);
});

test('with no master key to be had nothing is written, a file there is not opened, and the trouble is told once', async (t) => {
  const dir = dataDir(t);
  const heard: string[] = [];
  reportTo((m) => heard.push(m));
  // The listener set by reportTo outlives the test, so it is replaced by one that does nothing;
  // later messages would otherwise still land in `heard`.
  t.after(() => reportTo(() => {}));
  let asked = 0;
  let key: Buffer | undefined;
  // The function is the keeper of the key: it throws while `key` is unset and counts its calls.
  // That count shows below whether the protection asks again or uses the key it has kept.
  const protection = protectedBy(async () => {
    asked++;
    if (!key) throw unusable('no keyring');
    return key;
  });
  const file = path.join(dir, 'secret.bin');
  assert.equal(await protection.usable(), false);
  await assert.rejects(protection.save(file, SECRET), failsWith('unusable'));
  assert.deepEqual(fs.readdirSync(dir), []);
  // With no file there the answer is undefined even without a key. Only a file that exists turns
  // the missing key into an error.
  assert.equal(await protection.read(file), undefined);
  fs.writeFileSync(file, 'sealed by someone');
  await assert.rejects(protection.read(file), (err: unknown) => failsWith('unusable')(err) && (err as Error).message === 'protection not usable: no keyring');
  // usable, the save and the read all met the same trouble, yet it is reported a single time.
  assert.deepEqual(heard, ['protection not usable: no keyring']);
  // Once the keeper can give the key (a keyring unlocked meanwhile), it is used, and then kept.
  key = randomBytes(32);
  await protection.save(file, SECRET);
  const before = asked;
  assert.deepEqual(await protection.read(file), SECRET);
  assert.equal(await protection.usable(), true);
  // The count was taken after the save had fetched the key, so a read and a usable check that
  // leave it unchanged worked from the kept key.
  assert.equal(asked, before);
});

// Runs secret-tool through a stand-in that writes down its arguments and environment first.
function watchedSecretTool(dir: string): { exe: string; seen(): string } {
  const exe = path.join(dir, 'secret-tool');
  const seen = path.join(dir, 'seen.txt');
  // printf repeats its format for each argument, so every argument gets a line of its own, and
  // `>>` gathers several runs in one file. exec then replaces the shell, which leaves standard
  // input, standard output and the exit code to the real tool.
  fs.writeFileSync(exe, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${seen}'\nenv >> '${seen}'\nexec secret-tool "$@"\n`, { mode: 0o755 });
  return { exe, seen: () => fs.readFileSync(seen, 'utf8') };
}

test('the Secret Service keeps one master key per data folder: a secret is read back at the next start, and not by another data folder', { skip: keyringless }, async (t) => {
  const keyring = await startKeyring(t);
  const a = dataDir(t);
  const b = dataDir(t);
  const watched = watchedSecretTool(path.dirname(a));
  const fileA = path.join(a, 'secret.bin');
  const first = secretServiceProtection(a, { exe: watched.exe });
  assert.equal(await first.usable(), true);
  await first.save(fileA, SECRET);
  assert.equal(shows(fs.readFileSync(fileA)), false);
  assert.equal(fs.statSync(fileA).mode & 0o777, 0o600);
  // The key is in the keyring under the program's name and the folder's path.
  const held = await keyring.secretTool(['lookup', 'application', APPLICATION, 'data-folder', fs.realpathSync(a)]);
  const masterKey = Buffer.from(held.stdout.trim(), 'base64');
  assert.equal(masterKey.length, 32);
  // The key from the keyring opens the file with no help from the first protection, which proves
  // that this is the key it was sealed with.
  assert.deepEqual(await sealedWith(masterKey).read(fileA), SECRET);
  // It crossed on standard input and output only.
  assert.ok(watched.seen().includes(`data-folder\n${fs.realpathSync(a)}\n`));
  assert.equal(shows(watched.seen(), masterKey), false);
  // The next start asks the keyring again, and gets the same key.
  assert.deepEqual(await secretServiceProtection(a).read(fileA), SECRET);
  // Another data folder has its own key, and cannot open the first one's file.
  const other = secretServiceProtection(b);
  await other.save(path.join(b, 'secret.bin'), Buffer.from('b'));
  fs.copyFileSync(fileA, path.join(b, 'copied.bin'));
  await assert.rejects(other.read(path.join(b, 'copied.bin')), failsWith('decrypt'));
  const keys = await keyring.secretTool(['search', '--all', 'application', APPLICATION]);
  // The search prints one `secret = ` line for each item: one for folder a, one for b. A third
  // would mean that the second start had stored another key for a.
  assert.equal((keys.stdout.match(/^secret = /gm) ?? []).length, 2);
  // The platform's own is one protection per data folder, however the folder is spelled.
  assert.equal(protectionFor(a), protectionFor(`${a}/`));
  assert.deepEqual(await protectionFor(a).read(fileA), SECRET);
});

test('a keyring locked at the next start makes the protection unusable and leaves the file as it is, not to be thrown away', { skip: keyringless }, async (t) => {
  const keyring = await startKeyring(t);
  const dir = dataDir(t);
  const file = path.join(dir, 'secret.bin');
  await secretServiceProtection(dir).save(file, SECRET);
  const sealed = fs.readFileSync(file);
  // Locked after the save, the keyring still holds the key but does not give it out. That is the
  // case in which the file must be kept for later.
  await keyring.lock();
  const later = secretServiceProtection(dir);
  assert.equal(await later.usable(), false);
  // Not "decrypt": the file may well be good.
  await assert.rejects(later.read(file), failsWith('unusable'));
  await assert.rejects(later.save(file, Buffer.from('new')), failsWith('unusable'));
  assert.deepEqual(fs.readFileSync(file), sealed);
  assert.deepEqual(fs.readdirSync(dir), ['secret.bin']);
});

test('something other than a master key stored under a data folder is never replaced by a new key', { skip: keyringless }, async (t) => {
  const keyring = await startKeyring(t);
  const odd = dataDir(t);
  const attributes = ['application', APPLICATION, 'data-folder', fs.realpathSync(odd)];
  // Stores text that is no master key under the very attributes the protection looks up.
  assert.equal((await keyring.secretTool(['store', '--label=odd', ...attributes], 'not a key')).code, 0);
  const protection = secretServiceProtection(odd);
  assert.equal(await protection.usable(), false);
  await assert.rejects(protection.save(path.join(odd, 'secret.bin'), SECRET), failsWith('unusable'));
  // Overwriting the entry would destroy something that another program or an earlier key may
  // depend on, so the protection has to stay unusable instead.
  assert.equal((await keyring.secretTool(['lookup', ...attributes])).stdout, 'not a key');
  assert.deepEqual(fs.readdirSync(odd), []);
});

test('a master key gone from the keyring: a new one is made, and files sealed with the old one count as "decrypt"', { skip: keyringless }, async (t) => {
  const keyring = await startKeyring(t);
  const dir = dataDir(t);
  const file = path.join(dir, 'secret.bin');
  await secretServiceProtection(dir).save(file, SECRET);
  assert.equal((await keyring.secretTool(['clear', 'application', APPLICATION, 'data-folder', fs.realpathSync(dir)])).code, 0);
  // With the entry cleared, the lookup finds nothing and a new key is stored, so the protection is
  // usable. The old file then fails as "decrypt", not "unusable": waiting for a keyring to open
  // would not help it.
  const later = secretServiceProtection(dir);
  assert.equal(await later.usable(), true);
  await assert.rejects(later.read(file), failsWith('decrypt'));
});

test('without a Secret Service (no session bus, no secret-tool) the protection is not usable and nothing is saved', async (t) => {
  const top = tempDir(t);
  const run = path.join(top, 'run');
  fs.mkdirSync(run, { mode: 0o700 });
  // Nothing that leads to a bus: no address, no display to start one for, a runtime folder with no bus in it.
  const noBus = { PATH: process.env.PATH, HOME: top, XDG_RUNTIME_DIR: run };
  const cases: [string, Parameters<typeof secretServiceProtection>[1]][] = [
    ['no session bus', { env: noBus }],
    ['no secret-tool on the PATH', { env: { ...noBus, PATH: path.join(top, 'empty') } }],
    ['a secret-tool that cannot run', { env: noBus, exe: path.join(top, 'missing', 'secret-tool') }],
  ];
  for (const [what, options] of cases) {
    // Each case gets its own folder, named after its text with runs of other characters turned
    // into a dash: `no session bus` becomes `no-session-bus`.
    const dir = path.join(top, what.replace(/\W+/g, '-'));
    fs.mkdirSync(dir);
    const protection = secretServiceProtection(dir, options);
    assert.equal(await protection.usable(), false, what);
    await assert.rejects(protection.save(path.join(dir, 'secret.bin'), SECRET), failsWith('unusable'), what);
    assert.deepEqual(fs.readdirSync(dir), [], what);
  }
});

// Only the text of the scripts is checked, so this runs on any platform. What the program depends
// on is pinned here: the scope, the input read as one line of base64, and the answer given as `ok`
// or `error` with base64 after it.
test('DPAPI scripts: fixed text asking ProtectedData for the current user, the bytes read from standard input', () => {
  for (const action of ['Protect', 'Unprotect'] as const) {
    const script = dpapiScript(action);
    assert.ok(script.includes('Add-Type -AssemblyName System.Security'), action);
    assert.ok(script.includes(`[System.Security.Cryptography.ProtectedData]::${action}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`), action);
    assert.ok(script.includes('[Convert]::FromBase64String([Console]::In.ReadLine())'), action);
    assert.ok(script.includes("Send-Line ('ok ' + [Convert]::ToBase64String($done))"), action);
    assert.match(script, /\} catch \{\n {2}Send-Line \('error ' \+ \[Convert\]::ToBase64String\(/);
    // The script ends with exit code 0 after a failure too; what went wrong travels in the answer
    // line.
    assert.ok(script.endsWith('exit 0'), action);
  }
  assert.notEqual(dpapiScript('Protect'), dpapiScript('Unprotect'));
});

test('DPAPI answers: the bytes, what DPAPI said, or no answer', () => {
  // The message travels as base64 of its UTF-8 bytes, so line breaks and letters of any language
  // fit in one plain line.
  const said = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  // `AQID` is base64 for the bytes 1, 2, 3. The refused answers need a strict check of the line,
  // since Buffer.from skips characters outside the alphabet and would make bytes out of `AQ$D`
  // without complaint.
  const cases: [string, string, { bytes: Buffer } | { error: string }][] = [
    ['one line', 'ok AQID\n', { bytes: Buffer.of(1, 2, 3) }],
    ['CR LF, no last line break', 'ok AQID\r\n', { bytes: Buffer.of(1, 2, 3) }],
    ['after other output', 'WARNING: something\r\nok AQID\r\n', { bytes: Buffer.of(1, 2, 3) }],
    ['DPAPI failing', `error ${said('Key not valid for use in specified state.\r\n')}\r\n`, { error: 'Key not valid for use in specified state.' }],
    ['a message in any language', `error ${said('Clé non valide | 鍵')}\n`, { error: 'Clé non valide | 鍵' }],
    ['an error with no message', 'error \n', { error: 'DPAPI did not say why' }],
    ['nothing', '', { error: 'PowerShell gave no answer' }],
    ['no bytes', 'ok \n', { error: 'PowerShell gave no answer' }],
    ['not base64', 'ok AQ$D\n', { error: 'PowerShell gave no answer' }],
    ['two fields', 'ok AQID more\n', { error: 'PowerShell gave no answer' }],
    ['another word', 'done AQID\n', { error: 'PowerShell gave no answer' }],
  ];
  for (const [what, stdout, expected] of cases) assert.deepEqual(parseDpapiAnswer(stdout), expected, what);
});

// A stand-in for Windows PowerShell: it writes down its arguments, environment and standard input, tells the two
// scripts apart by their text, and "protects" by a reversible change; `mode` makes it fail as DPAPI or say nothing.
function standInPowerShell(dir: string, mode: 'works' | 'fails' | 'silent'): { exe: string; runs(): { args: string[]; env: Record<string, string>; input: string; action: string }[] } {
  const exe = path.join(dir, `powershell-${mode}`);
  const program = `${exe}.cjs`;
  const log = path.join(dir, `runs-${mode}.jsonl`);
  // The last argument is the script as base64 of UTF-16LE, the form PowerShell takes for an
  // encoded command. "Protecting" puts `blob:` in front and flips each byte with 0x5a; flipping
  // again restores it (0x01 becomes 0x5b, then 0x01). Input without that mark is answered as
  // invalid data. Reading descriptor 0 waits for the end of input, so the caller has to close it.
  const code = `const fs = require('node:fs');
const args = process.argv.slice(2);
const script = Buffer.from(args.at(-1), 'base64').toString('utf16le');
const action = script.endsWith(${JSON.stringify(dpapiScript('Unprotect'))}) ? 'Unprotect' : script.endsWith(${JSON.stringify(dpapiScript('Protect'))}) ? 'Protect' : '?';
const input = fs.readFileSync(0, 'utf8');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args, env: process.env, input, action }) + '\\n');
const mode = ${JSON.stringify(mode)};
if (mode === 'silent') process.exit(0);
const say = (text) => Buffer.from(text).toString('base64');
if (mode === 'fails') { process.stdout.write('error ' + say('Key not valid for use in specified state.') + '\\r\\n'); process.exit(0); }
const bytes = Buffer.from(input.split('\\n')[0], 'base64');
const mark = Buffer.from('blob:');
if (action === 'Protect') process.stdout.write('ok ' + Buffer.concat([mark, bytes.map((b) => b ^ 0x5a)]).toString('base64') + '\\r\\n');
else if (action === 'Unprotect' && bytes.subarray(0, 5).equals(mark)) process.stdout.write('ok ' + bytes.subarray(5).map((b) => b ^ 0x5a).toString('base64') + '\\r\\n');
else process.stdout.write('error ' + say('The data is invalid.') + '\\r\\n');
`;
  fs.writeFileSync(program, code);
  // The shell wrapper makes the script a single program that can be started by path, and `"$@"`
  // hands the arguments on unchanged, spaces included.
  fs.writeFileSync(exe, `#!/bin/sh\nexec '${NODE}' '${program}' "$@"\n`, { mode: 0o755 });
  // One JSON object per line, one line per run. No log file means that nothing was run.
  return { exe, runs: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []) };
}

test('DPAPI keeps the master key in the data folder: one run to protect it, one to open it at the next start, the bytes on standard input only', async (t) => {
  const dir = dataDir(t);
  const shell = standInPowerShell(path.dirname(dir), 'works');
  const file = path.join(dir, 'secret.bin');
  const first = dpapiProtection(dir, { exe: shell.exe });
  assert.equal(await first.usable(), true);
  await first.save(file, SECRET);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['secret.bin', KEY_FILE]);
  const blob = fs.readFileSync(path.join(dir, KEY_FILE));
  assert.equal(blob.subarray(0, 5).toString(), 'blob:');
  // Takes off the mark and flips the bytes back, which gives the test the master key without going
  // through the code it checks.
  const masterKey = Buffer.from(blob.subarray(5).map((b) => b ^ 0x5a));
  assert.deepEqual(await sealedWith(masterKey).read(file), SECRET);
  assert.deepEqual(await dpapiProtection(dir, { exe: shell.exe }).read(file), SECRET);
  const runs = shell.runs();
  // Two runs for all the calls above: the first protection keeps its key after usable, so its save
  // starts no shell, and the second one opens the key file once.
  assert.deepEqual(runs.map((run) => run.action), ['Protect', 'Unprotect']);
  assert.deepEqual(runs[0].args, powershellArgs(dpapiScript('Protect')));
  assert.equal(runs[1].args.at(-1), encodeScript(dpapiScript('Unprotect')));
  // The line break at the end matters because the script takes its input with ReadLine.
  assert.equal(runs[0].input, `${masterKey.toString('base64')}\n`);
  assert.equal(runs[1].input, `${blob.toString('base64')}\n`);
  // Arguments and environment can be seen by other processes, so the key may appear in neither.
  // The input is left out of this check, since it has to carry the key.
  for (const run of runs) assert.equal(shows(JSON.stringify([run.args, run.env]), masterKey), false);
});

test('DPAPI failing, or saying nothing, makes the protection unusable; a key file it cannot open is left as it is', async (t) => {
  for (const mode of ['fails', 'silent'] as const) {
    const dir = dataDir(t);
    const shell = standInPowerShell(path.dirname(dir), mode);
    const protection: Protection = dpapiProtection(dir, { exe: shell.exe });
    assert.equal(await protection.usable(), false, mode);
    await assert.rejects(protection.save(path.join(dir, 'secret.bin'), SECRET), failsWith('unusable'), mode);
    // Neither a secret nor a key file is there: a key that could not be protected is not written
    // down in any form.
    assert.deepEqual(fs.readdirSync(dir), [], mode);
  }
  // Another user's key file (this user's DPAPI cannot open it): secrets are not usable, and the file stays.
  const dir = dataDir(t);
  const shell = standInPowerShell(path.dirname(dir), 'works');
  // These bytes lack the `blob:` mark, so the Unprotect run answers with an error, as DPAPI does
  // for a key it cannot open.
  fs.writeFileSync(path.join(dir, KEY_FILE), 'another user');
  const protection = dpapiProtection(dir, { exe: shell.exe });
  await assert.rejects(protection.save(path.join(dir, 'secret.bin'), SECRET), failsWith('unusable'));
  // A new key in its place would make everything sealed under the old one unreadable for good, so
  // the file has to stay as it was.
  assert.equal(fs.readFileSync(path.join(dir, KEY_FILE), 'utf8'), 'another user');
  assert.deepEqual(fs.readdirSync(dir), [KEY_FILE]);
});
