// The first code that runs: plain JavaScript, so that an older Node.js gets a clear sentence instead of a
// syntax error from the TypeScript behind it.
const NEEDED = 24;
const major = Number(process.versions.node.split('.')[0]);
if (major < NEEDED) {
  process.stderr.write(
    `Corvane Zorodivez Udirod needs Node.js ${NEEDED} or later, but this is Node.js ${process.versions.node}. ` +
      'Run "npm install" in the program\'s folder, which brings the right Node.js, and start it with bin/corvane.\n',
  );
  process.exit(1);
}
// Stripping the types of every module costs more than the rest of a start; the compile cache (in the system's
// temporary folder) keeps the result for the next start, and worker threads share it.
const { enableCompileCache } = await import('node:module');
enableCompileCache?.();
const { run } = await import('./index.ts');
process.exitCode = await run(process.argv.slice(2));
