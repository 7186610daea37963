// The self-test's planted tree: two places of throwaway files with known copies, near copies and likely matches, and
// a holding folder, all in one work folder of the data folder that is removed first. The contents are fixed, so two
// runs plant the same bytes.
import fs from 'node:fs';
import { platform, type PathRules } from '../platform/index.ts';
import { madeUpFile, type PictureFormat } from './pictures.ts';

export const WORK_NAME = 'selftest-files';
export const PLACE_A = 'Place A';
export const PLACE_B = 'Place B';
export const HOLDING = 'Holding';

const KB = 1024;
export const BEACH_SIZE = 300 * KB;
// The one byte that tells the edited beach apart, in the middle of the file, away from its first and last 64 KB.
export const EDITED_AT = 150 * KB;
export const SONG_SIZE = 70 * KB;
export const SONG_BYTE = 3;
const BEACH_SEED = 0x5eed;

// A's files are dated before B's, so that the oldest copy is always the one in A.
export const A_TIME = Date.UTC(2024, 2, 1, 9, 0, 0);
export const B_TIME = Date.UTC(2024, 8, 1, 9, 0, 0);

export const REPORT_LINE = 'Harbour office report: every figure checked and filed.\r\n';
export const NOTES_LINE = 'Notes: bring the blue folder to the meeting on Tuesday.\n';
export const ABOUT_LINE = 'Albums of the summer, sorted by trip.\n';
export const LIST_LINE = 'Day 2: harbour walk, fish market, ferry back.\n';
export const PLAN_TEXT =
  'The open day starts at 9:30 in the main hall, where visitors are welcomed with coffee and a short talk about ' +
  'the school and its history. At 10:15 the first tour leaves from the front desk and walks through the ' +
  'library, the science rooms and the new sports hall. Lunch is served in the garden from 12:00, weather ' +
  'permitting, with music from the school band. In the afternoon parents can meet the teachers in their ' +
  'classrooms, and the last tour leaves at 14:45. The doors close at 16:00 and the car park empties soon after.\n';
// The same paragraph with two times of day changed.
export const PLAN_OLD_TEXT = PLAN_TEXT.replace('10:15', '10:45').replace('14:45', '15:15');

// The expected numbers of a run, without and with a OneDrive that holds a copy of report.txt and of song.mp3.
export interface Expected {
  // The sizes of the exact sets that are not folded, smallest first.
  setSizes: number[];
  extras: number;
  // Extras on this computer or a share, and in a drive.
  localExtras: number;
  driveExtras: number;
  // Files in each likely set.
  likelyFiles: number;
}

export const EXPECTED: { plain: Expected; cloud: Expected } = {
  plain: { setSizes: [2, 2, 3], extras: 6, localExtras: 6, driveExtras: 0, likelyFiles: 2 },
  cloud: { setSizes: [2, 3, 4], extras: 8, localExtras: 6, driveExtras: 2, likelyFiles: 3 },
};

type Content =
  | { bytes: () => Buffer }
  | { picture: { seed: number; width: number; height: number; format: PictureFormat; quality?: number } };

interface Entry {
  // The place ("A" or "B") and the path inside it, one name a step.
  place: 'A' | 'B';
  parts: string[];
  content: Content;
  extra?: boolean;
}

// Bytes from a small seeded generator (mulberry32): random-looking, and the same on every run.
export function seededBytes(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let s = seed >>> 0;
  for (let i = 0; i < length; i += 4) {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const word = (t ^ (t >>> 14)) >>> 0;
    for (let k = 0; k < 4 && i + k < length; k++) out[i + k] = (word >>> (8 * k)) & 0xff;
  }
  return out;
}

const beach = () => seededBytes(BEACH_SEED, BEACH_SIZE);
const edited = () => {
  const bytes = beach();
  bytes[EDITED_AT] = ~bytes[EDITED_AT] & 0xff;
  return bytes;
};
const text = (t: string) => () => Buffer.from(t, 'utf8');
const song = () => Buffer.alloc(SONG_SIZE, SONG_BYTE);
const picture = (seed: number, width: number, height: number, format: PictureFormat, quality?: number): Content => ({
  picture: { seed, width, height, format, quality },
});

