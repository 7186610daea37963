// What the store's own threads (./writer.js, ./lookup.js) share: the store's file opened only if it is still
// there, so that a store removed meanwhile is not made again empty, and the flag that tells the back end when the
// thread holds the file no longer. A damaged store is renamed aside, which Windows refuses while any connection has
// the file open, so the back end waits for the flag before it moves the file. Plain JavaScript, like every module a
// worker thread loads.
import { pathToFileURL } from 'node:url';

/**
 * The file's address for SQLite, opened in `mode` ("rw" or "ro") and never made.
 * @param {string} file
 * @param {'rw' | 'ro'} mode
 */
export function existing(file, mode) {
  const location = pathToFileURL(file);
  location.searchParams.set('mode', mode);
  return location;
}

/**
 * Sets `held` to 0 and wakes the back end, when called and in any case when the thread ends; gives the call.
 * @param {Int32Array} held
 * @returns {() => void}
 */
export function lettingGo(held) {
  const letGo = () => {
    Atomics.store(held, 0, 0);
    Atomics.notify(held, 0);
  };
  process.on('exit', letGo);
  return letGo;
}
