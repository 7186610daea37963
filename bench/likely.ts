// Likely matches on real photos and documents: a folder of Debian's wallpapers (lomiri-wallpapers, ukui-wallpapers,
// plasma-workspace-wallpapers; installed with apt-get when missing) at most 2,000 pixels a side, with variants
// planted here (saved again at JPEG quality 60, scaled to half, cropped by 3 % a side, a PNG saved as JPEG), and
// documents (the licence texts in /usr/share/common-licenses as .txt, .docx and .pdf, and edited again). Times
// `corvane scan` on it, first scan and rescan, with likely matches on and off (each first scan with a new data
// folder), checks that every planted variant is in a set with its original and nothing else is, and runs the
// Debian packages findimagedupes (pictures) and simhash (text) on the same files for comparison.
//   node bench/likely.ts [--rounds=3] [--rebuild]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp, { type Sharp } from 'sharp';
import { docxFile, pdfFile } from '../test/fixtures/documents.ts';
import { aptInstall, installed } from './debian.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '3' }, rebuild: { type: 'boolean', default: false } } });
/**
 * A count below 1 is raised to 1, because the first scan that the loop keeps in `result` is needed
 * for the report after it.
 */
const ROUNDS = Math.max(1, Number(values.rounds));
const WALLPAPERS = ['lomiri-wallpapers', 'ukui-wallpapers', 'plasma-workspace-wallpapers'];
const PEERS = ['findimagedupes', 'simhash'];
const WHERE = path.join(os.tmpdir(), 'corvane-bench-likely');
const PHOTOS = path.join(WHERE, 'place', 'photos');
const DOCS = path.join(WHERE, 'place', 'documents');
const CORVANE = path.resolve(import.meta.dirname, '..', 'bin', 'corvane');
const ORIGINALS = 56;
/**
 * Counts at both ends of the list: the first four wallpapers get the three JPEG variants and the
 * last four are saved as PNG with a JPEG copy, which makes eight photo families.
 */
const PLANTED = 4;
const LICENCES = ['Apache-2.0', 'Artistic', 'BSD', 'GFDL-1.3', 'GPL-3', 'LGPL-2.1', 'MPL-2.0', 'CC0-1.0'];

aptInstall([...WALLPAPERS.filter((p) => !installed(p)), ...PEERS.filter((p) => !installed(p))]);

// Which original each file was made from: "photo:3", "doc:GPL-3"; unrelated files are their own.
const family = new Map<string, string>();
/**
 * Holds only the families that have variants, each with its original first: `judge` finds a
 * family's set by `files[0]` and then looks for the others in it.
 */
const planted = new Map<string, string[]>();
const plant = (fam: string, file: string) => {
  family.set(file, fam);
  planted.set(fam, [...(planted.get(fam) ?? []), file]);
};

// One picture per wallpaper: the largest file of each folder, by a name not yet taken.
function wallpapers(): string[] {
  const found = new Map<string, { file: string; size: number }>();
  const walk = (dir: string) => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) walk(full);
      else if (/\.(jpe?g|png)$/i.test(d.name) && !/screenshot|preview/i.test(full)) {
        // Files below a `contents/images` folder share the path before `/contents/` as their key,
        // so one wallpaper kept in many resolutions counts once. Elsewhere the key is the
        // lower-case name without its extension, so the same name in two folders also counts once.
        const key = full.includes('/contents/images') ? full.split('/contents/')[0] : d.name.replace(/\.\w+$/, '').toLowerCase();
        const size = fs.statSync(full).size;
        // Strictly larger, so of two equal sizes the first one met stays, and an empty file is
        // never taken.
        if ((found.get(key)?.size ?? 0) < size) found.set(key, { file: full, size });
      }
    }
  };
  for (const dir of ['/usr/share/backgrounds', '/usr/share/wallpapers']) if (fs.existsSync(dir)) walk(dir);
  // Sorted because the position in this list decides which wallpapers are used, their number and
  // their variants; the order of a directory listing must not change that.
  return [...found.values()].map((f) => f.file).sort();
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);
const lines = (text: string) => {
  const w = words(text);
  // Ten words to a line, the last line taking what is left: 25 words give lines of 10, 10 and 5.
  // An empty text gives no lines.
  return Array.from({ length: Math.ceil(w.length / 10) }, (_, i) => w.slice(i * 10, i * 10 + 10).join(' '));
};
const pages = (text: string) => {
  const l = lines(text);
  // Fifty lines to a page, so 120 lines make pages of 50, 50 and 20.
  return Array.from({ length: Math.ceil(l.length / 50) }, (_, i) => l.slice(i * 50, i * 50 + 50));
};
// A few words changed here and there: an edit, not a new text.
const edited = (text: string) => {
  const w = words(text);
  // The step is a twelfth of the text but at least 40 words. A text of 1,200 words changes at 17,
  // 117 and so on to 1117, twelve words in all; one of 240 words changes six, and one of 17 or
  // fewer none.
  for (let i = 17; i < w.length; i += Math.max(40, Math.floor(w.length / 12))) w[i] = 'changed';
  return w.join(' ');
};

