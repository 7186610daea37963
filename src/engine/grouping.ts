// Grouping entries into sets: by size and one digest, by any of the fingerprints a cloud file shares with others,
// and back into the order of their sizes.
import type { Entry } from './types.ts';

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

// Entries grouped by size and one digest, in the order each group's first entry came; only groups of two or more.
// The entries of one size come one after another (the candidates are listed size by size, and each stage keeps their
// order), so each size is grouped on its own, and a size of a few files without a map.
export function groupsBy(entries: Entry[], kind: 'partial' | 'full'): Entry[][] {
  const groups: Entry[][] = [];
  for (let start = 0, end = 0; start < entries.length; start = end) {
    const size = entries[start].size;
    while (end < entries.length && entries[end].size === size) end++;
    const first = groups.length;
    if (end - start <= 8) {
      for (let i = start; i < end; i++) {
        const e = entries[i];
        let j = first;
        while (j < groups.length && groups[j][0][kind] !== e[kind]) j++;
        if (j < groups.length) groups[j].push(e);
        else groups.push([e]);
      }
      continue;
    }
    const byDigest = new Map<string | undefined, Entry[]>();
    for (let i = start; i < end; i++) {
      const e = entries[i];
      const group = byDigest.get(e[kind]);
      if (group) group.push(e);
      else {
        const one = [e];
        byDigest.set(e[kind], one);
        groups.push(one);
      }
    }
  }
  return groups.filter((g) => g.length >= 2);
}

// Entries in the order of their sizes, each size's in the order they come.
export function inSizeOrder(entries: Entry[], sizes: Iterable<number>): Entry[] {
  const bySize = new Map<number, Entry[]>();
  for (const size of sizes) bySize.set(size, []);
  for (const e of entries) bySize.get(e.size)?.push(e);
  return [...bySize.values()].flat();
}

