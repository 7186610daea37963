// The first code an installed copy runs, in place of src/cli/start.cjs: an installed copy holds no sources, only the
// bundle its package was built with, so it runs that, always. Plain JavaScript and CommonJS, like the file it
// replaces; the package carries its own Node.js, so the version check only guards against being started by another.
'use strict';
const NEEDED = 24;
const major = Number(process.versions.node.split('.')[0]);
if (major < NEEDED) {
  process.stderr.write(`Corvane Zorodivez Udirod needs Node.js ${NEEDED} or later, but this is Node.js ${process.versions.node}. Start it with its own launcher, bin/corvane.\n`);
  process.exit(1);
}
const path = require('node:path');
// The worker threads' bundles are ES modules: the compile cache (in a folder of the user's own in the system's
// temporary folder) keeps their code.
const { loadBundle, privateCompileCache } = require('./bundle.cjs');
privateCompileCache();
const root = path.join(__dirname, '..', '..');
const { run } = loadBundle(path.join(root, 'node_modules', '.cache', 'corvane', 'cli.cjs')).exports;
void run(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