async function build(): Promise<void> {
  fs.rmSync(path.join(WHERE, 'place'), { recursive: true, force: true });
  fs.mkdirSync(PHOTOS, { recursive: true });
  fs.mkdirSync(DOCS, { recursive: true });
  const sources = wallpapers().slice(0, ORIGINALS);
  // Stops here because the report prints ORIGINALS as the number of wallpapers.
  if (sources.length < ORIGINALS) throw new Error(`only ${sources.length} wallpapers found`);
  for (let i = 0; i < sources.length; i++) {
    // Keeps the proportions and leaves smaller pictures as they are: 3840 x 2160 becomes 2000 x
    // 1125.
    const base = sharp(sources[i]).resize(2000, 2000, { fit: 'inside', withoutEnlargement: true });
    const asPng = i >= sources.length - PLANTED;
    const name = `photo${String(i).padStart(2, '0')}`;
    const file = path.join(PHOTOS, `${name}.${asPng ? 'png' : 'jpg'}`);
    await (asPng ? base.png() : base.jpeg({ quality: 92 })).toFile(file);
    // Set for the wallpapers without variants as well, so that each of them is an original of its
    // own when sets are judged.
    family.set(file, `photo:${i}`);
    if (asPng) {
      // The original is planted before its variant, since `judge` starts from the first file.
      plant(`photo:${i}`, file);
      const jpg = path.join(PHOTOS, `${name}-asjpeg.jpg`);
      // Made from the file just saved and not from the wallpaper, so the two differ only by the
      // JPEG step.
      await sharp(file).jpeg({ quality: 90 }).toFile(jpg);
      plant(`photo:${i}`, jpg);
    } else if (i < PLANTED) {
      plant(`photo:${i}`, file);
      const { width = 0, height = 0 } = await sharp(file).metadata();
      // All three start from the saved JPEG, whose size the crop needs. At 2000 x 1200, `half` is
      // 1000 x 600 and `crop3` starts at 60, 36 and keeps 1880 x 1128, which takes 3 % off each
      // side. Sharp does no work on them until `toFile`.
      const variants: [string, Sharp][] = [
        ['q60', sharp(file).jpeg({ quality: 60 })],
        ['half', sharp(file).resize(Math.round(width / 2)).jpeg({ quality: 90 })],
        ['crop3', sharp(file).extract({ left: Math.round(width * 0.03), top: Math.round(height * 0.03), width: Math.round(width * 0.94), height: Math.round(height * 0.94) }).jpeg({ quality: 90 })],
      ];
      for (const [how, image] of variants) {
        const out = path.join(PHOTOS, `${name}-${how}.jpg`);
        await image.toFile(out);
        plant(`photo:${i}`, out);
      }
    }
  }
  for (const licence of LICENCES) {
    const text = fs.readFileSync(path.join('/usr/share/common-licenses', licence), 'utf8');
    const name = licence.toLowerCase().replace(/[^a-z0-9]/g, '');
    // The plain text comes first and so stands as the family's original. The .docx and .pdf carry
    // the same words in the same order, cut into lines and pages.
    const files: [string, string | Buffer][] = [
      [`${name}.txt`, text],
      [`${name}.docx`, docxFile(lines(text))],
      [`${name}.pdf`, pdfFile(pages(text))],
      [`${name}-edited.txt`, edited(text)],
    ];
    for (const [file, content] of files) {
      fs.writeFileSync(path.join(DOCS, file), content);
      plant(`doc:${licence}`, path.join(DOCS, file));
    }
  }
  // Maps are saved as lists of entries because JSON would turn a Map into an empty object. Written
  // last, as this file is what tells a later run that the folder can be used again; a first build
  // that stops midway leaves none.
  fs.writeFileSync(path.join(WHERE, 'families.json'), JSON.stringify({ family: [...family], planted: [...planted] }));
}

