// The program's command line: options with a value are one argument, "--name=value"; everything else is
// a whole-argument switch, and anything unknown is ignored. Also the data folder it names, for the program and
// the terminal commands alike.
import { platform } from '../platform/index.ts';
import { PRODUCT } from './product.ts';

// The text after "=" in the first argument that begins with `name` and "=", or empty text.
export function argValue(argv: readonly string[], name: string): string {
  const prefix = `${name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? '' : arg.slice(prefix.length);
}

export interface Options {
  // The data folder given on the command line, made absolute; empty for the default.
  userData: string;
  // The self-test's result file; empty when no self-test runs.
  selfTest: string;
  updateNow: boolean;
  updated: boolean;
  updateFailed: boolean;
  graphMock: string;
  aiMock: string;
  // The port on 127.0.0.1 where the window's browser also takes the DevTools protocol, for tests that drive the whole
  // program; 0 for none.
  devtoolsPort: number;
}

// A port given as plain digits, 1 to 65535; anything else is none.
function portOf(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : 0;
  return port <= 65535 ? port : 0;
}

export function readOptions(argv: readonly string[]): Options {
  const given = argValue(argv, '--user-data');
  const userData = given ? platform.paths.resolve(given) : '';
  // These three are honoured only together with a data folder of the caller's own.
  const withData = (name: string) => (userData ? argValue(argv, name) : '');
  return {
    userData,
    selfTest: withData('--self-test'),
    updateNow: argv.includes('--update-now'),
    updated: argv.includes('--updated'),
    updateFailed: argv.includes('--update-failed'),
    graphMock: withData('--graph-mock'),
    aiMock: withData('--ai-mock'),
    devtoolsPort: portOf(withData('--devtools-port')),
  };
}

export function dataDirOf(options: Options): string {
  return options.userData || platform.defaultDataDir(PRODUCT);
}

export function dataDirProblem(dir: string, err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return `${PRODUCT} cannot use its data folder ${dir} (${e.code ?? e.message}).`;
}
