/*
 * Covers the two ways a thumbnail is fetched from the desktop, and the preview built on top. On
 * the POSIX side, a file's address is hashed into a cache file name, the PNG found there is
 * checked through its text chunks, and a decoder passed in is the fallback. On the Windows side,
 * numbered request lines go to a helper process and answer lines come back; here a small Node
 * script plays that helper. Files on disk live in temporary folders, and helpers that start are
 * closed when their test ends.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import type { SetRecord } from '../src/engine/index.ts';
import { makePreviews } from '../src/main/previews.ts';
import { makeCurrent } from '../src/main/results.ts';
import { PREAMBLE } from '../src/platform/powershell.ts';
import type { ThumbFile } from '../src/platform/thumbs.ts';
import { cacheThumbnails, fileUri, isFresh, pngTexts, thumbnailDir } from '../src/platform/thumbs-posix.ts';
import { parseThumbAnswer, shellThumbnails, THUMB_SCRIPT, thumbArgs, thumbRequest } from '../src/platform/thumbs-win32.ts';
import { jpeg } from './fixtures/pictures.ts';
import { tempDir } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Builds one PNG chunk: a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length
 * counts the data alone, while the CRC covers type and data. With 5 bytes of data the chunk has 17
 * bytes, and the CRC of bytes 4 to 12 is written at offset 13.
 */
function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
const tEXt = (key: string, value: string) => chunk('tEXt', Buffer.from(`${key}\0${value}`, 'latin1'));
/**
 * The first zero byte ends the key, the second is the compression method, where 0 means zlib.
 */
const zTXt = (key: string, value: string) => chunk('zTXt', Buffer.concat([Buffer.from(`${key}\0\0`, 'latin1'), deflateSync(Buffer.from(value, 'latin1'))]));
/**
 * After the key come a compression flag, the method, the language and an empty translated key,
 * each of the last two ended by a zero byte. The text is UTF-8, unlike the Latin-1 of the other
 * two kinds, so "Zoë" takes 4 bytes here.
 */
const iTXt = (key: string, value: string, compress = false) =>
  chunk('iTXt', Buffer.concat([Buffer.from(`${key}\0${compress ? '\x01' : '\0'}\0en\0\0`, 'latin1'), compress ? deflateSync(Buffer.from(value, 'utf8')) : Buffer.from(value, 'utf8')]));

// A real PNG with the chunks put in after its header.
async function pngWith(chunks: Buffer[], width = 256, height = 192): Promise<Buffer> {
  const png = await sharp({ create: { width, height, channels: 3, background: { r: 0, g: 200, b: 0 } } }).png().toBuffer();
  // 33 is the 8-byte signature plus the 25-byte IHDR chunk (12 around 13 bytes of data). IHDR must
  // come first in a PNG, so the added chunks go right behind it.
  return Buffer.concat([png.subarray(0, 33), ...chunks, png.subarray(33)]);
}

test('a file address as GLib writes it, and the cache file named after it', () => {
  // Letters outside ASCII are escaped byte by byte as UTF-8, with capital hex digits. The exact
  // form matters because the address is hashed: one character escaped differently gives another
  // cache file name and the thumbnail is not found.
  const cases: [string, string][] = [
    ['/home/jens/photos/me.png', 'file:///home/jens/photos/me.png'],
    ['/home/you/Pictures/a b.jpg', 'file:///home/you/Pictures/a%20b.jpg'],
    ['/p/Zoë 照片.jpg', 'file:///p/Zo%C3%AB%20%E7%85%A7%E7%89%87.jpg'],
    ["/p/!$&'()*+,-.:=@_~.jpg", "file:///p/!$&'()*+,-.:=@_~.jpg"],
    ['/p/#%?;<>"[\\]^`{|}.jpg', 'file:///p/%23%25%3F%3B%3C%3E%22%5B%5C%5D%5E%60%7B%7C%7D.jpg'],
    ['/p/tab\there.jpg', 'file:///p/tab%09here.jpg'],
  ];
  for (const [file, uri] of cases) assert.equal(fileUri(file), uri, file);
  // The standard's own example.
  assert.equal(md5(fileUri('/home/jens/photos/me.png')), 'c6ee772d9e49320e97ec29a7eb5b1697');
  assert.equal(thumbnailDir({ XDG_CACHE_HOME: '/c' }), '/c/thumbnails');
  // Not absolute: not a cache folder the XDG rules allow.
  assert.equal(thumbnailDir({ XDG_CACHE_HOME: 'rel', HOME: '/home/you' }), '/home/you/.cache/thumbnails');
  assert.equal(thumbnailDir({ HOME: '/home/you' }), '/home/you/.cache/thumbnails');
});

