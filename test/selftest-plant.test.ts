/*
 * Pins down the files the self-test plants and the numbers it later checks against. The first half
 * covers the made-up pictures from the bottom up: the number generator, the blocks drawn from it,
 * the pixels, and the encoded files. The second half runs plantTree on a fresh data folder and
 * looks at names, sizes, dates, bytes and the lists it returns. The last tests guard what is
 * deleted: planting clears an earlier work folder, so links, drive roots and a given place B must
 * not lead it to anything else.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { posix, win32 } from '../src/platform/index.ts';
import { blocksOf, draws, encodePicture, madeUpFile, madeUpPicture } from '../src/selftest/pictures.ts';
import { EDITED_AT, PLAN_OLD_TEXT, PLAN_TEXT, plantTree, REPORT_LINE, WORK_NAME, workDirOf } from '../src/selftest/plant.ts';
import { tempDir } from './helpers.ts';

// ---- The made-up pictures --------------------------------------------------------------------------------------

test('the generator steps s = (s x 1103515245 + 12345) AND 0x7FFFFFFF exactly, also where the product passes 2^53', () => {
  const draw = draws(1);
  // One step from seed 1: 1 x 1103515245 + 12345 = 1103527590, which is below 0x7FFFFFFF, so the
  // mask changes nothing. The draw is that state divided by 0x7FFFFFFF.
  assert.equal(draw(), 1103527590 / 0x7fffffff);
  let s = 1103527590n;
  for (let i = 0; i < 1000; i++) {
    // BigInt gives the exact reference. The product can reach about 2.4 x 10^18, far past 2^53,
    // where plain numbers drop their lowest bits, and the low 31 bits are the ones the mask keeps.
    s = (s * 1103515245n + 12345n) & 0x7fffffffn;
    assert.equal(draw(), Number(s) / 0x7fffffff);
  }
});

test('a block takes seven draws in order: left and top x 0.8, width and height 0.1 + x 0.3, red, green, blue x 255', () => {
  const d = draws(7);
  // Array.from calls `d` once per place, in order, so `seven` holds draws one to seven and `d`
  // stands ready to give the eighth.
  const seven = Array.from({ length: 7 }, d);
  const [first] = blocksOf(7);
  // These are fractions of the picture, not pixels. Left goes up to 0.8 and width up to 0.4, so a
  // block may reach past the right edge; the same holds for top and height.
  assert.deepEqual(first, {
    left: seven[0] * 0.8,
    top: seven[1] * 0.8,
    width: 0.1 + seven[2] * 0.3,
    height: 0.1 + seven[3] * 0.3,
    red: seven[4] * 255,
    green: seven[5] * 255,
    blue: seven[6] * 255,
  });
  assert.equal(blocksOf(7).length, 6);
  // The second block starts at the eighth draw.
  assert.equal(blocksOf(7)[1].left, d() * 0.8);
});

test('seed 1 at 20 x 10: the gradient outside the blocks, a block colour inside, and the later block where two overlap', () => {
  // Worked out by hand for seed 1 at 20 x 10: block 0 covers columns 8.22 to 12.07 and rows 1.41 to 4.01 in
  // (241, 43, 179); block 1 columns 3.62 to 6.37, rows 3.96 to 5.21 in (99, 70, 93); block 5 columns 9.31 to
  // 13.44, rows 3.11 to 4.72 in (210, 106, 118); no block reaches (0, 0), (19, 9) or (3, 5).
  const picture = madeUpPicture(1, 20, 10);
  // Four bytes per pixel, row after row: (5, 4) begins at (4 x 20 + 5) x 4 = 340.
  const at = (x: number, y: number) => [...picture.data.subarray((y * 20 + x) * 4, (y * 20 + x) * 4 + 4)];
  // A pixel belongs to a block when its own column and row number lie between the edges. Column 9
  // is left of 9.31 and so outside block 5, column 10 is inside; column 12 is still within block
  // 0's 12.07, and 13 is past it. Blocks are painted in order, so the later one shows. The
  // gradient at (19, 9) is 19/20 x 200 = 190 and 9/10 x 200 = 180.
  const cases: [number, number, number[], string][] = [
    [0, 0, [0, 0, 120, 255], 'the starting colour at the top left'],
    [19, 9, [190, 180, 120, 255], 'the starting colour: red x/width x 200, green y/height x 200'],
    [3, 5, [30, 100, 120, 255], 'just left of block 1'],
    [5, 4, [99, 70, 93, 255], 'inside block 1 only'],
    [9, 2, [241, 43, 179, 255], 'inside block 0 only'],
    [9, 4, [241, 43, 179, 255], 'in block 0, one column left of block 5'],
    [10, 4, [210, 106, 118, 255], 'where blocks 0 and 5 overlap, block 5 wins'],
    [12, 4, [210, 106, 118, 255], 'the overlap\'s last column'],
    [13, 4, [210, 106, 118, 255], 'block 5 past block 0\'s right edge'],
    [10, 5, [Math.floor((10 / 20) * 200), 100, 120, 255], 'below both'],
  ];
  for (const [x, y, want, why] of cases) assert.deepEqual(at(x, y), want, why);
  assert.equal(picture.data.length, 20 * 10 * 4);
  // Every fourth byte is the alpha value, and the whole picture must be opaque.
  for (let i = 3; i < picture.data.length; i += 4) assert.equal(picture.data[i], 255);
});

test('one seed at two sizes is one picture resized: the same blocks at the same fractions', () => {
  const big = madeUpPicture(11, 480, 360);
  const small = madeUpPicture(11, 240, 180);
  const px = (p: typeof big, x: number, y: number) => [...p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 3)];
  let same = 0;
  // Point (x, y) of the small picture and (2x, 2y) of the big one lie at the same fraction, x/240
  // = 2x/480, so gradient and blocks should give the same colour there.
  for (let y = 1; y < 180; y += 7) for (let x = 1; x < 240; x += 7) if (String(px(small, x, y)) === String(px(big, 2 * x, 2 * y))) same++;
  // The steps of 7 visit 26 rows and 35 columns, 910 points, and more than 819 of them have to
  // agree.
  assert.ok(same > 0.9 * Math.ceil(179 / 7) * Math.ceil(239 / 7), `${same} points alike`);
  // Another seed must give another picture, or the likeness above would prove nothing.
  assert.notDeepEqual(madeUpPicture(12, 40, 30).data, madeUpPicture(11, 40, 30).data);
});

test('encoded as PNG the pixels come back exactly; as JPEG the size and format hold and the quality is the one given', async () => {
  const picture = madeUpPicture(5, 32, 32);
  const png = await encodePicture(picture, 'png');
  const meta = await sharp(png).metadata();
  assert.equal(meta.format, 'png');
  assert.deepEqual([meta.width, meta.height], [32, 32]);
  const back = await sharp(png).ensureAlpha().raw().toBuffer();
  // Strict deepEqual compares prototypes too, so the Buffer from sharp is copied into a plain
  // Uint8Array before it is held against the pixels.
  assert.deepEqual(new Uint8Array(back), picture.data);

  const jpeg = await madeUpFile(11, 240, 180, 'jpeg', 70);
  const jmeta = await sharp(jpeg).metadata();
  assert.equal(jmeta.format, 'jpeg');
  // Three channels, as JPEG has no alpha.
  assert.deepEqual([jmeta.width, jmeta.height, jmeta.channels], [240, 180, 3]);
  const low = await madeUpFile(11, 240, 180, 'jpeg', 20);
  const high = await madeUpFile(11, 240, 180, 'jpeg', 98);
  // The size of the file shows that the quality is passed on: one picture at 20, 70 and 98 must
  // grow from step to step.
  assert.ok(low.length < jpeg.length && jpeg.length < high.length, `${low.length} < ${jpeg.length} < ${high.length}`);
});

// ---- The planted tree ------------------------------------------------------------------------------------------

// Every file and folder below `dir` (relative, "/" between names): files with their size, folders ending in "/".
function listing(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    // The entries describe the names themselves and follow no link. A link to a folder is
    // therefore not walked into but listed as `link`, which keeps the walk below `dir`.
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        out.push(`${r}/`);
        walk(r);
      } else out.push(`${r} ${e.isFile() ? fs.statSync(path.join(dir, r)).size : 'link'}`);
    }
  };
  walk('');
  // Sorted by character code, so capitals come before small letters (`Day 2/` before
  // `harbour.jpg`). The expected lists are written in that order.
  return out.sort();
}

// The bytes of every file below `dir`, by relative path.
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of listing(dir)) {
    if (line.endsWith('/')) continue;
    // The size follows the last space. Names have spaces of their own, so `beach copy.jpg 307200`
    // must be cut there and not at the first one.
    const rel = line.slice(0, line.lastIndexOf(' '));
    out[rel] = fs.readFileSync(path.join(dir, rel)).toString('base64');
  }
  return out;
}

/**
 * Path below the work folder, format, width and height. These files are checked by their metadata,
 * because their size in bytes depends on the encoder.
 */
