// Bundles the program for a quick start: the terminal commands and the program (src/cli/index.ts) into one script,
// and each worker thread's entry file into one module, with the esbuild the window's page is built with. The files go
// to node_modules/.cache/corvane with a list of their sources' sizes and times; src/cli/start.cjs runs the bundle only
// while every one of those sources is unchanged, and the sources themselves otherwise. The script is run once on a
// small tree here, and V8's code for it is kept beside it then (see src/cli/bundle.cjs). Run by `npm install` and
// `npm test`, or by hand after a change:
//   node scripts/build.js
// Plain JavaScript, so that it needs no TypeScript of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ENTRY } from '../src/cli/bundle.cjs';

const ROOT = path.dirname(import.meta.dirname);
export const OUT = path.join(ROOT, 'node_modules', '.cache', 'corvane');
export const MANIFEST = 'manifest.json';

// Each worker thread's entry, as the modules that start it name it (`new URL('./listworker.js', import.meta.url)`),
// and the bundle that takes its place.
/** @type {Record<string, string>} */
const WORKERS = {
  'src/providers/listworker.js': 'listworker.js',
  'src/hashworker/index.js': 'hashworker.js',
  'src/store/writer.js': 'writer.js',
  'src/store/lookup.js': 'lookup.js',
  'src/near/worker.js': 'nearworker.js',
};

/** @param {string} p */
const slash = (p) => p.split(path.sep).join('/');
/** @param {string} from @param {string} to */
const relativeUrl = (from, to) => {
  const rel = slash(path.relative(from, to));
  return rel.startsWith('.') ? rel : `./${rel}`;
};

// A bundled module still finds what lies beside its source (the page's files, the program's icon) through its own
// `import.meta.url`, which becomes its source's address, reckoned from the bundle so that the folder can move; and
// a worker it starts by address is that worker's bundle.
const BUNDLE_URL = '__bundleUrl__';
/**
 * @param {string} dir the bundle's folder
 * @returns {import('esbuild').Plugin}
 */