test("a PNG's text chunks: plain, compressed and international, the first of each key, and nothing from what is not a PNG", async () => {
  const png = await pngWith([
    tEXt('Thumb::URI', 'file:///a.jpg'),
    zTXt('Thumb::MTime', '1700000000'),
    iTXt('Software', 'Zoë'),
    iTXt('Thumb::Mimetype', 'image/jpeg', true),
    tEXt('Thumb::URI', 'file:///second.jpg'),
    chunk('zTXt', Buffer.from('Broken\0\0not zlib', 'latin1')),
  ]);
  // The second address loses to the first. "Broken" has a valid CRC but data that does not
  // inflate, so it is left out without costing the other keys.
  assert.deepEqual(Object.fromEntries(pngTexts(png)), {
    'Thumb::URI': 'file:///a.jpg',
    'Thumb::MTime': '1700000000',
    Software: 'Zoë',
    'Thumb::Mimetype': 'image/jpeg',
  });
  // Chunks after IEND, and a chunk running past the end, are not read.
  const ended = Buffer.concat([await pngWith([]), tEXt('Late', 'x')]);
  assert.deepEqual([...pngTexts(ended).keys()], []);
  // Cutting at 40 leaves 7 bytes after the header, less than the 8 that a chunk's length and type
  // need.
  const cut = await pngWith([tEXt('Thumb::URI', 'file:///a.jpg')]);
  assert.deepEqual([...pngTexts(cut.subarray(0, 40)).keys()], []);
  assert.equal(pngTexts(Buffer.from('GIF89a and more bytes here')).size, 0);
});

test('a cached thumbnail is fresh only for this file as it is now', () => {
  // The time ends in 999 ms on purpose: the cache holds whole seconds, rounded down, so it must
  // match 1700000000. Rounding to the nearest second would give 1700000001, which is listed below
  // as stale.
  const file: ThumbFile = { path: '/p/a b.jpg', kind: 'image', size: 1234, mtimeMs: 1_700_000_000_999 };
  const base = { 'Thumb::URI': 'file:///p/a%20b.jpg', 'Thumb::MTime': '1700000000' };
  // Address and time are both required, and either one missing makes the entry stale. The size is
  // optional, but when it is there it must match.
  const cases: [Record<string, string>, boolean][] = [
    [base, true],
    // Escaped otherwise by another program: the same address.
    [{ ...base, 'Thumb::URI': 'file:///p/a%20%62.jpg' }, true],
    [{ ...base, 'Thumb::URI': 'file:///p/a%20c.jpg' }, false],
    [{ ...base, 'Thumb::URI': 'file:///p/a b.jpg' }, true],
    [{ ...base, 'Thumb::MTime': '1700000001' }, false],
    [{ ...base, 'Thumb::MTime': '1700000000.5' }, false],
    [{ ...base, 'Thumb::MTime': '' }, false],
    [{ 'Thumb::URI': base['Thumb::URI'] }, false],
    [{ 'Thumb::MTime': base['Thumb::MTime'] }, false],
    [{ ...base, 'Thumb::Size': '1234' }, true],
    [{ ...base, 'Thumb::Size': '1235' }, false],
  ];
  for (const [texts, fresh] of cases) assert.equal(isFresh(new Map(Object.entries(texts)), file), fresh, JSON.stringify(texts));
});