const PICTURES: [string, string, number, number][] = [
  ['Place A/Pictures/sunset.png', 'png', 480, 360],
  ['Place B/Phone/sunset small.jpg', 'jpeg', 240, 180],
  ['Place A/Pictures/icon.png', 'png', 32, 32],
  ['Place A/Pictures/garden.png', 'png', 1280, 960],
  ['Place B/Phone/garden.jpg', 'jpeg', 160, 120],
  ['Place A/Albums/Trip/harbour.jpg', 'jpeg', 400, 300],
  ['Place B/Copies/Trip/harbour.jpg', 'jpeg', 400, 300],
];

test('the planted tree holds exactly the table\'s files, folders and sizes, with A dated before B', async (t) => {
  // The data folder is only named here, not made: plantTree has to create it.
  const data = path.join(tempDir(t), 'data');
  const tree = await plantTree(data);
  const work = path.join(data, WORK_NAME);
  assert.deepEqual(
    { workDir: tree.workDir, placeA: tree.placeA, placeB: tree.placeB, holding: tree.holding },
    { workDir: work, placeA: path.join(work, 'Place A'), placeB: path.join(work, 'Place B'), holding: path.join(work, 'Holding') },
  );
  const pictureNames = new Set(PICTURES.map(([rel]) => rel));
  // Puts the word `picture` in place of the size for the encoded files, so the table does not
  // change with a new version of the encoder.
  const sized = listing(work).map((line) => (pictureNames.has(line.slice(0, line.lastIndexOf(' '))) ? line.replace(/ \d+$/, ' picture') : line));
  const line = Buffer.byteLength(REPORT_LINE);
  // The empty folders, Holding and Day 2/Empty, are listed like the rest, so leaving one out fails
  // as well. 307200 is 300 KB and 71680 is 70 KB. The size of B's list.txt is taken from A's, so
  // the two must agree.
  assert.deepEqual(sized, [
    'Holding/',
    'Place A/',
    'Place A/Albums/',
    `Place A/Albums/Trip/`,
    'Place A/Albums/Trip/Day 2/',
    `Place A/Albums/Trip/Day 2/list.txt ${fs.statSync(tree.files['A\\Albums\\Trip\\Day 2\\list.txt']).size}`,
    'Place A/Albums/Trip/harbour.jpg picture',
    `Place A/Albums/about.txt ${fs.statSync(tree.files['A\\Albums\\about.txt']).size}`,
    'Place A/Docs/',
    `Place A/Docs/notes.txt ${fs.statSync(tree.files['A\\Docs\\notes.txt']).size}`,
    `Place A/Docs/open day plan.txt ${Buffer.byteLength(PLAN_TEXT)}`,
    `Place A/Docs/report.txt ${line}`,
    'Place A/Photos/',
    'Place A/Photos/.thumbnails/',
    'Place A/Photos/.thumbnails/beach.jpg 307200',
    'Place A/Photos/beach.jpg 307200',
    'Place A/Pictures/',
    'Place A/Pictures/garden.png picture',
    'Place A/Pictures/icon.png picture',
    'Place A/Pictures/sunset.png picture',
    'Place A/Three/',
    'Place A/Three/song.mp3 71680',
    'Place A/empty.txt 0',
    'Place B/',
    'Place B/Backup/',
    'Place B/Backup/beach copy.jpg 307200',
    'Place B/Backup/beach edited.jpg 307200',
    'Place B/Copies/',
    'Place B/Copies/Trip/',
    'Place B/Copies/Trip/Day 2/',
    'Place B/Copies/Trip/Day 2/Empty/',
    `Place B/Copies/Trip/Day 2/list.txt ${fs.statSync(tree.files['A\\Albums\\Trip\\Day 2\\list.txt']).size}`,
    'Place B/Copies/Trip/harbour.jpg picture',
    'Place B/Music/',
    'Place B/Music/song (2).mp3 71680',
    'Place B/Music/song.mp3 71680',
    'Place B/Old/',
    `Place B/Old/open day plan (old).txt ${Buffer.byteLength(PLAN_OLD_TEXT)}`,
    `Place B/Old/report (1).txt ${line}`,
    'Place B/Phone/',
    'Place B/Phone/garden.jpg picture',
    'Place B/Phone/sunset small.jpg picture',
  ]);
  assert.equal(fs.readdirSync(tree.emptyFolder).length, 0);
  assert.equal(tree.emptyFolder, path.join(work, 'Place B', 'Copies', 'Trip', 'Day 2', 'Empty'));
  // Every planted file is named in the table's form, and A's files are older than B's.
  assert.equal(Object.keys(tree.files).length, 23);
  for (const [name, file] of Object.entries(tree.files)) {
    // The keys use backslashes on every platform: `A\Docs\notes.txt` gives the place from its
    // first letter and, from the third character on, the names Docs and notes.txt.
    assert.equal(file, path.join(work, `Place ${name[0]}`, ...name.slice(2).split('\\')));
    const mtime = fs.statSync(file).mtimeMs;
    // Date.UTC counts months from 0, so 5 is June. The dates of A lie before that day and those of
    // B after it, with none on the line.
    assert.ok(name[0] === 'A' ? mtime < Date.UTC(2024, 5, 1) : mtime > Date.UTC(2024, 5, 1), name);
  }
  for (const [rel, format, width, height] of PICTURES) {
    const meta = await sharp(path.join(work, rel)).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], [format, width, height], rel);
  }
});