function keepAddresses(dir) {
  return {
    name: 'keep-addresses',
    setup(build) {
      build.onLoad({ filter: /\.[jt]s$/ }, async (args) => {
        let text = await fs.promises.readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const source = path.dirname(args.path);
        text = text.replace(/new URL\((['"])(\.{1,2}\/[^'"]+)\1, import\.meta\.url\)/g, (whole, _q, /** @type {string} */ rel) => {
          const target = slash(path.relative(ROOT, path.resolve(source, rel)));
          const bundle = WORKERS[target];
          return bundle ? `new URL(${JSON.stringify(relativeUrl(dir, path.join(dir, bundle)))}, ${BUNDLE_URL})` : whole;
        });
        const own = JSON.stringify(relativeUrl(dir, args.path));
        text = text.replaceAll('import.meta.url', `new URL(${own}, ${BUNDLE_URL}).href`).replaceAll(BUNDLE_URL, 'import.meta.url');
        return { contents: text, loader: args.path.endsWith('.ts') ? 'ts' : 'js' };
      });
    },
  };
}

// A built-in module imported as an ES module is given a facade that reads every one of its exports, and with them
// the parts each export loads lazily (node:fs its streams, node:crypto all of itself): some 15 ms of a start. The
// bundle takes a static import's module as require would give it; its named exports are its plain values, read once
// (those a getter gives are not offered: reading them would load what they load). Taken as a CommonJS module
// instead, each importing module would copy every export. Dynamic imports stay as they are: their callers take the
// module's namespace.
const BUILTIN = 'builtin';
/** @returns {import('esbuild').Plugin} */
function builtinsWithoutFacade() {
  return {
    name: 'builtins-without-facade',
    setup(build) {
      build.onResolve({ filter: /^node:/ }, (args) => (args.kind === 'import-statement' ? { path: args.path, namespace: BUILTIN } : undefined));
      build.onLoad({ filter: /.*/, namespace: BUILTIN }, (args) => {
        // Read here only for its names: a warning that it is experimental says nothing about the build.
        const warn = process.emitWarning;
        process.emitWarning = () => {};
        let module;
        try {
          module = process.getBuiltinModule(args.path);
        } finally {
          process.emitWarning = warn;
        }
        const names = Object.entries(Object.getOwnPropertyDescriptors(module))
          .filter(([name, d]) => 'value' in d && name !== 'default' && /^[A-Za-z_$][\w$]*$/.test(name))
          .map(([name]) => name);
        const load = `const builtin = process.getBuiltinModule(${JSON.stringify(args.path)});\nexport default builtin;\n`;
        return { contents: names.length ? `${load}export const { ${names.join(', ')} } = builtin;\n` : load, loader: 'js' };
      });
    },
  };
}

// Runs the script once, on a small tree of its own with no store (and a data folder of its own, so that nothing of
// the person's is touched), and keeps V8's code for everything that run compiled (src/cli/bundle.cjs). Nothing is
// kept when the run fails: the program then compiles as it goes.
/** @param {string} dir */
function warm(dir) {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-warm-'));
  try {
    for (const [name, text] of [['a/one.txt', 'the same\n'], ['b/two.txt', 'the same\n'], ['b/three.txt', 'not the same\n']]) {
      fs.mkdirSync(path.dirname(path.join(tree, name)), { recursive: true });
      fs.writeFileSync(path.join(tree, name), text);
    }
    const loader = pathToFileURL(path.join(ROOT, 'src', 'cli', 'bundle.cjs')).href;
    const runner = path.join(tree, 'warm.mjs');
    fs.writeFileSync(runner, `import { keepCodeCache, loadBundle } from ${JSON.stringify(loader)};
const script = loadBundle(${JSON.stringify(path.join(dir, ENTRY))});
process.exitCode = await script.exports.run(['scan', '--json', '--no-store', ${JSON.stringify(`--user-data=${path.join(tree, 'data')}`)}, ${JSON.stringify(path.join(tree, 'a'))}, ${JSON.stringify(path.join(tree, 'b'))}]);
if (process.exitCode === 0) keepCodeCache(script);
`);
    const run = spawnSync(process.execPath, ['--disable-warning=ExperimentalWarning', runner], { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
    if (run.status !== 0) console.warn(`The bundle's first run failed, so its compiled code is not kept: ${run.stderr.trim()}`);
  } finally {
    fs.rmSync(tree, { recursive: true, force: true });
  }
}

/**
 * Makes the bundle in `out`; gives the number of sources it was made from.
 * @param {string} [out]
 * @returns {Promise<number>}
 */
export async function build(out = OUT) {
  const esbuild = await import('esbuild');
  const temp = `${out}.${process.pid}.tmp`;
  fs.rmSync(temp, { recursive: true, force: true });
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node24',
    packages: 'external',
    outdir: temp,
    metafile: true,
    logLevel: 'warning',
    absWorkingDir: ROOT,
    plugins: [keepAddresses(out), builtinsWithoutFacade()],
  };
  // The program as one script with its lazily loaded parts inside it: src/cli/bundle.cjs runs it as Node.js runs a
  // CommonJS file, its own address given as `__bundleUrl`.
  const program = esbuild.build({
    .../** @type {import('esbuild').BuildOptions} */ (common),
    format: 'cjs',
    entryPoints: { [ENTRY.replace(/\.cjs$/, '')]: path.join(ROOT, 'src', 'cli', 'index.ts') },
    outExtension: { '.js': '.cjs' },
    define: { 'import.meta.url': '__bundleUrl' },
  });
  /** @type {Record<string, string>} */
  const entries = {};
  for (const [source, bundle] of Object.entries(WORKERS)) entries[bundle.replace(/\.js$/, '')] = path.join(ROOT, source);
  const workers = esbuild.build({
    .../** @type {import('esbuild').BuildOptions} */ (common),
    format: 'esm',
    splitting: true,
    // Beside the entries, so that every output file's own address is the bundle folder's.
    chunkNames: '[name]-[hash]',
    entryPoints: entries,
  });
  const results = await Promise.all([program, workers]);
  // Every source the bundles were made from, with this script, by its size and modified time.
  const files = results.flatMap((result) => Object.keys(result.metafile?.inputs ?? {})).filter((p) => !p.startsWith(`${BUILTIN}:`));
  const inputs = new Set([...files.map((p) => path.resolve(ROOT, p)), import.meta.filename, path.join(ROOT, 'src', 'cli', 'bundle.cjs')]);
  /** @type {Record<string, [number, number]>} */
  const sources = {};
  for (const file of [...inputs].sort()) {
    const s = fs.statSync(file);
    sources[slash(path.relative(ROOT, file))] = [s.size, s.mtimeMs];
  }
  // Marked as ES modules, so that Node.js need not look into each file to tell (some 10 ms of a start).
  fs.writeFileSync(path.join(temp, 'package.json'), '{ "type": "module" }\n');
  fs.writeFileSync(path.join(temp, MANIFEST), `${JSON.stringify({ entry: ENTRY, sources }, null, 1)}\n`);
  warm(temp);
  // Whole or not at all, so that a start never finds half a bundle: a start that finds none runs the sources.
  fs.rmSync(out, { recursive: true, force: true });
  try {
    fs.renameSync(temp, out);
  } catch (error) {
    // Another build, at the same time, put its own there first.
    fs.rmSync(temp, { recursive: true, force: true });
    if (!fs.existsSync(path.join(out, MANIFEST))) throw error;
  }
  return Object.keys(sources).length;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const count = await build();
  console.log(`Bundled ${count} sources into ${path.relative(ROOT, OUT)}.`);
}