test('the desktop thumbnail cache: a fresh entry is used at any size, a stale one ignored; else the own decoder, for pictures only', async (t) => {
  const dir = tempDir(t);
  const env = { XDG_CACHE_HOME: path.join(dir, 'cache'), HOME: path.join(dir, 'home') };
  const photo = path.join(dir, 'Zoë photo.jpg');
  const film = path.join(dir, 'film.mp4');
  fs.writeFileSync(photo, await jpeg(4, 300, 200));
  fs.writeFileSync(film, 'not a film');
  // Reads size and time from the disk at each call, so a file touched in the middle of the test is
  // described as it is then.
  const now = (p: string, kind: ThumbFile['kind']): ThumbFile => {
    const s = fs.statSync(p);
    return { path: p, kind, size: s.size, mtimeMs: s.mtimeMs };
  };
  // Writes a cache entry as a desktop would: the same file name in each size folder, made from the
  // file's address. A second call for the same size and file replaces the first. The bytes are
  // returned so a test can tell which entry was served.
  const put = async (size: string, p: string, texts: Buffer[]) => {
    const folder = path.join(env.XDG_CACHE_HOME, 'thumbnails', size);
    fs.mkdirSync(folder, { recursive: true });
    const bytes = await pngWith(texts);
    fs.writeFileSync(path.join(folder, `${md5(fileUri(p))}.png`), bytes);
    return bytes;
  };
  const seconds = (p: string) => String(Math.floor(fs.statSync(p).mtimeMs / 1000));
  const decoded: string[] = [];
  // Notes each call before answering, so the list shows when the fallback ran as well as what it
  // gave.
  const own = async (file: ThumbFile, px: number) => (decoded.push(`${path.basename(file.path)} ${px}`), Buffer.from('own'));
  const thumbs = cacheThumbnails({ own, env });

  // Nothing cached: the picture by the own decoder, the video none.
  assert.deepEqual(await thumbs.get(now(photo, 'image'), 160), Buffer.from('own'));
  // The fallback would answer for the film too, so null here, with the film absent from the list
  // below, shows that videos are not passed to it.
  assert.equal(await thumbs.get(now(film, 'video'), 160), null);
  assert.deepEqual(decoded, ['Zoë photo.jpg 160']);

  // Stale entries (another modified time, another file's address) are passed over for a fresh one of another size.
  await put('large', photo, [tEXt('Thumb::URI', fileUri(photo)), tEXt('Thumb::MTime', '12')]);
  // The time is right but the address inside is the film's, so the file name alone does not make
  // an entry count.
  await put('x-large', photo, [tEXt('Thumb::URI', fileUri(film)), tEXt('Thumb::MTime', seconds(photo))]);
  const normal = await put('normal', photo, [tEXt('Thumb::URI', fileUri(photo)), tEXt('Thumb::MTime', seconds(photo))]);
  // The large and x-large entries both fail their check, so the search has to go on to the normal
  // one. Its bytes come back unchanged, although the picture is 256 wide and 160 was asked for.
  assert.deepEqual(await thumbs.get(now(photo, 'image'), 160), normal);
  // The larger size first when both are fresh.
  const large = await put('large', photo, [tEXt('Thumb::MTime', seconds(photo)), tEXt('Thumb::URI', fileUri(photo))]);
  // The new large entry took the place of the stale one. Its time chunk comes before its address
  // chunk, so the order of the chunks must not matter.
  assert.deepEqual(await thumbs.get(now(photo, 'image'), 160), large);
  // A video has a thumbnail when the desktop made one.
  const filmThumb = await put('xx-large', film, [tEXt('Thumb::URI', fileUri(film)), tEXt('Thumb::MTime', seconds(film)), tEXt('Thumb::Size', '10')]);
  // The film's content, "not a film", is 10 bytes long, which is the size its entry states.
  assert.deepEqual(await thumbs.get(now(film, 'video'), 160), filmThumb);
  // Still the one call from the start: no cache hit reached the fallback.
  assert.deepEqual(decoded, ['Zoë photo.jpg 160']);

  // The file changed since: every entry stale, the own decoder again.
  fs.utimesSync(photo, new Date(2001, 1, 1), new Date(2001, 1, 1));
  // The entries carry the old second, so each fails on its time, though the address still matches.
  assert.deepEqual(await thumbs.get(now(photo, 'image'), 160), Buffer.from('own'));
  assert.deepEqual(decoded, ['Zoë photo.jpg 160', 'Zoë photo.jpg 160']);

  // A file gone, and an own decoder that fails: none, never a failure.
  const failing = cacheThumbnails({ own: async () => { throw new Error('no'); }, env });
  // The photo's entries are still stale, so this request does reach the throwing decoder, and the
  // error ends as null instead of a rejected promise.
  assert.equal(await failing.get(now(photo, 'image'), 160), null);
  // This decoder returns bytes for whatever it is given, so null shows that a missing file is
  // noticed without using its answer.
  assert.equal(await thumbs.get({ path: path.join(dir, 'gone.jpg'), kind: 'image', size: 1, mtimeMs: 1 }, 160), null);
});