test('the copies are byte for byte the same, the edited beach differs only at 150 KB, the texts differ in two times', async (t) => {
  const tree = await plantTree(path.join(tempDir(t), 'data'));
  const read = (name: string) => fs.readFileSync(tree.files[name]);
  const beach = read('A\\Photos\\beach.jpg');
  for (const same of ['B\\Backup\\beach copy.jpg', 'A\\Photos\\.thumbnails\\beach.jpg']) assert.ok(read(same).equals(beach), same);
  // Not a run of one byte: random-looking, so that nothing else in the tree shares its first 64 KB.
  assert.ok(new Set(beach.subarray(0, 4096)).size > 200);
  const edited = read('B\\Backup\\beach edited.jpg');
  // Compares index by index across the whole file, so a second changed byte anywhere would show up
  // in the list.
  const differing = [...beach.keys()].filter((i) => beach[i] !== edited[i]);
  assert.deepEqual(differing, [EDITED_AT]);
  // A byte b and 255 - b can't be equal, since 255 is odd. The edit is therefore a real change
  // whatever the made-up content is.
  assert.equal(edited[EDITED_AT], 255 - beach[EDITED_AT]);
  // The first and the last 64 KB are the same in both files, and so is the size. Only reading the
  // middle can tell the edited beach from the original.
  assert.ok(edited.subarray(0, 65536).equals(beach.subarray(0, 65536)));
  assert.ok(edited.subarray(-65536).equals(beach.subarray(-65536)));

  assert.equal(read('A\\Docs\\report.txt').toString(), REPORT_LINE);
  // A single line ended by CR LF, with no other line break before it.
  assert.ok(REPORT_LINE.endsWith('\r\n') && !REPORT_LINE.slice(0, -2).includes('\n'));
  assert.ok(read('B\\Old\\report (1).txt').equals(read('A\\Docs\\report.txt')));
  assert.notEqual(read('A\\Docs\\notes.txt').toString(), REPORT_LINE);
  const song = read('A\\Three\\song.mp3');
  assert.ok(song.equals(Buffer.alloc(70 * 1024, 3)));
  for (const copy of ['B\\Music\\song.mp3', 'B\\Music\\song (2).mp3']) assert.ok(read(copy).equals(song), copy);
  for (const name of ['Albums\\Trip\\harbour.jpg', 'Albums\\Trip\\Day 2\\list.txt']) {
    // The names are cut behind `Albums\`, so `Albums\Trip\harbour.jpg` is compared with
    // `B\Copies\Trip\harbour.jpg`: the Trip folder was copied, not Albums.
    assert.ok(read(`B\\Copies\\${name.slice('Albums\\'.length)}`).equals(read(`A\\${name}`)), name);
  }
  assert.notDeepEqual(read('A\\Albums\\about.txt'), read('A\\Albums\\Trip\\Day 2\\list.txt'));

  const words = (s: string) => s.split(/\s+/).filter(Boolean);
  const plan = words(read('A\\Docs\\open day plan.txt').toString());
  const old = words(read('B\\Old\\open day plan (old).txt').toString());
  assert.ok(plan.length >= 80 && plan.length <= 100, `${plan.length} words`);
  // Words are paired by position. One inserted word would shift everything after it and show up as
  // many changes, so a count of two also means that the rest stands in the same order.
  const changed = plan.map((w, i) => [w, old[i]]).filter(([a, b]) => a !== b);
  assert.equal(old.length, plan.length);
  assert.equal(changed.length, 2);
  // Both sides of a changed pair must be times such as 9:30, with a full stop allowed where one
  // ends a sentence.
  for (const pair of changed) for (const w of pair) assert.match(w, /^\d{1,2}:\d\d\.?$/);
});

