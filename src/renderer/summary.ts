// The top of the Review screen: what there is to free, drawn rather than said: the figure, the bar divided by kind
// of result, and chips counting results by kind, by storage and by kind of file.
import type { Totals } from '../main/results.ts';
import { FILE_KINDS } from './cards.ts';
import { byId, chip, el, STORAGE_NAMES } from './draw.ts';
import { fmtBytes, fmtCount } from './format.ts';
import { icon } from './icons.ts';

const RESULT_KINDS = [
  { icon: 'file', bytes: (t: Totals) => t.free.files, count: (t: Totals) => t.groups - t.folders, label: 'identical', meaning: 'Identical files', swatch: 'identical' },
  { icon: 'folder', bytes: (t: Totals) => t.free.folders, count: (t: Totals) => t.folders, label: 'folders', meaning: 'Whole folders copied', swatch: 'folders' },
  { icon: 'likely', bytes: (t: Totals) => t.free.likely, count: (t: Totals) => t.likely, label: 'likely', meaning: 'Likely matches, up to', swatch: 'likely' },
] as const;

const STORAGE_ORDER = ['local', 'smb', 'onedrive', 'sharepoint'] as const;

// No part of the bar is thinner than a twentieth of it, so a small kind beside a big one still shows.
const LEAST_WEIGHT = 0.05;

export function drawSummary(t: Totals): void {
  byId('review-free').textContent = fmtBytes(t.free.files + t.free.folders);

  const sum = RESULT_KINDS.reduce((s, kind) => s + kind.bytes(t), 0);
  const bar = byId('review-bar');
  const named = RESULT_KINDS.filter((kind) => kind.count(t) > 0).map((kind) => `${kind.meaning} ${fmtBytes(kind.bytes(t))}`);
  bar.setAttribute('aria-label', named.join(', '));
  bar.replaceChildren(
    ...RESULT_KINDS.filter((kind) => kind.bytes(t) > 0).map((kind) => {
      const part = el('span', { class: `part swatch-${kind.swatch}`, title: `${kind.meaning} ${fmtBytes(kind.bytes(t))}` });
      part.style.flexGrow = String(Math.max(LEAST_WEIGHT, sum > 0 ? kind.bytes(t) / sum : 1));
      return part;
    }),
  );

  byId('review-kinds').replaceChildren(
    ...RESULT_KINDS.filter((kind) => kind.count(t) > 0).map((kind) => {
      const count = fmtCount(kind.count(t));
      const bytes = fmtBytes(kind.bytes(t));
      return chip({ icon: kind.icon, count, label: `${kind.label} · ${bytes}`, long: `${kind.meaning}: ${count} sets, ${bytes}`, swatch: kind.swatch });
    }),
  );

  byId('review-stores').replaceChildren(
    ...STORAGE_ORDER.filter((kind) => (t.stores?.[kind] ?? 0) > 0).map((kind) => {
      const long = `${STORAGE_NAMES[kind]}: ${fmtCount(t.stores[kind])} sets`;
      // The square is part of the chip's one picture, named by the chip.
      return el('span', { class: 'chip', role: 'img', 'aria-label': long, title: long }, el('span', { class: `storage storage-${kind}` }, icon(kind)), el('b', {}, fmtCount(t.stores[kind])));
    }),
  );

  byId('review-types').replaceChildren(
    ...FILE_KINDS.filter(({ kind }) => (t.types?.[kind] ?? 0) > 0).map(({ kind, icon: name, label, word }) =>
      chip({ icon: name, count: fmtCount(t.types[kind]), label, long: `${word}: ${fmtCount(t.types[kind])} sets` }),
    ),
  );
}