// Permission bits do not stop root from reading, so with mode 0 the file would still open and the
// test would prove nothing.
test('the desktop cache is not read for a file this user may not read', { skip: process.getuid?.() === 0 ? 'root reads every file' : false }, async (t) => {
  const dir = tempDir(t);
  const env = { XDG_CACHE_HOME: path.join(dir, 'cache') };
  const photo = path.join(dir, 'private.jpg');
  fs.writeFileSync(photo, 'x');
  const s = fs.statSync(photo);
  fs.mkdirSync(path.join(env.XDG_CACHE_HOME, 'thumbnails', 'large'), { recursive: true });
  // Address and time are both right, so the entry counts as fresh and only the missing read
  // permission can turn the answer into null. Changing the mode afterwards leaves the modified
  // time alone.
  fs.writeFileSync(path.join(env.XDG_CACHE_HOME, 'thumbnails', 'large', `${md5(fileUri(photo))}.png`), await pngWith([tEXt('Thumb::URI', fileUri(photo)), tEXt('Thumb::MTime', String(Math.floor(s.mtimeMs / 1000)))]));
  fs.chmodSync(photo, 0);
  t.after(() => fs.chmodSync(photo, 0o600));
  // No own decoder is given, so bytes could only come from the cache entry.
  assert.equal(await cacheThumbnails({ env }).get({ path: photo, kind: 'image', size: s.size, mtimeMs: s.mtimeMs }, 160), null);
});

