// Which way the program runs, and running it: its bundle (made by scripts/build.js) while every source it was made
// from is as it was then, else the sources themselves. Sizes and modified times only, so that the check costs a
// fraction of a millisecond; an edit, a checkout or a pull changes them. Plain JavaScript, and CommonJS, like
// start.cjs, which uses it.
'use strict';
const { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

// The program's script in the bundle's folder, and V8's code for it beside it.
const ENTRY = 'cli.cjs';
const CODE_CACHE = 'cli.code-cache';

/**
 * The bundle's entry file in `dir` when it is up to date with the sources under `root`, else undefined.
 * @param {string} root the program's folder
 * @param {string} dir the bundle's folder
 * @returns {string | undefined}
 */
function freshBundle(root, dir) {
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

/**
 * @typedef {{ exports: { run(argv: string[]): Promise<number> }, script: import('node:vm').Script, file: string }} LoadedBundle
 */

/**
 * Runs the program's script as Node.js runs a CommonJS file, with the V8 code kept for it when there is any. Node.js's
 * own cache of compiled modules keeps only what a module's first compiling made, before it ran, so each start compiled
 * every function it called again (some 18 ms of an empty scan); V8's code taken after a run holds those too. The build
 * makes the script and its code together, in one folder put in place whole; code made by another Node.js, or damaged,
 * is turned down by V8 itself, and the script is then compiled as it runs.
 * @param {string} file
 * @returns {LoadedBundle}
 */
function loadBundle(file) {
  const { Script, constants } = require('node:vm');
  const { createRequire } = require('node:module');
  const { pathToFileURL } = require('node:url');
  /** @type {Buffer | undefined} */
  let cachedData;
  try {
    cachedData = readFileSync(path.join(path.dirname(file), CODE_CACHE));
  } catch {
    cachedData = undefined;
  }
  // On the script's first line, so that the lines of its errors are its own.
  const source = `(function (module, exports, require, __bundleUrl) {"use strict";${readFileSync(file, 'utf8')}\n})`;
  const script = new Script(source, { filename: file, cachedData, importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
  const module = { exports: {} };
  script.runInThisContext()(module, module.exports, createRequire(file), pathToFileURL(file).href);
  return { exports: /** @type {LoadedBundle['exports']} */ (module.exports), script, file };
}

/**
 * Keeps V8's code for a bundle that has run, beside it, whole or not at all.
 * @param {LoadedBundle} bundle
 */
function keepCodeCache({ script, file }) {
  const target = path.join(path.dirname(file), CODE_CACHE);
  const side = `${target}.${process.pid}.tmp`;
  try {
    writeFileSync(side, script.createCachedData());
    renameSync(side, target);
  } finally {
    rmSync(side, { force: true });
  }
}

/**
 * Turns on Node.js's compile cache in a folder of this user's own in the temporary folder, and gives that folder; none
 * when there is no such folder. Node.js's own choice is one folder there for everyone, and where every user may write
 * in the temporary folder (as on Linux), a folder another user made first could hand this program compiled code to
 * run. So the folder is made with the owner's rights only, and used only while it is a real folder of this user's
 * that no one else may change.
 * @param {string} [tmp]
 * @param {((dir: string) => unknown) | undefined} [enable]
 * @param {number | undefined} [uid] this user's id, where the system has them
 * @returns {string | undefined}
 */
function privateCompileCache(tmp = os.tmpdir(), enable = require('node:module').enableCompileCache, uid = process.getuid?.()) {
  if (!enable) return undefined;
  const dir = path.join(tmp, uid === undefined ? 'corvane-compile-cache' : `corvane-compile-cache-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if (/** @type {{ code?: unknown }} */ (err).code !== 'EEXIST') return undefined;
  }
  const made = lstatSync(dir, { throwIfNoEntry: false });
  if (!made?.isDirectory() || (uid !== undefined && (made.uid !== uid || (made.mode & 0o022) !== 0))) return undefined;
  enable(dir);
  return dir;
}

module.exports = { ENTRY, CODE_CACHE, freshBundle, loadBundle, keepCodeCache, privateCompileCache };