test('the lists the steps check against: six extras, the three kept copies, the folders, the likely pairs and the numbers', async (t) => {
  const tree = await plantTree(path.join(tempDir(t), 'data'));
  const f = tree.files;
  // deepEqual also fixes the order, so a change to the planting order of these files shows up
  // here.
  assert.deepEqual(tree.extras, [
    f['B\\Backup\\beach copy.jpg'],
    f['B\\Old\\report (1).txt'],
    f['B\\Music\\song.mp3'],
    f['B\\Music\\song (2).mp3'],
    f['B\\Copies\\Trip\\harbour.jpg'],
    f['B\\Copies\\Trip\\Day 2\\list.txt'],
  ]);
  assert.deepEqual(tree.kept, [f['A\\Photos\\beach.jpg'], f['A\\Docs\\report.txt'], f['A\\Three\\song.mp3']]);
  assert.equal(tree.keptFolder, path.join(tree.placeA, 'Albums', 'Trip'));
  assert.equal(tree.copiedFolder, path.join(tree.placeB, 'Copies', 'Trip'));
  assert.deepEqual(tree.likelyPicture, [f['A\\Pictures\\sunset.png'], f['B\\Phone\\sunset small.jpg']]);
  assert.deepEqual(tree.likelyText, [f['A\\Docs\\open day plan.txt'], f['B\\Old\\open day plan (old).txt']]);
  // Plain: beach and report are in two places each and the song in three, which makes four extras;
  // the two files of the copied Trip folder bring them to six. The beach under .thumbnails is in
  // no set, or there would be a second set of three. Cloud: the drive adds a copy of the report
  // and one of the song, so the sets become 2, 3 and 4 and the extras eight, and a third member
  // joins each likely set.
  assert.deepEqual(tree.expected, {
    plain: { setSizes: [2, 2, 3], extras: 6, localExtras: 6, driveExtras: 0, likelyFiles: 2 },
    cloud: { setSizes: [2, 3, 4], extras: 8, localExtras: 6, driveExtras: 2, likelyFiles: 3 },
  });
});