test('the Windows helper script: the shell asked for thumbnails only, the path only as data on standard input, answers as base64 lines', () => {
  const args = thumbArgs();
  assert.deepEqual(args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
  // PowerShell takes an encoded command as base64 of UTF-16LE text. Decoding it shows that the
  // command is the preamble and the script and nothing else, with no path in it.
  assert.equal(Buffer.from(args.at(-1) as string, 'base64').toString('utf16le'), `${PREAMBLE}\n${THUMB_SCRIPT}`);
  // The script is checked as text and not run, so this works on any platform. Rewording one of
  // these fragments in the script means changing it here too.
  for (const part of [
    'SHCreateItemFromParsingName',
    'bcc18b79-ba16-442f-80c4-8a59c30c463b',
    'factory.GetImage(size, 0x08, out bitmap)',
    'GetDIBits(dc, bitmap, 0, (uint)h, bgra, ref info, 0)',
    'info.biHeight = -h',
    'DeleteObject(bitmap)',
    'Marshal.ReleaseComObject(factory)',
    '[Console]::In.ReadLine()',
    "Send-Line 'ready'",
    'FromBase64String($parts[2])',
    "' ok ' + [Convert]::ToBase64String($bmp)",
    "' none'",
    "' error ' + [Convert]::ToBase64String",
  ]) {
    assert.ok(THUMB_SCRIPT.includes(part), part);
  }
  // Never the type's icon in place of a thumbnail (SIIGBF_ICONONLY, or no flag that rules icons out).
  assert.equal(/GetImage\(size, 0x0?[0-7]\b|0x04/.test(THUMB_SCRIPT), false);
  // Standard output carries the answer lines, so stray output from these commands would end up
  // among them.
  assert.equal(/Write-Output|Write-Host/.test(THUMB_SCRIPT), false);

  // A request is one line: number, size in pixels, and the path as base64 of its UTF-8 bytes. This
  // path holds a line break and quotes, which would split or garble the line if sent as they are.
  const request = thumbRequest(7, 'C:\\Fotos\\Zoë\n"x".jpg', 160);
  assert.match(request, /^7 160 [A-Za-z0-9+/]+=*\n$/);
  assert.equal(Buffer.from(request.trim().split(' ')[2], 'base64').toString('utf8'), 'C:\\Fotos\\Zoë\n"x".jpg');

  // An "ok" without data counts as no thumbnail, and an error without a reason gets a fixed text.
  // A line that does not fit the form gives undefined, which keeps it apart from a real answer of
  // "none".
  const cases: [string, unknown][] = [
    ['ready', 'ready'],
    [`3 ok ${Buffer.from('BMbytes').toString('base64')}`, { n: 3, bytes: Buffer.from('BMbytes') }],
    ['3 ok ', { n: 3, bytes: null }],
    ['12 none', { n: 12, bytes: null }],
    [`4 error ${Buffer.from('Zugriff verweigert').toString('base64')}`, { n: 4, bytes: null, error: 'Zugriff verweigert' }],
    ['4 error ', { n: 4, bytes: null, error: 'the thumbnail helper did not say why' }],
    ['4 maybe', undefined],
    ['x none', undefined],
    ['5 ok not*base64', undefined],
    ['', undefined],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parseThumbAnswer(line), expected, line);
});

// A stand-in for the Windows helper, speaking its lines: every start is noted in the file named by its first argument;
// a path with "none" in it has no thumbnail, one with "fail" gets an error, one with "die" ends the helper
// unanswered; "late" is answered only after the next request; any other gets a blue BMP of px by px / 2, top row
// first.
const STAND_IN = `
import fs from 'node:fs';
import readline from 'node:readline';
fs.appendFileSync(process.argv[2], 'start\\n');
const say = (line) => process.stdout.write(line + '\\n');
function bmp(w, h) {
  const row = (w * 3 + 3) & ~3;
  const b = Buffer.alloc(54 + row * h);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2); b.writeUInt32LE(54, 10); b.writeUInt32LE(40, 14);
  b.writeInt32LE(w, 18); b.writeInt32LE(-h, 22); b.writeUInt16LE(1, 26); b.writeUInt16LE(24, 28);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) b[54 + y * row + x * 3] = 255;
  return b;
}
say('ready');
let held;
for await (const line of readline.createInterface({ input: process.stdin })) {
  const [n, px, data] = line.split(' ');
  const file = Buffer.from(data, 'base64').toString('utf8');
  const answer = file.includes('none') ? n + ' none'
    : file.includes('fail') ? n + ' error ' + Buffer.from('Das Bild fehlt.').toString('base64')
    : n + ' ok ' + bmp(Number(px), Number(px) / 2).toString('base64');
  if (file.includes('die')) process.exit(3);
  if (file.includes('late')) { held = answer; continue; }
  say(answer);
  if (held) { say(held); held = undefined; }
}
`;

/**
 * Writes the script to a temporary folder and returns the arguments to run it with. Starts are
 * counted by line ends: two starts leave "start" twice, which splits into three pieces, less one
 * is 2. No log file means it was never started.
 */
function standIn(t: TestContext): { args: string[]; starts(): number } {
  const dir = tempDir(t);
  const script = path.join(dir, 'stand-in.mjs');
  const log = path.join(dir, 'starts.txt');
  fs.writeFileSync(script, STAND_IN);
  return { args: [script, log], starts: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').length - 1 : 0) };
}

const file = (p: string): ThumbFile => ({ path: p, kind: 'image', size: 1, mtimeMs: 1 });

test('the Windows helper: one process, answers matched by number, none and errors as no thumbnail', async (t) => {
  const helper = standIn(t);
  const thumbs = shellThumbnails({ exe: process.execPath, args: helper.args });
  t.after(() => thumbs.close());
  // The first request is answered only after the second has arrived, so the requests must be sent
  // without waiting for each other's answers. The answer to the second then comes before that to
  // the first, and only the numbers put them right.
  const answers = await Promise.all(['C:\\a late.jpg', 'C:\\b.jpg', 'C:\\c none.mp4', 'C:\\d fail.jpg', '\\\\srv\\share\\Zoë.jpg'].map((p) => thumbs.get(file(p), 160)));
  // Reads width and height from the BMP header at offsets 18 and 22. The height is stored negative
  // for rows running from the top, so -80 is turned back into 80.
  const kinds = answers.map((bytes) => (bytes ? `${Buffer.from(bytes).readInt32LE(18)}x${-Buffer.from(bytes).readInt32LE(22)}` : null));
  assert.deepEqual(kinds, ['160x80', '160x80', null, null, '160x80']);
  assert.equal(helper.starts(), 1);
});

test('the Windows helper: one that ends unanswered fails only its own files, the next gets a new one, and two in a row end it for the run', async (t) => {
  const helper = standIn(t);
  const thumbs = shellThumbnails({ exe: process.execPath, args: helper.args });
  t.after(() => thumbs.close());
  assert.ok(await thumbs.get(file('C:\\first.jpg'), 160));
  // The helper exits before it writes its answer, so the request must be settled by the process
  // ending, or this would wait forever.
  assert.equal(await thumbs.get(file('C:\\die.jpg'), 160), null);
  assert.ok(await thumbs.get(file('C:\\after.jpg'), 160));
  // The script logs its start before it says it is ready, so the count is settled once an answer
  // is in.
  assert.equal(helper.starts(), 2);
  // It had answered a file before it ended: the next helper's starts afresh. Then two in a row that said nothing:
  // no more are started.
  assert.equal(await thumbs.get(file('C:\\die again.jpg'), 160), null);
  assert.equal(await thumbs.get(file('C:\\die once more.jpg'), 160), null);
  // The second helper ended on the request before this one, which started the third. That one
  // answered nothing, so it is the first of the two in a row.
  assert.equal(helper.starts(), 3);
  assert.equal(await thumbs.get(file('C:\\die a third time.jpg'), 160), null);
  assert.equal(helper.starts(), 4);
  // This path would get a picture from a running helper, so null with the count still at 4 shows
  // that none was started for it.
  assert.equal(await thumbs.get(file('C:\\never.jpg'), 160), null);
  assert.equal(helper.starts(), 4);

  // A program that cannot be started also ends as null, not as a rejected promise.
  const missing = shellThumbnails({ exe: path.join(tempDir(t), 'no-such-program'), args: [] });
  assert.equal(await missing.get(file('C:\\a.jpg'), 160), null);
});

test("the shell's BMP becomes the thumbnail's JPEG, for pictures and videos alike", async (t) => {
  const helper = standIn(t);
  const set: SetRecord = {
    id: 1,
    size: 1,
    hash: '',
    reclaim: 0,
    files: ['a.jpg', 'b.mp4'].map((name) => ({ path: path.join(import.meta.dirname, name), root: import.meta.dirname, providerId: 'local', mtimeMs: 1, birthtimeMs: 1, fileId: '', fp: { full: '', partial: '', qx: '', sha1: '' } })),
  };
  // Only the lookups around the previews are replaced; the conversion from BMP to JPEG is the real
  // one.
  const previews = makePreviews({
    current: () => makeCurrent([set], { settings: { rule: 'oldest', preferredRoot: '' } as never }),
    byId: () => undefined,
    details: async () => ({ isFile: true, size: 1, allocated: 4096, mtimeMs: 1 }) as never,
    thumbnails: () => shellThumbnails({ exe: process.execPath, args: helper.args }),
  });
  t.after(() => previews.close());
  // The index is the file's place in the set: 0 is a.jpg, 1 is b.mp4. The kind has to follow from
  // the file itself, since both get the same blue picture.
  for (const [index, kind] of [[0, 'image'], [1, 'video']] as const) {
    const thumb = await previews.fileThumb(1, index);
    assert.deepEqual([thumb.ok, thumb.kind], [true, kind]);
    const src = (thumb as { src: string }).src;
    assert.match(src, /^data:image\/jpeg;base64,/);
    const { data, info } = await sharp(Buffer.from(src.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [160, 80]);
    // BMP stores blue first and the decoded pixels have red first, so blue must arrive at index 2;
    // with the channels swapped it would show up as red. The limits leave room for the small
    // colour shifts of JPEG.
    assert.ok(data[2] > 230 && data[0] < 30 && data[1] < 30, `${data[0]} ${data[1]} ${data[2]}`);
  }
});