// Every file of the tree, A's first.
const TABLE: Entry[] = [
  { place: 'A', parts: ['Photos', 'beach.jpg'], content: { bytes: beach } },
  { place: 'A', parts: ['Docs', 'report.txt'], content: { bytes: text(REPORT_LINE) } },
  { place: 'A', parts: ['Docs', 'notes.txt'], content: { bytes: text(NOTES_LINE) } },
  { place: 'A', parts: ['Three', 'song.mp3'], content: { bytes: song } },
  { place: 'A', parts: ['empty.txt'], content: { bytes: () => Buffer.alloc(0) } },
  { place: 'A', parts: ['Pictures', 'sunset.png'], content: picture(11, 480, 360, 'png') },
  { place: 'A', parts: ['Docs', 'open day plan.txt'], content: { bytes: text(PLAN_TEXT) } },
  { place: 'A', parts: ['Pictures', 'icon.png'], content: picture(5, 32, 32, 'png') },
  { place: 'A', parts: ['Photos', '.thumbnails', 'beach.jpg'], content: { bytes: beach } },
  { place: 'A', parts: ['Pictures', 'garden.png'], content: picture(31, 1280, 960, 'png') },
  { place: 'A', parts: ['Albums', 'about.txt'], content: { bytes: text(ABOUT_LINE) } },
  { place: 'A', parts: ['Albums', 'Trip', 'harbour.jpg'], content: picture(21, 400, 300, 'jpeg') },
  { place: 'A', parts: ['Albums', 'Trip', 'Day 2', 'list.txt'], content: { bytes: text(LIST_LINE) } },
  { place: 'B', parts: ['Backup', 'beach copy.jpg'], content: { bytes: beach }, extra: true },
  { place: 'B', parts: ['Backup', 'beach edited.jpg'], content: { bytes: edited } },
  { place: 'B', parts: ['Old', 'report (1).txt'], content: { bytes: text(REPORT_LINE) }, extra: true },
  { place: 'B', parts: ['Music', 'song.mp3'], content: { bytes: song }, extra: true },
  { place: 'B', parts: ['Music', 'song (2).mp3'], content: { bytes: song }, extra: true },
  { place: 'B', parts: ['Phone', 'sunset small.jpg'], content: picture(11, 240, 180, 'jpeg', 70) },
  { place: 'B', parts: ['Old', 'open day plan (old).txt'], content: { bytes: text(PLAN_OLD_TEXT) } },
  { place: 'B', parts: ['Phone', 'garden.jpg'], content: picture(31, 160, 120, 'jpeg') },
  { place: 'B', parts: ['Copies', 'Trip', 'harbour.jpg'], content: picture(21, 400, 300, 'jpeg'), extra: true },
  { place: 'B', parts: ['Copies', 'Trip', 'Day 2', 'list.txt'], content: { bytes: text(LIST_LINE) }, extra: true },
];

// The table's name of a file: its place and path with backslashes, as "A\Photos\beach.jpg".
const nameOf = (place: string, parts: string[]) => [place, ...parts].join('\\');

export interface PlantedTree {
  workDir: string;
  placeA: string;
  placeB: string;
  holding: string;
  // Every planted file by its table name ("A\Photos\beach.jpg", "B\Music\song (2).mp3"), as a full path.
  files: Record<string, string>;
  // The six copies expected to move: the exact extras and the copied folder's two files.
  extras: string[];
  // A's copies that the exact sets keep: beach.jpg, report.txt and song.mp3.
  kept: string[];
  // The folder kept and the copied folder, and the empty folder inside the copy.
  keptFolder: string;
  copiedFolder: string;
  emptyFolder: string;
  // The two likely matches, the kept file first.
  likelyPicture: string[];
  likelyText: string[];
  expected: { plain: Expected; cloud: Expected };
}

export interface PlantOptions {
  // Place B reached another way (such as a network path to it); it must be empty or not yet exist.
  placeB?: string;
}

// The work folder of a data folder; refuses a data folder that is empty text or a root of the file system, whose
// removal of a work folder would reach further than the program's own files.
export function workDirOf(dataDir: string, paths: PathRules = platform.paths): string {
  if (!dataDir.trim()) throw new Error('The self-test needs a data folder of its own; none was given.');
  const dir = paths.resolve(dataDir);
  if (paths.dirname(dir) === dir) throw new Error(`The self-test will not plant its files at ${dir}, the top of a drive; give it a data folder of its own.`);
  return paths.join(dir, WORK_NAME);
}

