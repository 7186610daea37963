// Bundles the program for a quick start: the terminal commands and the program (src/cli/index.ts) into one file,
// and each worker thread's entry file into one file, with the esbuild the window's page is built with. The files go
// to node_modules/.cache/corvane with a list of their sources' sizes and times; src/cli/start.js runs the bundle only
// while every one of those sources is unchanged, and the sources themselves otherwise. Run by `npm install` and
// `npm test`, or by hand after a change:
//   node scripts/build.js
// Plain JavaScript, so that it needs no TypeScript of its own.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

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
// bundle takes a static import's module as require would give it, and reads an export only when it is used.
// Dynamic imports stay as they are: their callers take the module's namespace.
const BUILTIN = 'builtin';
/** @returns {import('esbuild').Plugin} */
function builtinsWithoutFacade() {
  return {
    name: 'builtins-without-facade',
    setup(build) {
      build.onResolve({ filter: /^node:/ }, (args) => (args.kind === 'import-statement' ? { path: args.path, namespace: BUILTIN } : undefined));
      build.onLoad({ filter: /.*/, namespace: BUILTIN }, (args) => ({
        contents: `module.exports = process.getBuiltinModule(${JSON.stringify(args.path)});`,
        loader: 'js',
      }));
    },
  };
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
    format: 'esm',
    platform: 'node',
    target: 'node24',
    packages: 'external',
    outdir: temp,
    metafile: true,
    logLevel: 'warning',
    absWorkingDir: ROOT,
    splitting: true,
    // Beside the entries, so that every output file's own address is the bundle folder's.
    chunkNames: '[name]-[hash]',
    plugins: [keepAddresses(out), builtinsWithoutFacade()],
  };
  /** @type {Record<string, string>} */
  const entries = { cli: path.join(ROOT, 'src', 'cli', 'index.ts') };
  for (const [source, bundle] of Object.entries(WORKERS)) entries[bundle.replace(/\.js$/, '')] = path.join(ROOT, source);
  const result = await esbuild.build({ .../** @type {import('esbuild').BuildOptions} */ (common), entryPoints: entries });
  // Every source the bundles were made from, with this script, by its size and modified time.
  const files = Object.keys(result.metafile?.inputs ?? {}).filter((p) => !p.startsWith(`${BUILTIN}:`));
  const inputs = new Set([...files.map((p) => path.resolve(ROOT, p)), import.meta.filename]);
  /** @type {Record<string, [number, number]>} */
  const sources = {};
  for (const file of [...inputs].sort()) {
    const s = fs.statSync(file);
    sources[slash(path.relative(ROOT, file))] = [s.size, s.mtimeMs];
  }
  // Marked as ES modules, so that Node.js need not look into each file to tell (some 10 ms of a start).
  fs.writeFileSync(path.join(temp, 'package.json'), '{ "type": "module" }\n');
  fs.writeFileSync(path.join(temp, MANIFEST), `${JSON.stringify({ entry: 'cli.js', sources }, null, 1)}\n`);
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
