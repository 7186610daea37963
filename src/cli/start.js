// The first code that runs: plain JavaScript, so that an older Node.js gets a clear sentence instead of a
// syntax error from the TypeScript behind it.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const NEEDED = 24;
const major = Number(process.versions.node.split('.')[0]);
if (major < NEEDED) {
  process.stderr.write(
    `Corvane Zorodivez Udirod needs Node.js ${NEEDED} or later, but this is Node.js ${process.versions.node}. ` +
      'Run "npm install" in the program\'s folder, which brings the right Node.js, and start it with bin/corvane.\n',
  );
  process.exit(1);
}
// Loading some seventy modules one by one costs more than the rest of an empty scan: the bundle made by
// scripts/build.js (at `npm install` and `npm test`) runs instead while it is up to date, and the sources otherwise,
// or when CORVANE_SOURCES=1 asks for them. The compile cache (in the system's temporary folder) keeps either one's
// compiled code, and the sources' stripped types, for the next start; worker threads share it.
const { enableCompileCache } = await import('node:module');
enableCompileCache?.();
const { freshBundle } = await import('./bundle.js');
const root = fileURLToPath(new URL('../../', import.meta.url));
const bundle = process.env.CORVANE_SOURCES === '1' ? undefined : freshBundle(root, path.join(root, 'node_modules', '.cache', 'corvane'));
/** @type {{ run(argv: string[]): Promise<number> }} */
const cli = await import(bundle ? pathToFileURL(bundle).href : './index.ts');
process.exitCode = await cli.run(process.argv.slice(2));
