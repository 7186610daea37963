// The updater's rules, its check and its verified download, against real HTTP servers on this machine (and one https
// server with a certificate made for the test), and what a start does after an update.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { makeLog } from '../src/log/index.ts';
import {
  afterUpdate,
  check,
  codeOf,
  download,
  manifestUrl,
  MAX_DOWNLOAD,
  newer,
  readManifest,
  safeName,
  trusted,
  UPDATE_ERRORS,
  updateWords,
  UpdateError,
  type UpdateInfo,
} from '../src/updater/index.ts';
import { lacking, NODE, ROOT, tempDir } from './helpers.ts';
import { closeServer, freePort } from './serving.ts';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

// A server on 127.0.0.1; its origin, and the paths asked for.
async function serve(t: TestContext, handler: Handler): Promise<{ origin: string; asked: string[] }> {
  // The caller gets this same array, not a copy, and it keeps growing with each request, so a test
  // can note its length and later prove that a step sent no request.
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port. The wait matters because address() gives the chosen
  // port only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Registered before any assertion runs, so the server is closed even when the test fails, and an
  // open listener can't keep the process alive.
  t.after(() => closeServer(server));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

const sha256 = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * A string goes out exactly as it is, which lets a test send broken JSON. Anything else is
 * serialised first.
 */
const json = (res: http.ServerResponse, body: unknown, status = 200) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
// The failure of a promise, as its code and the words shown for it.
async function failure(promise: Promise<unknown>, installing = false): Promise<{ code: string; words: string; message: string }> {
  // A rejection is the wanted outcome here. The same code can have different words for a check and
  // for an install, so installing picks which wording comes back.
  try {
    await promise;
  } catch (err) {
    return { code: codeOf(err), words: updateWords(codeOf(err), installing), message: (err as Error).message };
  }
  // Outside the try on purpose: inside it, the catch above would take this error for the expected
  // failure and a promise that wrongly succeeds would pass unseen.
  throw new Error('it did not fail');
}

/**
 * 64 hexadecimal digits, the length of a SHA-256. It stands in manifests whose file isn't
 * downloaded, so it needs the right form but matches no content.
 */
const DIGEST = 'ab'.repeat(32);

test('newer compares three numbers, each piece by its leading digits, ignoring anything from a "-"', () => {
  // A missing piece counts as zero, so 1.0 equals 1.0.0, and a fourth piece is not looked at. The
  // "-" rule makes 0.4.3-rc1 and 0.4.3 equal in both directions. In 0.4.4x the last piece reads as
  // 4, while v2 has no leading digits and so doesn't count as 2.
  const cases: [string, string, boolean][] = [
    ['0.4.10', '0.4.9', true],
    ['0.4.9', '0.4.10', false],
    ['0.4.3', '0.4.3', false],
    ['1.0', '0.9.9', true],
    ['1.0', '1.0.0', false],
    ['0.5.0-beta', '0.4.9', true],
    ['0.4.3-rc1', '0.4.3', false],
    ['0.4.3', '0.4.3-rc1', false],
    ['0.4.4x', '0.4.3', true],
    ['v2.0.0', '0.0.1', false],
    ['0.4.3.9', '0.4.3', false],
    ['', '0.0.0', false],
  ];
  for (const [a, b, expected] of cases) assert.equal(newer(a, b), expected, `${a} vs ${b}`);
});

test('the manifest address: a trusted CORVANE_UPDATE_URL, else the build server with the platform path, else none', () => {
  const build = 'https://files.corvane.example/downloads/';
  const fromBuild = 'https://files.corvane.example/downloads/latest/corvane-duplicate-finder-win/manifest.json';
  const cases: [string | undefined, string, string][] = [
    [undefined, build, fromBuild],
    ['https://mirror.example/m.json', build, 'https://mirror.example/m.json'],
    ['http://127.0.0.1:8123/m.json', build, 'http://127.0.0.1:8123/m.json'],
    ['http://localhost:8123/m.json', '', 'http://localhost:8123/m.json'],
    ['http://[::1]:8123/m.json', '', 'http://[::1]:8123/m.json'],
    // Untrusted: ignored, the build's address is used.
    ['http://192.168.1.20/m.json', build, fromBuild],
    ['http://updates.example/m.json', build, fromBuild],
    ['ftp://127.0.0.1/m.json', build, fromBuild],
    ['not an address', build, fromBuild],
    ['http://updates.example/m.json', '', ''],
    [undefined, '', ''],
    [undefined, 'http://files.corvane.example', ''],
  ];
  // An undefined value becomes an empty environment, so the variable is truly absent and not
  // present with an undefined value.
  for (const [given, server, expected] of cases) assert.equal(manifestUrl(given === undefined ? {} : { CORVANE_UPDATE_URL: given }, server), expected, `${given} / ${server}`);
  // The same rule tested directly: https to any host, http to this computer, and nothing for other
  // schemes or for a relative path, which has no host to judge.
  for (const [address, ok] of [['https://x.example/a', true], ['http://127.0.0.1/a', true], ['http://10.0.0.1/a', false], ['file:///etc/passwd', false], ['/relative', false]] as const) {
    assert.equal(trusted(address), ok, address);
  }
});

test('readManifest: the "win" entry or the top level, the top level\'s version and notes winning, the address resolved against the manifest', () => {
  const base = 'https://files.example/latest/corvane-duplicate-finder-win/manifest.json';
  const platforms = readManifest(
    { version: '0.4.10', notes: 'n'.repeat(500), platforms: { win: { version: '9.9.9', notes: 'entry notes', url: 'v/abc/setup.zip', sha256: DIGEST.toUpperCase(), size: 1234 }, mac: { url: 'x' } } },
    base,
  );
  // The entry's 9.9.9 and its notes lose to the top level. The notes are cut from 500 characters
  // to 400 and the digest is lowered, so it can be compared with a computed hex digest. The
  // relative address replaces manifest.json, the last part of the base.
  assert.deepEqual(platforms, {
    version: '0.4.10',
    url: 'https://files.example/latest/corvane-duplicate-finder-win/v/abc/setup.zip',
    sha256: DIGEST,
    size: 1234,
    notes: 'n'.repeat(400),
    fileName: 'setup.zip',
  });
  // No platforms here, so the address and digest come from the top level. A size that isn't a
  // number becomes 0 and missing notes become empty. The file name is the last part of the path,
  // without the query and percent-decoded, while the address itself keeps its %20.
  const flat = readManifest({ version: '1.2.3', url: 'https://cdn.example/get/Corvane%20Setup%201.2.3.exe?x=1', sha256: DIGEST, size: 'big' }, base);
  assert.deepEqual(flat, { version: '1.2.3', url: 'https://cdn.example/get/Corvane%20Setup%201.2.3.exe?x=1', sha256: DIGEST, size: 0, notes: '', fileName: 'Corvane Setup 1.2.3.exe' });
  // With no version or notes at the top level, the entry's own are used.
  assert.equal(readManifest({ platforms: { win: { version: '1.2.3', notes: 'from the entry', url: '/d/', sha256: DIGEST, file_name: 'named.zip' } } }, base)?.notes, 'from the entry');
  // A file_name in the manifest comes before the address. The next case has neither a file_name
  // nor a last path part, since /d/ ends in a slash, and falls back to "update".
  assert.equal(readManifest({ platforms: { win: { version: '1.2.3', url: '/d/', sha256: DIGEST, file_name: 'named.zip' } } }, base)?.fileName, 'named.zip');
  assert.equal(readManifest({ version: '1.2.3', url: '/d/', sha256: DIGEST }, base)?.fileName, 'update');
  // A name that cannot be percent-decoded fails the check itself.
  assert.throws(() => readManifest({ version: '1.2.3', url: '/d/setup%E0%A4%A.exe', sha256: DIGEST }, base), URIError);
  // This error is not one of the updater's own, so it gets the general words for a check, not
  // those for an invalid manifest.
  assert.equal(updateWords(codeOf(new URIError('URI malformed')), false), "Couldn't check for updates.");
});

test('safeName keeps ASCII letters, digits, "_", "." and "-", one "-" for each run of anything else, at most 120 characters', () => {
  // No slash or backslash survives, so the result stays a single name when joined to a folder. In
  // the fifth row ü, ï and ø each become "-", and é, the spaces and 名前 form one run with one "-".
  // The names "." and ".." hold only allowed characters but would mean a folder, so they are
  // replaced, as an empty name is.
  const cases: [string, string][] = [
    ['Corvane Setup 1.2.3.exe', 'Corvane-Setup-1.2.3.exe'],
    ['..\\..\\evil.exe', '..-..-evil.exe'],
    ['../x', '..-x'],
    ['ünïcødé  名前.zip', '-n-c-d-.zip'],
    ['名前', '-'],
    ['', 'update'],
    ['..', 'update'],
    ['.', 'update'],
    ['a'.repeat(130), 'a'.repeat(120)],
  ];
  for (const [name, expected] of cases) assert.equal(safeName(name), expected, name);
});

test('check: 404 is nothing newer, the same or an older version is nothing newer, a newer one is found, other statuses fail', async (t) => {
  // The handler reads manifest and status at each request, so changing them between calls steers
  // the one server through all the phases below.
  let manifest: unknown = {};
  let status = 200;
  const seen: http.IncomingHttpHeaders[] = [];
  const { origin } = await serve(t, (req, res) => {
    seen.push(req.headers);
    if (status !== 200) return json(res, { error: 'x' }, status);
    json(res, manifest);
  });
  const address = `${origin}/latest/corvane-duplicate-finder-win/manifest.json`;
  // The version sits at the top level and the rest in the win entry, so each check also goes
  // through the merging of the two.
  const entry = (version: string) => ({ version, platforms: { win: { url: 'v/abc/setup.zip', sha256: DIGEST, size: 10 } } });

  status = 404;
  assert.deepEqual(await check({ address, current: '0.4.9' }), { newer: false });
  status = 200;
  // The last row guards the order of the pieces: 99 in the third place must not outweigh 3 against
  // 4 in the second.
  for (const version of ['0.4.9', '0.4.8', '0.3.99']) {
    manifest = entry(version);
    assert.equal((await check({ address, current: '0.4.9' })).newer, false, version);
  }
  // Compared as text 0.4.10 would sort below 0.4.9, so this fails if the pieces stop being read as
  // numbers.
  manifest = entry('0.4.10');
  const found = await check({ address, current: '0.4.9' });
  assert.equal(found.newer, true);
  assert.equal(found.info?.url, `${origin}/latest/corvane-duplicate-finder-win/v/abc/setup.zip`);
  // Asked for as JSON, never from a cache.
  assert.equal(seen.at(-1)?.accept, 'application/json');
  assert.equal(seen.at(-1)?.['cache-control'], 'no-cache');

  status = 500;
  const failed = await failure(check({ address, current: '0.4.9' }));
  // The status number is part of the code itself, which keeps it available for a log while the
  // words shown stay general.
  assert.deepEqual([failed.code, failed.words], ['status 500', "Couldn't check for updates."]);
  // An empty address has its own code and words, so a copy built without one is not reported as
  // being offline.
  assert.deepEqual(await failure(check({ address: '', current: '0.4.9' })), { code: 'no-address', words: 'This copy has no update address.', message: 'no-address' });
  // Nothing listens there.
  const offline = await failure(check({ address: `http://127.0.0.1:${await freePort()}/m.json`, current: '0.4.9' }));
  // A refused connection must be told apart from a server that answers with an error: only the
  // first is called offline.
  assert.deepEqual([offline.code, offline.words], ['offline', "Couldn't reach the update site."]);
});

test('check: a manifest that is not JSON, or has a bad version, address or digest, is not valid', async (t) => {
  let body = '';
  const { origin } = await serve(t, (_req, res) => json(res, body));
  const address = `${origin}/manifest.json`;
  // The rows that spoil only the address or the digest carry version 1.2.3, newer than the current
  // 0.4.3, so nothing but the spoilt field can explain the failure. The version must be exactly
  // three numbers: 1.2 and 1.2.3-beta are refused here although newer could compare them. One
  // digest has the wrong length, the other the right length with letters outside hexadecimal.
  const cases: [string, unknown][] = [
    ['not JSON', '{"version": "0.5.0",'],
    ['version 1.2', { version: '1.2', url: 'setup.exe', sha256: DIGEST }],
    ['version 1.2.3-beta', { version: '1.2.3-beta', url: 'setup.exe', sha256: DIGEST }],
    ['version as a number', { version: 1.2, url: 'setup.exe', sha256: DIGEST }],
    ['http on another computer', { version: '1.2.3', url: 'http://files.example/setup.exe', sha256: DIGEST }],
    ['an address that does not resolve', { version: '1.2.3', url: 'https://', sha256: DIGEST }],
    ['no address', { version: '1.2.3', sha256: DIGEST }],
    ['a digest of 63 digits', { version: '1.2.3', url: 'setup.exe', sha256: DIGEST.slice(1) }],
    ['a digest that is not hexadecimal', { version: '1.2.3', url: 'setup.exe', sha256: 'g'.repeat(64) }],
    ['a list', [{ version: '1.2.3', url: 'setup.exe', sha256: DIGEST }]],
  ];
  for (const [what, manifest] of cases) {
    // The broken JSON is passed on unchanged. Serialising it would turn it into a valid JSON
    // string.
    body = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
    const failed = await failure(check({ address, current: '0.4.3' }));
    assert.deepEqual([failed.code, failed.words], ['bad-manifest', "The update site's answer wasn't valid, so nothing changed."], what);
  }
});

test('redirects are followed by hand: to another trusted address yes, to an untrusted one never', async (t) => {
  const target = await serve(t, (_req, res) => json(res, { version: '9.0.0', url: 'setup.exe', sha256: DIGEST }));
  // Read by the first server at each request, so it can be set once the target's port is known and
  // changed for the later cases.
  let to = '';
  const first = await serve(t, (_req, res) => {
    res.writeHead(302, { location: to });
    res.end();
  });
  to = `${target.origin}/moved/manifest.json`;
  const found = await check({ address: `${first.origin}/manifest.json`, current: '0.4.3' });
  // Relative to where the manifest was in the end.
  assert.equal(found.info?.url, `${target.origin}/moved/setup.exe`);
  for (const untrusted of ['http://updates.example/manifest.json', 'ftp://127.0.0.1/m.json']) {
    to = untrusted;
    const before = target.asked.length;
    const failed = await failure(check({ address: `${first.origin}/manifest.json`, current: '0.4.3' }));
    // The refused address appears in the message, for a log, while the words shown to the user
    // leave it out.
    assert.match(failed.message, /^refused a redirect to /);
    assert.equal(failed.words, "Couldn't check for updates.");
    assert.equal(target.asked.length, before);
  }
  // A redirect that never ends.
  const loop = await serve(t, (req, res) => {
    // Each answer adds an x, giving /m, /mx, /mxx and so on. No address comes twice, so
    // remembering visited addresses would not end this; it takes a limit on the number of
    // redirects.
    res.writeHead(301, { location: `${req.url}x` });
    res.end();
  });
  assert.match((await failure(check({ address: `${loop.origin}/m`, current: '0.4.3' }))).message, /^too many redirects/);
});

function info(url: string, bytes: Buffer, more: Partial<UpdateInfo> = {}): UpdateInfo {
  // The digest is that of the bytes given, so passing other bytes than the server sends makes a
  // mismatch. Size 0 stands for an unknown size, and the name has spaces so that the saved file
  // shows safeName at work.
  return { version: '0.4.10', url, sha256: sha256(bytes), size: 0, notes: '', fileName: 'Corvane Setup 0.4.10.exe', ...more };
}

test('download: streamed into a fresh update folder with its progress, and kept only when its SHA-256 matches', async (t) => {
  const top = tempDir(t);
  const updateDir = path.join(top, 'update');
  fs.mkdirSync(updateDir);
  // A leftover from an earlier download, which has to be gone afterwards.
  fs.writeFileSync(path.join(updateDir, 'left from before.txt'), 'old');
  const bytes = crypto.randomBytes(300_000);
  let length = true;
  const seen: http.IncomingHttpHeaders[] = [];
  const { origin } = await serve(t, (req, res) => {
    seen.push(req.headers);
    // The headers are written before the body on purpose. With res.end alone, Node would know the
    // whole body and add a content-length by itself, and the case without a length would not be
    // tested.
    res.writeHead(200, length ? { 'content-length': String(bytes.length) } : {});
    res.end(bytes);
  });
  const progress: [number, number][] = [];
  const file = await download(info(`${origin}/setup.exe`, bytes), { updateDir, onProgress: (received, total) => progress.push([received, total]) });
  assert.equal(file, path.join(updateDir, 'Corvane-Setup-0.4.10.exe'));
  // The whole listing is compared, so both the old file and any temporary name left behind would
  // fail this.
  assert.deepEqual(fs.readdirSync(updateDir), ['Corvane-Setup-0.4.10.exe']);
  assert.ok(fs.readFileSync(file).equals(bytes));
  assert.equal(progress.at(-1)?.[0], bytes.length);
  assert.ok(progress.every(([, total]) => total === bytes.length));
  assert.equal(seen[0]['cache-control'], 'no-cache');
  // Without a length, the manifest's size is the total, else none.
  length = false;
  // Emptied in place, so that each phase judges its own reports only.
  progress.length = 0;
  // 999 is far from the real 300,000 bytes and the download still succeeds: the manifest's size
  // serves as the total for progress, not as a check on the file.
  await download(info(`${origin}/setup.exe`, bytes, { size: 999 }), { updateDir, onProgress: (received, total) => progress.push([received, total]) });
  assert.ok(progress.every(([, total]) => total === 999));
  progress.length = 0;
  await download(info(`${origin}/setup.exe`, bytes), { updateDir, onProgress: (received, total) => progress.push([received, total]) });
  assert.ok(progress.every(([, total]) => total === 0));

  // Another file than the manifest's: deleted, and "damaged".
  const damaged = await failure(download(info(`${origin}/setup.exe`, Buffer.from('something else')), { updateDir }), true);
  assert.equal(damaged.code, 'damaged');
  assert.equal(damaged.words, 'The download was damaged, so nothing changed.');
  // The message gives the digest of what arrived first, then the one the manifest promised.
  assert.match(damaged.message, new RegExp(`^sha256 ${sha256(bytes)} is not the manifest's [0-9a-f]{64}$`));
  assert.deepEqual(fs.readdirSync(updateDir), []);
});

test('download: a status, a body cut short, a body past the limit and an untrusted redirect fail, leaving no file', async (t) => {
  // Not created here: listing it below works only because download makes the folder itself, even
  // for a download that then fails.
  const updateDir = path.join(tempDir(t), 'update');
  const bytes = crypto.randomBytes(64 * 1024);
  let endless = 0;
  const { origin, asked } = await serve(t, (req, res) => {
    if (req.url === '/missing') return json(res, {}, 404);
    if (req.url === '/elsewhere') {
      res.writeHead(307, { location: 'http://downloads.example/setup.exe' });
      return res.end();
    }
    if (req.url === '/short') {
      res.writeHead(200, { 'content-length': String(bytes.length) });
      // The header promises 65,536 bytes and 1,000 are sent. The connection is cut in the write's
      // callback, after those bytes were handed on, so the failure comes in the middle of the body
      // and not before it.
      res.write(bytes.subarray(0, 1000), () => res.destroy());
      return;
    }
    // Endless: pieces for as long as the connection stays open.
    res.writeHead(200);
    // write returns false when the buffer is full, and the next piece then waits for drain, so
    // memory stays bounded. setImmediate gives the client, which runs on the same event loop, its
    // turn. The loop ends only when the client drops the connection, so a download that ignored
    // its limit would keep this going.
    const more = () => {
      if (res.destroyed) return;
      endless++;
      if (res.write(bytes)) setImmediate(more);
      else res.once('drain', more);
    };
    more();
  });
  const status = await failure(download(info(`${origin}/missing`, bytes), { updateDir }), true);
  assert.deepEqual([status.message, status.words], ['download status 404', "The update couldn't be installed, so nothing changed."]);
  const short = await failure(download(info(`${origin}/short`, bytes), { updateDir }), true);
  assert.equal(short.words, "The update couldn't be installed, so nothing changed.");
  assert.match(short.message, /^download failed: /);
  assert.deepEqual(fs.readdirSync(updateDir), []);

  const limit = 200_000;
  // A small limit in place of the default lets the test pass it after a few pieces instead of a
  // gigabyte.
  const big = await failure(download(info(`${origin}/endless`, bytes), { updateDir, limit }), true);
  // Too large a body shares the code and words of a wrong digest, and only the message tells the
  // two apart.
  assert.deepEqual([big.code, big.message, big.words], ['damaged', 'the download is far larger than any installer', 'The download was damaged, so nothing changed.']);
  assert.deepEqual(fs.readdirSync(updateDir), []);
  // 200,000 / 65,536 is about 3.05, so at least four pieces must have been written: the limit was
  // really crossed, not refused in advance.
  assert.ok(endless > limit / bytes.length);
  assert.equal(MAX_DOWNLOAD, 1_073_741_824);

  const before = asked.length;
  const elsewhere = await failure(download(info(`${origin}/elsewhere`, bytes), { updateDir }), true);
  assert.equal(elsewhere.message, 'refused a redirect to http://downloads.example/setup.exe');
  // One request more, the one that got the redirect. An automatic retry would show up here.
  assert.equal(asked.length, before + 1);
  assert.deepEqual(fs.readdirSync(updateDir), []);
  assert.ok(new UpdateError('damaged') instanceof Error);
  assert.equal(UPDATE_ERRORS.offline, "Couldn't reach the update site.");
});

/**
 * Used as the test's skip option, where any truthy value skips it, so the suite still runs on a
 * machine without openssl.
 */
const hasOpenssl = lacking('openssl', 'openssl');

test('over https with a certificate made for the test: the check and the download, and an https download sent to plain http refused', { skip: hasOpenssl }, async (t) => {
  const top = tempDir(t);
  const key = path.join(top, 'key.pem');
  const cert = path.join(top, 'cert.pem');
  // -nodes leaves the key without a passphrase, so the server can load it as it is. The
  // subjectAltName has to match the host in the address, which is why the origin below says
  // localhost although the server listens on 127.0.0.1.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
  const bytes = crypto.randomBytes(50_000);
  const plain = await serve(t, (_req, res) => res.end(bytes));
  // The manifest leads to v/1/setup.exe, which redirects to /files/setup.exe, still over https and
  // so followed. Any other path, such as the /down the script asks for, is sent to the plain
  // server.
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    if (req.url === '/latest/manifest.json') return json(res, { version: '0.4.10', platforms: { win: { url: 'v/1/setup.exe', sha256: sha256(bytes) } } });
    if (req.url === '/latest/v/1/setup.exe') {
      res.writeHead(302, { location: '/files/setup.exe' });
      return res.end();
    }
    if (req.url === '/files/setup.exe') return res.end(bytes);
    // Down to plain http, on this computer even.
    res.writeHead(302, { location: `${plain.origin}/setup.exe` });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // close waits for open connections, and kept-alive ones could hold it up, so they are cut first.
  t.after(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  const origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  // The certificate is trusted by a process started with it, as NODE_EXTRA_CA_CERTS is read at start.
  const script = `
    import { check, download, codeOf } from ${JSON.stringify(path.join(ROOT, 'src/updater/index.ts'))};
    const found = await check({ address: ${JSON.stringify(`${origin}/latest/manifest.json`)}, current: '0.4.9' });
    const file = await download(found.info, { updateDir: ${JSON.stringify(path.join(top, 'update'))} });
    let refused = '';
    try {
      await download({ ...found.info, url: ${JSON.stringify(`${origin}/down`)} }, { updateDir: ${JSON.stringify(path.join(top, 'update2'))} });
    } catch (err) {
      refused = err.message;
    }
    process.stdout.write(JSON.stringify({ newer: found.newer, url: found.info.url, file, refused }));
  `;
  // Not synchronously: the servers are on this test's own event loop.
  const run = await promisify(execFile)(NODE, ['--input-type=module', '--disable-warning=ExperimentalWarning', '-e', script], { env: { ...process.env, NODE_EXTRA_CA_CERTS: cert }, encoding: 'utf8' });
  // Checked before the output is parsed, so a warning or error from the child is shown as itself.
  // The experimental warning is switched off above, as it would fail this.
  assert.equal(run.stderr, '');
  const answer = JSON.parse(run.stdout);
  assert.equal(answer.newer, true);
  assert.equal(answer.url, `${origin}/latest/v/1/setup.exe`);
  assert.ok(fs.readFileSync(answer.file).equals(bytes));
  assert.equal(answer.refused, `refused a redirect to ${plain.origin}/setup.exe`);
  // The refusal comes before any connection is made, so not even a request reaches the plain
  // server.
  assert.equal(plain.asked.length, 0);
});

test('after an update: the version recorded, the pending file and the update folder removed, and the one-time note', async (t) => {
  // Each row is a label, the pending file's content, the note returned and the log line expected.
  // The running version is 0.4.3 throughout. A target above it means the update did not apply; one
  // equal to it or below it counts as done, and the note then names the running version, so a
  // target of 0.4.2 still gives "Updated to 0.4.3."
  const cases: [string, unknown, string, RegExp | undefined][] = [
    ['newer than this one', { from: '0.4.2', to: '0.4.10', at: '2026-01-01T00:00:00.000Z' }, "The update to 0.4.10 didn't apply. Nothing changed; Check for updates tries again.", /WARN the update to 0\.4\.10 did not apply; still 0\.4\.3\n/],
    ['this version', { from: '0.4.2', to: '0.4.3', at: '2026-01-01T00:00:00.000Z' }, 'Updated to 0.4.3.', /INFO updated from 0\.4\.2 to 0\.4\.3\n/],
    ['older than this one', { from: '0.4.1', to: '0.4.2' }, 'Updated to 0.4.3.', /INFO updated from 0\.4\.1 to 0\.4\.3\n/],
    ['not JSON', '{"to": "0.4.3"', '', undefined],
    ['missing', undefined, '', undefined],
  ];
  for (const [what, pending, note, logged] of cases) {
    const dataDir = tempDir(t);
    const log = makeLog(path.join(dataDir, 'log.txt'));
    // undefined writes no file at all, and a string is written as it is, to give a file cut off in
    // the middle of its JSON.
    if (pending !== undefined) fs.writeFileSync(path.join(dataDir, 'update-pending.json'), typeof pending === 'string' ? pending : JSON.stringify(pending));
    // A folder within the folder, with a file in it, so removing the update folder has to be
    // recursive.
    fs.mkdirSync(path.join(dataDir, 'update', 'unpacked'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'update', 'unpacked', 'setup.exe'), 'x');
    const settings = { lastVersion: '0.4.2' };
    let saves = 0;
    assert.equal(afterUpdate({ dataDir, version: '0.4.3', settings, saveSettings: () => saves++, log }), note, what);
    // The version is recorded and saved once in every row, even where the update did not apply or
    // there was no pending file, because it differs from the 0.4.2 in the settings.
    assert.deepEqual([settings.lastVersion, saves], ['0.4.3', 1], what);
    // Gives a list with log.txt when a log line is expected and an empty list otherwise. A broken
    // or missing pending file must therefore log nothing, and in all rows the pending file and the
    // update folder are gone.
    assert.deepEqual(fs.readdirSync(dataDir), ['log.txt'].filter(() => logged !== undefined), what);
    if (logged) assert.match(fs.readFileSync(log.file, 'utf8'), logged);
    // The same version again: nothing to save.
    afterUpdate({ dataDir, version: '0.4.3', settings, saveSettings: () => saves++, log });
    // lastVersion now equals the running version, so an ordinary start doesn't write the settings
    // again.
    assert.equal(saves, 1);
  }
});
