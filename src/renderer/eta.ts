// The time left of a run, measured from the run itself. The time between progress points is modelled as a cost per
// file plus a cost per megabyte, so runs paced by file count and runs paced by size are both covered; each guess is
// scaled to the real time elapsed, pauses included. Pure: no page, no clock of its own.

export const WARMUP_MS = 10_000;
export const WINDOW_MS = 60_000;
// A point at most once per file count, unless this long passed.
const POINT_GAP_MS = 1_000;
const MB = 1_048_576;
const LOW = 0.9;
const HIGH = 1.1;
const NEAR_BEST = 1.05;
const EPS = 1e-9;
const HALF_HOUR_MS = 1_800_000;
const MINUTE_MS = 60_000;

interface Point {
  t: number;
  n: number;
  mb: number;
}

interface Fit {
  a: number;
  c: number;
}

export interface Range {
  low: number;
  high: number;
}

export interface Eta {
  add(filesDone: number, bytesDone: number | undefined, now: number): void;
  // Milliseconds left as a range, or none while it cannot be told yet.
  range(now: number): Range | null;
}

interface Step {
  dn: number;
  db: number;
  dt: number;
}

function misses(steps: Step[], { a, c }: Fit): number {
  let sum = 0;
  for (const s of steps) sum += (s.dt - a * s.dn - c * s.db) ** 2;
  return sum;
}

// The best fit of dt = a·dn + c·db with neither cost below 0, plus the one-cost fits nearly as good.
export function fitsOf(steps: Step[]): Fit[] {
  let nn = 0, bb = 0, nb = 0, tn = 0, tb = 0;
  for (const { dn, db, dt } of steps) {
    nn += dn * dn;
    bb += db * db;
    nb += dn * db;
    tn += dt * dn;
    tb += dt * db;
  }
  const single: Fit[] = [];
  if (nn !== 0 && tn / nn >= 0) single.push({ a: tn / nn, c: 0 });
  if (bb !== 0 && tb / bb >= 0) single.push({ a: 0, c: tb / bb });
  let best: Fit | undefined;
  const det = nn * bb - nb * nb;
  if (det > EPS * nn * bb) {
    const a = (tn * bb - tb * nb) / det;
    const c = (tb * nn - tn * nb) / det;
    if (a >= 0 && c >= 0) best = { a, c };
  }
  if (!best) {
    // The cost per file wins a tie: it comes first and only a smaller miss replaces it.
    for (const fit of single) if (!best || misses(steps, fit) < misses(steps, best)) best = fit;
  }
  if (!best) return [];
  const limit = NEAR_BEST * misses(steps, best) + EPS;
  const fits = [best];
  for (const fit of single) if (fit !== best && misses(steps, fit) <= limit) fits.push(fit);
  return fits;
}

export function createEta(totalFiles: number, totalBytes: number | undefined, start: number): Eta {
  const totalMb = (totalBytes ?? 0) / MB;
  const points: Point[] = [{ t: start, n: 0, mb: 0 }];

  // The guesses of the stretch from the point just before the first one at or after `from`.
  function guesses(from: number, now: number): number[] {
    let first = points.findIndex((p) => p.t >= from);
    if (first < 0) first = 0;
    const baseAt = first === 0 ? 0 : first - 1;
    const base = points[baseAt];
    const steps: Step[] = [];
    for (let i = baseAt + 1; i < points.length; i++) {
      steps.push({ dn: points[i].n - points[i - 1].n, db: points[i].mb - points[i - 1].mb, dt: points[i].t - points[i - 1].t });
    }
    const last = points[points.length - 1];
    const out: number[] = [];
    for (const { a, c } of fitsOf(steps)) {
      const done = a * (last.n - base.n) + c * (last.mb - base.mb);
      if (!(done > 0)) continue;
      const left = a * (totalFiles - last.n) + c * (totalMb - last.mb);
      out.push((left * (now - base.t)) / done);
    }
    return out;
  }

  return {
    add(filesDone, bytesDone, now) {
      const last = points[points.length - 1];
      if (filesDone > last.n || now - last.t > POINT_GAP_MS) points.push({ t: now, n: filesDone, mb: (bytesDone ?? 0) / MB });
    },
    range(now) {
      const last = points[points.length - 1];
      if (now - start < WARMUP_MS || last.n === 0 || points.length < 3) return null;
      if (last.n >= totalFiles) return { low: 0, high: 0 };
      const all = [...guesses(start, now), ...guesses(now - WINDOW_MS, now)].filter((g) => Number.isFinite(g) && g >= 0);
      if (all.length === 0) return null;
      return { low: Math.min(...all) * LOW, high: Math.max(...all) * HIGH };
    },
  };
}

// A number of half hours as hours: 3 → "1.5".
const halves = (h: number) => String(h / 2);

// The time-left words for a range.
export function etaText(range: Range | null): string {
  if (!range) return 'Working out the time left…';
  const high = Math.ceil(range.high / MINUTE_MS);
  if (high <= 1) return 'Less than a minute left.';
  const low = Math.max(1, Math.floor(range.low / MINUTE_MS));
  if (high < 90) return low >= high ? `About ${high} minutes left.` : `About ${low} to ${high} minutes left.`;
  const hlow = Math.floor(range.low / HALF_HOUR_MS);
  const hhigh = Math.ceil(range.high / HALF_HOUR_MS);
  const hours = hhigh === 2 ? '1 hour' : `${halves(hhigh)} hours`;
  if (low < 60) return `About ${low === 1 ? '1 minute' : `${low} minutes`} to ${hours} left.`;
  if (hlow >= hhigh) return `About ${hours} left.`;
  return `About ${halves(hlow)} to ${hours} left.`;
}
