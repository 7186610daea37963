// How a task of many files travels to a hash worker and back: the paths in one string, each followed by a NUL (which
// no path holds), the sizes and kinds in typed arrays, and the digests of the answer in one string. A task of a
// hundred files is then a few blocks to copy rather than hundreds of separate values, which cost the back end's
// thread three times as much to send and take back. Plain JavaScript, like every module a worker thread loads.

/**
 * @typedef {import('./index.js').ManyFile} ManyFile
 * @typedef {import('./index.js').ManyResult} ManyResult
 * @typedef {{ paths: string, sizes: Float64Array, edges: Uint8Array }} PackedFiles
 * @typedef {{ digests: string, failures: [number, string, string][] }} PackedResults
 */

// A SHA-256 as hex; a file that failed has as many spaces in its place.
const HEX = 64;
const NONE = ' '.repeat(HEX);

/**
 * @param {ManyFile[]} files
 * @returns {PackedFiles}
 */
export function packFiles(files) {
  let paths = '';
  const sizes = new Float64Array(files.length);
  const edges = new Uint8Array(files.length);
  for (let i = 0; i < files.length; i++) {
    const { path, size, kind } = files[i];
    paths += `${path}\0`;
    sizes[i] = size;
    edges[i] = kind === 'partial' ? 1 : 0;
  }
  return { paths, sizes, edges };
}

/**
 * @param {PackedFiles} packed
 * @returns {ManyFile[]}
 */
export function filesOf({ paths, sizes, edges }) {
  /** @type {ManyFile[]} */
  const files = [];
  let from = 0;
  for (let i = 0; i < sizes.length; i++) {
    const to = paths.indexOf('\0', from);
    files.push({ path: paths.slice(from, to), size: sizes[i], kind: edges[i] === 1 ? 'partial' : 'full' });
    from = to + 1;
  }
  return files;
}

/**
 * @param {ManyResult[]} results
 * @returns {PackedResults}
 */
export function packResults(results) {
  let digests = '';
  /** @type {[number, string, string][]} */
  const failures = [];
  results.forEach((result, i) => {
    if ('hash' in result) digests += result.hash;
    else {
      digests += NONE;
      failures.push([i, result.error, result.code]);
    }
  });
  return { digests, failures };
}

/**
 * @param {PackedResults} packed
 * @returns {ManyResult[]}
 */
export function resultsOf({ digests, failures }) {
  /** @type {ManyResult[]} */
  const results = [];
  for (let at = 0; at < digests.length; at += HEX) results.push({ hash: digests.slice(at, at + HEX) });
  for (const [i, error, code] of failures) results[i] = { error, code };
  return results;
}
