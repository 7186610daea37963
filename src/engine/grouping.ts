// Grouping files into sets: by size and one digest, and by any of the fingerprints a cloud file shares with others.
import type { FileTable, Row } from './table.ts';

// The sets among entries of cloud sizes that share a fingerprint. A set in which two SHA-256 or two SHA-1 values
// differ is dropped whole: QuickXorHash is no cryptographic digest, so nothing it joined is trusted once either
// disagrees (it folds every 160 bytes onto the same bits, and files of repeated blocks meet often).
export function matchFingerprints<T extends { size: number; full?: string; qx?: string; sha1?: string }>(files: T[]): T[][] {
  const parent = files.map((_, i) => i);
  const find = (i: number) => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const owner = new Map<string, number>();
  files.forEach((file, i) => {
    for (const kind of ['full', 'qx', 'sha1'] as const) {
      const value = file[kind];
      if (!value) continue;
      const key = `${file.size}:${kind}:${value}`;
      const first = owner.get(key);
      if (first === undefined) owner.set(key, i);
      else parent[find(i)] = find(first);
    }
  });
  const sets = new Map<number, T[]>();
  files.forEach((file, i) => {
    const root = find(i);
    const set = sets.get(root);
    if (set) set.push(file);
    else sets.set(root, [file]);
  });
  const agree = (set: T[], kind: 'full' | 'sha1') => new Set(set.map((f) => f[kind]).filter(Boolean)).size <= 1;
  return [...sets.values()].filter((set) => set.length >= 2 && agree(set, 'full') && agree(set, 'sha1'));
}

// Files grouped by size and one digest, in the order each group's first file came; only groups of two or more.
// The files of one size come one after another (the candidates are listed size by size, and each stage keeps their
// order), so each size is grouped on its own. Most files of a million have a digest no other has: nothing is made for
// such a file, only for a group once a second file joins it.
export function groupsBy(table: FileTable, rows: ArrayLike<Row>, kind: 'partial' | 'full'): Row[][] {
  const groups: Row[][] = [];
  // The first files of each digest met so far, by a number taken from the digest (few files of a size: one list).
  const firsts = new Map<number, number | number[]>();
  // The groups of two or more, by the position of their first file.
  const grouped = new Map<number, Row[]>();
  for (let start = 0, end = 0; start < rows.length; start = end) {
    const size = table.size(rows[start]);
    while (end < rows.length && table.size(rows[end]) === size) end++;
    const few = end - start <= 8;
    firsts.clear();
    grouped.clear();
    for (let i = start; i < end; i++) {
      const row = rows[i];
      const bucket = few ? 0 : table.bucket(row, kind);
      const met = firsts.get(bucket);
      if (met === undefined) {
        firsts.set(bucket, i);
        continue;
      }
      const first = typeof met === 'number' ? (table.same(rows[met], row, kind) ? met : -1) : (met.find((f) => table.same(rows[f], row, kind)) ?? -1);
      if (first >= 0) {
        const group = grouped.get(first);
        if (group) group.push(row);
        else grouped.set(first, [rows[first], row]);
      } else if (typeof met === 'number') firsts.set(bucket, [met, i]);
      else met.push(i);
    }
    for (const first of [...grouped.keys()].sort((a, b) => a - b)) groups.push(grouped.get(first) as Row[]);
  }
  return groups;
}