test('planting twice gives the same bytes and removes what the last run left', async (t) => {
  const data = path.join(tempDir(t), 'data');
  const first = await plantTree(data);
  const before = contents(first.workDir);
  // Three kinds of leftovers: a file too many, a file missing and a file changed. The second
  // planting must undo all of them.
  fs.writeFileSync(path.join(first.holding, 'left over.txt'), 'x');
  fs.rmSync(first.files['B\\Music\\song.mp3']);
  fs.writeFileSync(first.files['A\\Docs\\notes.txt'], 'changed');
  const second = await plantTree(data);
  assert.deepEqual(contents(second.workDir), before);
  assert.deepEqual(listing(second.holding), []);
  // Another data folder gets the same bytes too.
  const other = await plantTree(path.join(tempDir(t), 'data'));
  // The bytes may depend neither on the path nor on the time of planting, since two runs have to
  // be comparable on any machine.
  assert.deepEqual(contents(other.workDir), before);
});

test('nothing outside the data folder is touched, even through links left in the old work folder', async (t) => {
  const top = tempDir(t);
  const data = path.join(top, 'data');
  const sibling = path.join(top, 'sibling');
  fs.mkdirSync(path.join(sibling, 'inner'), { recursive: true });
  fs.writeFileSync(path.join(sibling, 'keep.txt'), 'mine');
  fs.writeFileSync(path.join(sibling, 'inner', 'deep.txt'), 'mine too');
  const work = path.join(data, WORK_NAME);
  fs.mkdirSync(path.join(work, 'Place A'), { recursive: true });
  // One link to a folder and one to a file, both in the work folder that planting clears. Clearing
  // has to remove the links themselves and must not follow them into the sibling.
  fs.symlinkSync(sibling, path.join(work, 'Place A', 'to sibling'));
  fs.symlinkSync(path.join(sibling, 'keep.txt'), path.join(work, 'keep link.txt'));
  // A file next to the work folder: only the work folder may be replaced, and the rest of the data
  // folder stays.
  fs.writeFileSync(path.join(data, 'settings.json'), '{}');
  const siblingBefore = listing(sibling);
  const topBefore = fs.readdirSync(top).sort();

  await plantTree(data);
  assert.deepEqual(listing(sibling), siblingBefore);
  assert.equal(fs.readFileSync(path.join(sibling, 'keep.txt'), 'utf8'), 'mine');
  assert.deepEqual(fs.readdirSync(top).sort(), topBefore);
  assert.deepEqual(fs.readdirSync(data).sort(), [WORK_NAME, 'settings.json']);
  assert.equal(fs.readFileSync(path.join(data, 'settings.json'), 'utf8'), '{}');
  assert.ok(!fs.existsSync(path.join(work, 'keep link.txt')) && !fs.existsSync(path.join(work, 'Place A', 'to sibling')));

  // A work folder that is itself a link to the sibling: the link goes, the sibling stays.
  fs.rmSync(work, { recursive: true });
  fs.symlinkSync(sibling, work);
  await plantTree(data);
  assert.deepEqual(listing(sibling), siblingBefore);
  // lstat looks at the entry itself. stat would follow a link and call it a folder, and then a
  // link still standing there would pass.
  assert.ok(fs.lstatSync(work).isDirectory() && !fs.lstatSync(work).isSymbolicLink());
});