if (values.rebuild || !fs.existsSync(path.join(WHERE, 'families.json'))) await build();
else {
  const saved = JSON.parse(fs.readFileSync(path.join(WHERE, 'families.json'), 'utf8')) as { family: [string, string][]; planted: [string, string[]][] };
  for (const [file, fam] of saved.family) family.set(file, fam);
  for (const [fam, files] of saved.planted) planted.set(fam, files);
}
const photos = fs.readdirSync(PHOTOS).map((f) => path.join(PHOTOS, f)).sort();
const docs = fs.readdirSync(DOCS).map((f) => path.join(DOCS, f)).sort();

// ---- Timing ----

interface Run { ms: number; out: { groups: { likely?: boolean; kind?: string; score?: number; files: { path: string }[] }[]; stats: { near?: Record<string, unknown> } } }
/**
 * Times the whole process from its start, but not the parsing of its answer. The caller decides by
 * the data folder whether this is a first scan or a rescan. Output may reach 256 MiB (1 << 28), as
 * Node.js ends a child that writes more than `maxBuffer`.
 */
function corvaneScan(dataDir: string, likely: boolean): Run {
  const started = performance.now();
  const run = spawnSync(CORVANE, ['scan', '--json', `--user-data=${dataDir}`, ...(likely ? [] : ['--no-likely']), path.join(WHERE, 'place')], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`corvane scan failed: ${run.stderr}`);
  return { ms, out: JSON.parse(run.stdout) };
}
function timed(command: string, args: string[]): { ms: number; stdout: string } {
  const started = performance.now();
  const run = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 28 });
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return { ms: performance.now() - started, stdout: run.stdout };
}
/**
 * Sorts a copy, so the times keep their order. With an even number it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Every file read once, so that the page cache holds them for each run alike.
for (const f of [...photos, ...docs]) fs.readFileSync(f);
const times: Record<string, number[]> = { firstOn: [], firstOff: [], againOn: [], againOff: [], findimagedupes: [], simhash: [] };
let result: Run | undefined;
let fidOut = '';
let simOut = '';
for (let round = 0; round < ROUNDS; round++) {
  for (const likely of [true, false]) {
    const dataDir = path.join(WHERE, `data-${likely ? 'on' : 'off'}`);
    // Without this the first scan would find the store of the round before and be a rescan. The
    // second scan below needs the folder left as it is.
    fs.rmSync(dataDir, { recursive: true, force: true });
    const first = corvaneScan(dataDir, likely);
    const again = corvaneScan(dataDir, likely);
    times[likely ? 'firstOn' : 'firstOff'].push(first.ms);
    times[likely ? 'againOn' : 'againOff'].push(again.ms);
    if (likely) {
      // The sets judged later come from the first scan with likely matches on, of the last round.
      result = first;
      const near = again.out.stats.near as { read: number; fromStore: number };
      // A rescan that analyses files again would make the rescan time and its ratio meaningless,
      // so the run stops.
      if (near.read !== 0) throw new Error(`the rescan read ${near.read} files afresh`);
    }
  }
  const fid = timed('findimagedupes', ['-R', '-q', PHOTOS]);
  times.findimagedupes.push(fid.ms);
  fidOut = fid.stdout;
  const sim = timed('simhash', ['-m', ...docs]);
  times.simhash.push(sim.ms);
  simOut = sim.stdout;
}

// ---- What each found ----

type Found = string[][];
// Sets that hold files of more than one original, and planted variants not in one set with all of their family.
function judge(found: Found): { wrong: Found; missed: string[] } {
  // A path with no known family counts as an original of its own, so a stray file in a set makes
  // that set wrong.
  const wrong = found.filter((set) => new Set(set.map((f) => family.get(f) ?? f)).size > 1);
  const missed: string[] = [];
  for (const [fam, files] of planted) {
    const home = found.find((set) => set.includes(files[0]));
    // A family split over two sets is missed even if each of its files was matched. Files of
    // another family in the set do not matter here; they make the set wrong instead.
    if (!home || files.some((f) => !home.includes(f))) missed.push(fam);
  }
  return { wrong, missed };
}
/**
 * Only the sets marked likely are judged; the exact ones are just counted in the report.
 */