// Removes a folder and everything in it without following a link: a link (or junction) is removed itself, never
// what it points at, so nothing outside the folder is touched.
export function removeTree(dir: string, paths: PathRules = platform.paths): void {
  const st = fs.lstatSync(dir, { throwIfNoEntry: false });
  if (!st) return;
  if (!st.isDirectory() || st.isSymbolicLink()) {
    fs.unlinkSync(dir);
    return;
  }
  for (const name of fs.readdirSync(dir)) removeTree(paths.join(dir, name), paths);
  fs.rmdirSync(dir);
}

const setTime = (file: string, ms: number) => fs.utimesSync(file, ms / 1000, ms / 1000);

// Plants the tree afresh in the data folder's work folder and gives back where everything is.
export async function plantTree(dataDir: string, options: PlantOptions = {}): Promise<PlantedTree> {
  const paths = platform.paths;
  const workDir = workDirOf(dataDir, paths);
  removeTree(workDir, paths);
  const placeA = paths.join(workDir, PLACE_A);
  const holding = paths.join(workDir, HOLDING);
  const placeB = options.placeB ? paths.resolve(options.placeB) : paths.join(workDir, PLACE_B);
  fs.mkdirSync(placeA, { recursive: true });
  fs.mkdirSync(holding, { recursive: true });

  const files: Record<string, string> = {};
  const extras: string[] = [];
  let checkedB = false;
  for (const entry of TABLE) {
    if (entry.place === 'B' && !checkedB) {
      // Checked only once A is filled, so that a place B that is A by another name is refused as not empty.
      readyPlaceB(placeB);
      checkedB = true;
    }
    const root = entry.place === 'A' ? placeA : placeB;
    const file = paths.join(root, ...entry.parts);
    fs.mkdirSync(paths.dirname(file), { recursive: true });
    const c = entry.content;
    const bytes = 'bytes' in c ? c.bytes() : await madeUpFile(c.picture.seed, c.picture.width, c.picture.height, c.picture.format, c.picture.quality);
    // A file already there is never written over.
    fs.writeFileSync(file, bytes, { flag: 'wx' });
    setTime(file, entry.place === 'A' ? A_TIME : B_TIME);
    files[nameOf(entry.place, entry.parts)] = file;
    if (entry.extra) extras.push(file);
  }
  const emptyFolder = paths.join(placeB, 'Copies', 'Trip', 'Day 2', 'Empty');
  fs.mkdirSync(emptyFolder);

  const at = (name: string) => files[name];
  return {
    workDir,
    placeA,
    placeB,
    holding,
    files,
    extras,
    kept: [at('A\\Photos\\beach.jpg'), at('A\\Docs\\report.txt'), at('A\\Three\\song.mp3')],
    keptFolder: paths.join(placeA, 'Albums', 'Trip'),
    copiedFolder: paths.join(placeB, 'Copies', 'Trip'),
    emptyFolder,
    likelyPicture: [at('A\\Pictures\\sunset.png'), at('B\\Phone\\sunset small.jpg')],
    likelyText: [at('A\\Docs\\open day plan.txt'), at('B\\Old\\open day plan (old).txt')],
    expected: { plain: { ...EXPECTED.plain, setSizes: [...EXPECTED.plain.setSizes] }, cloud: { ...EXPECTED.cloud, setSizes: [...EXPECTED.cloud.setSizes] } },
  };
}

// Place B given from outside is filled only when it holds nothing yet; it is made when missing.
function readyPlaceB(placeB: string): void {
  const st = fs.lstatSync(placeB, { throwIfNoEntry: false });
  if (!st) {
    fs.mkdirSync(placeB, { recursive: true });
    return;
  }
  if (!st.isDirectory()) throw new Error(`The self-test's place B ${placeB} is not a folder.`);
  if (fs.readdirSync(placeB).length > 0) throw new Error(`The self-test's place B ${placeB} is not empty; it plants its files only in an empty folder.`);
}