test('a data folder that is empty text or the top of a drive is refused before anything is removed', async () => {
  // Each case brings its own path rules, so Windows drives and shares are checked on any platform.
  // The top of a share counts as a root, just as a drive does.
  const cases: [string, typeof posix.paths][] = [
    ['', posix.paths],
    ['  ', posix.paths],
    ['/', posix.paths],
    ['C:\\', win32.paths],
    ['\\\\server\\share\\', win32.paths],
  ];
  // JSON.stringify puts quotes round the folder in the failure message, so the empty and the blank
  // one can be told apart.
  for (const [dir, paths] of cases) assert.throws(() => workDirOf(dir, paths), /data folder/, JSON.stringify(dir));
  // The separator at the end is not doubled in the result. One folder below a share is far enough
  // down to be accepted, as the next line shows.
  assert.equal(workDirOf('C:\\Users\\me\\Data\\', win32.paths), 'C:\\Users\\me\\Data\\selftest-files');
  assert.equal(workDirOf('\\\\server\\share\\data', win32.paths), '\\\\server\\share\\data\\selftest-files');
  assert.equal(workDirOf('/home/me/data', posix.paths), '/home/me/data/selftest-files');
  await assert.rejects(plantTree(''), /data folder/);
  await assert.rejects(plantTree('/'), /data folder/);
  // Nothing was planted at the root.
  assert.ok(!fs.existsSync(path.join('/', WORK_NAME)));
});

test('a place B given from outside is filled when empty or missing, and refused when it holds anything', async (t) => {
  const top = tempDir(t);
  const data = path.join(top, 'data');
  // Neither `share` nor `B` exists yet, so both have to be made.
  const given = path.join(top, 'share', 'B');
  const tree = await plantTree(data, { placeB: given });
  assert.equal(tree.placeB, given);
  assert.ok(!fs.existsSync(path.join(tree.workDir, 'Place B')));
  // The key keeps its `B\` form although the file lies elsewhere; code that looks files up by
  // these names need not know where place B is.
  assert.equal(tree.files['B\\Music\\song (2).mp3'], path.join(given, 'Music', 'song (2).mp3'));
  assert.ok(fs.existsSync(path.join(given, 'Copies', 'Trip', 'Day 2', 'Empty')));
  assert.ok(tree.extras.every((file) => file.startsWith(given + path.sep) || file.startsWith(tree.placeA)));

  const full = path.join(top, 'full');
  fs.mkdirSync(full);
  fs.writeFileSync(path.join(full, 'mine.txt'), 'mine');
  await assert.rejects(plantTree(data, { placeB: full }), /not empty/);
  // The refusal comes before anything is written or removed there, so the owner's file is still
  // alone in the folder.
  assert.deepEqual(fs.readdirSync(full), ['mine.txt']);

  const empty = path.join(top, 'empty');
  fs.mkdirSync(empty);
  await plantTree(data, { placeB: empty });
  assert.ok(fs.existsSync(path.join(empty, 'Backup', 'beach copy.jpg')));
  // Place A given as place B by another name is not empty once A is planted.
  await assert.rejects(plantTree(data, { placeB: path.join(data, WORK_NAME, 'Place A') }), /not empty/);
});
