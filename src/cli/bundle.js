// Which way the program runs: its bundle (made by scripts/build.js) while every source it was made from is as it
// was then, else the sources themselves. Sizes and modified times only, so that the check costs a fraction of a
// millisecond; an edit, a checkout or a pull changes them. Plain JavaScript, like start.js, which uses it.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The bundle's entry file in `dir` when it is up to date with the sources under `root`, else undefined.
 * @param {string} root the program's folder
 * @param {string} dir the bundle's folder
 * @returns {string | undefined}
 */
export function freshBundle(root, dir) {
  /** @type {{ entry?: unknown, sources?: Record<string, [number, number]> }} */
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
  } catch {
    return undefined;
  }
  const { entry, sources } = manifest;
  if (typeof entry !== 'string' || !sources || typeof sources !== 'object' || Object.keys(sources).length === 0) return undefined;
  for (const [file, was] of Object.entries(sources)) {
    const now = statSync(path.join(root, file), { throwIfNoEntry: false });
    if (!now || !Array.isArray(was) || now.size !== was[0] || now.mtimeMs !== was[1]) return undefined;
  }
  return path.join(dir, entry);
}