const ours = (result as Run).out.groups.filter((g) => g.likely).map((g) => g.files.map((f) => f.path));
// Exact sets join too: a variant might be the same bytes.
const exact = (result as Run).out.groups.filter((g) => !g.likely).map((g) => g.files.map((f) => f.path));
const oursPictures = ours.filter((s) => s[0].startsWith(PHOTOS));
const oursDocs = ours.filter((s) => s[0].startsWith(DOCS));
/**
 * One set a line, with its paths parted by spaces. This relies on paths without spaces, which
 * holds for the names given in `build` but also depends on the temporary folder.
 */
const fidSets = fidOut.split('\n').filter(Boolean).map((line) => line.split(' ').filter(Boolean));
// simhash's matrix: a pair at 0.7 or more is a match; sets are its pairs joined.
function simSets(matrix: string): Found {
  const rows = matrix.split('\n').slice(1).filter(Boolean).map((line) => line.trim().split(/\s+/));
  const names = rows.map((r) => r[0]);
  const parent = names.map((_, i) => i);
  // Follows the parents up to the row that is its own parent, and points each row passed straight
  // at it, so later lookups are short.
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i])));
  // Row i is compared only with the rows before it, so each pair is looked at once; the first two
  // columns are no scores. Joining is transitive: with A-B at 0.8, B-C at 0.75 and A-C at 0.5, all
  // three end in one set.
  rows.forEach((r, i) => r.slice(2, 2 + i).forEach((v, j) => { if (Number(v) >= 0.7) parent[root(i)] = root(j); }));
  const sets = new Map<number, string[]>();
  names.forEach((n, i) => sets.set(root(i), [...(sets.get(root(i)) ?? []), n]));
  return [...sets.values()].filter((s) => s.length > 1);
}
const simFound = simSets(simOut);
const pictureFamilies = [...planted.keys()].filter((f) => f.startsWith('photo'));
const docFamilies = [...planted.keys()].filter((f) => f.startsWith('doc'));
const report = (what: string, found: Found, families: string[]) => {
  const { wrong, missed } = judge(found);
  // `judge` goes through every planted family, so a tool that was given only pictures misses all
  // the documents; those are left out here.
  const missing = missed.filter((m) => families.includes(m));
  console.log(`  ${what.padEnd(16)} ${String(found.length).padStart(3)} sets, ${missing.length} of ${families.length} planted families not found whole${missing.length ? ` (${missing.join(', ')})` : ''}, ${wrong.length} sets mixing different originals`);
  for (const set of wrong) console.log(`      mixed: ${set.map((f) => path.basename(f)).join(' ')}`);
  return { wrong: wrong.length, missed: missing.length };
};

const ms = (xs: number[]) => `${(median(xs) / 1000).toFixed(2)} s`;
console.log(`Folder: ${photos.length} photos (${ORIGINALS} wallpapers, up to 2,000 px; ${pictureFamilies.length} with planted variants) and ${docs.length} documents; median of ${ROUNDS} rounds`);
console.log(`  corvane scan, first scan: likely on ${ms(times.firstOn)}, off ${ms(times.firstOff)}`);
console.log(`  corvane scan, rescan:     likely on ${ms(times.againOn)}, off ${ms(times.againOff)} (ratio ${(median(times.againOn) / median(times.againOff)).toFixed(2)}, target at most 1.3)`);
console.log(`  findimagedupes -R photos: ${ms(times.findimagedupes)} (corvane's first scan with likely on is ${(median(times.firstOn) / median(times.findimagedupes)).toFixed(2)} of it, target at most 0.5)`);
console.log(`  simhash -m documents:     ${ms(times.simhash)}`);
console.log('What each found:');
const pic = report('corvane pictures', oursPictures, pictureFamilies);
const doc = report('corvane texts', oursDocs, docFamilies);
// The results for the two other tools are printed for comparison and play no part in the verdict.
report('findimagedupes', fidSets, pictureFamilies);
report('simhash', simFound, docFamilies);
console.log(`  corvane exact sets: ${exact.length}; not analysed ${JSON.stringify((result as Run).out.stats.near?.notAnalysed)}`);
/**
 * Four conditions in one sum: no mixed set and no missed family, for pictures and for texts. Then
 * the times: with findimagedupes at 9 s the first scan may take 4.5 s, although it covers the
 * documents too, and with a plain rescan of 1 s the likely one may take 1.3 s.
 */
const ok = pic.wrong + pic.missed + doc.wrong + doc.missed === 0 && median(times.firstOn) <= median(times.findimagedupes) / 2 && median(times.againOn) <= 1.3 * median(times.againOff);
console.log(ok ? 'All targets met.' : 'Some target was missed.');
process.exitCode = ok ? 0 : 1;
