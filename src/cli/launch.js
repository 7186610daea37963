// Starts the program's window with no console window (bin\corvane.cmd with no arguments, as a double click starts
// it): start.cjs under this same Node.js, detached, hidden and with its output dropped, and this process ends at once,
// and with it the console it ran in. Plain JavaScript, like start.cjs, so that an older Node.js gets start.cjs's
// sentence instead.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const START = path.join(path.dirname(fileURLToPath(import.meta.url)), 'start.cjs');

/**
 * What is started: start.cjs with `args`, under `node`.
 * @param {string[]} args
 * @param {string} [node]
 */
export function launchCommand(args, node = process.execPath) {
  return {
    file: node,
    args: ['--disable-warning=ExperimentalWarning', START, ...args],
    options: { detached: true, windowsHide: true, stdio: /** @type {'ignore'} */ ('ignore') },
  };
}

/**
 * Starts it, and lets this process end without waiting for it.
 * @param {string[]} args
 * @param {(file: string, args: string[], options: { detached: boolean; windowsHide: boolean; stdio: 'ignore' }) => { unref(): void }} [start]
 */
export function launch(args, start = spawn) {
  const { file, args: argv, options } = launchCommand(args);
  start(file, argv, options).unref();
}

// Run, not imported. A Node.js too old to know `import.meta.main` is too old for the program: start.cjs says so here,
// in the console, instead of in a hidden process.
if (import.meta.main) launch(process.argv.slice(2));
else if (import.meta.main === undefined) await import('./start.cjs');
