// The first code that runs: plain JavaScript, so that an older Node.js gets a clear sentence instead of a syntax
// error from the TypeScript behind it. A CommonJS file, like bundle.cjs, which it loads: the program's bundle then
// starts without Node.js making its loader of ES modules (some 7 ms).
'use strict';
const NEEDED = 24;
const major = Number(process.versions.node.split('.')[0]);
if (major < NEEDED) {
  process.stderr.write(
    `Corvane Zorodivez Udirod needs Node.js ${NEEDED} or later, but this is Node.js ${process.versions.node}. ` +
      'Run "npm install" in the program\'s folder, which brings the right Node.js, and start it with bin/corvane.\n',
  );
  process.exit(1);
}
const path = require('node:path');
// Loading some seventy modules one by one costs more than the rest of an empty scan: the bundle made by
// scripts/build.js (at `npm install` and `npm test`) runs instead while it is up to date, and the sources otherwise,
// or when CORVANE_SOURCES=1 asks for them. The compile cache (in a folder of the user's own in the system's
// temporary folder) keeps the sources' compiled code and stripped types, and the worker threads' bundles, for the
// next start.
const { freshBundle, loadBundle, privateCompileCache } = require('./bundle.cjs');
privateCompileCache();
const root = path.join(__dirname, '..', '..');
const bundle = process.env.CORVANE_SOURCES === '1' ? undefined : freshBundle(root, path.join(root, 'node_modules', '.cache', 'corvane'));
/** @type {Promise<{ run(argv: string[]): Promise<number> }>} */
const cli = bundle ? Promise.resolve(loadBundle(bundle).exports) : import('./index.ts');
void cli.then(async ({ run }) => {
  process.exitCode = await run(process.argv.slice(2));
});
