// Grouping files into sets: by size and one digest, and by any of the fingerprints a cloud file shares with others.
import type { FileTable, Row } from './table.ts';

// The sets among entries of cloud sizes that share a fingerprint. A set in which two SHA-256 values differ is
// dropped whole: QuickXorHash is no cryptographic digest, so nothing it joined is trusted once SHA-256 disagrees.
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
  return [...sets.values()].filter((set) => set.length >= 2 && new Set(set.map((f) => f.full).filter(Boolean)).size <= 1);
}

// Files grouped by size and one digest, in the order each group's first file came; only groups of two or more.
// The files of one size come one after another (the candidates are listed size by size, and each stage keeps their
// order), so each size is grouped on its own, and a size of a few files without a map.
export function groupsBy(table: FileTable, rows: ArrayLike<Row>, kind: 'partial' | 'full'): Row[][] {
  const groups: Row[][] = [];
  const byBucket = new Map<number, Row[] | Row[][]>();
  for (let start = 0, end = 0; start < rows.length; start = end) {
    const size = table.size(rows[start]);
    while (end < rows.length && table.size(rows[end]) === size) end++;
    const first = groups.length;
    if (end - start <= 8) {
      for (let i = start; i < end; i++) {
        const row = rows[i];
        let j = first;
        while (j < groups.length && !table.same(groups[j][0], row, kind)) j++;
        if (j < groups.length) groups[j].push(row);
        else groups.push([row]);
      }
      continue;
    }
    // Many files of one size: by a number taken from the digest, the few that share it compared whole.
    byBucket.clear();
    for (let i = start; i < end; i++) {
      const row = rows[i];
      const bucket = table.bucket(row, kind);
      const met = byBucket.get(bucket);
      if (met === undefined) {
        const one = [row];
        byBucket.set(bucket, one);
        groups.push(one);
      } else if (typeof met[0] === 'number') {
        const group = met as Row[];
        if (table.same(group[0], row, kind)) group.push(row);
        else {
          const other = [row];
          byBucket.set(bucket, [group, other]);
          groups.push(other);
        }
      } else {
        const alike = (met as Row[][]).find((group) => table.same(group[0], row, kind));
        if (alike) alike.push(row);
        else {
          const other = [row];
          (met as Row[][]).push(other);
          groups.push(other);
        }
      }
    }
  }
  return groups.filter((g) => g.length >= 2);
}
