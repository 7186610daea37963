// The terminal front door: `corvane COMMAND ...` runs one terminal command on the back end's modules;
// anything else starts the program itself.
import { PRODUCT, VERSION } from '../main/product.ts';
import type { Command } from './command.ts';
import { HELP_WIDTH, wrap } from './format.ts';

// A command's modules load when it runs, and nothing else does: `--version` and `--help` load no platform layer.
// One that scans starts the listing workers first, when its places want them: they start, some 50 ms, while the rest
// of the program loads.
const COMMANDS: Record<string, { scans: boolean; load(): Promise<Command> }> = {
  scan: { scans: true, load: async () => (await import('./scan.ts')).scanCommand },
  move: { scans: true, load: async () => (await import('./remove.ts')).moveCommand },
  delete: { scans: true, load: async () => (await import('./remove.ts')).deleteCommand },
  undo: { scans: false, load: async () => (await import('./undo.ts')).undoCommand },
  hash: { scans: false, load: async () => (await import('./hash.ts')).hashCommand },
};

// Each call on its line (or lines, broken to fit), what it does below it: every line fits a terminal of 80 columns.
async function usage(): Promise<string> {
  const commands = await Promise.all(Object.values(COMMANDS).map((c) => c.load()));
  const rows: [string, string][] = [
    ['[--user-data=DIR]', 'start the program'],
    ...commands.map((c): [string, string] => [c.synopsis, c.summary]),
    ['--help', 'this text'],
    ['--version', 'the version'],
  ];
  return [
    `${PRODUCT} ${VERSION}: finds duplicate files by their content.`,
    '',
    'Usage:',
    ...rows.flatMap(([call, what]) => [...wrap(call, HELP_WIDTH, '  corvane ', ' '.repeat(12)), ...wrap(what, HELP_WIDTH, ' '.repeat(6))]),
    '',
    'Each command takes --help for its own options.',
    '',
  ].join('\n');
}

// A reader that stops early (`corvane scan ~ | head`) is no failure of the command: the rest of its output is dropped,
// and the command ends as it would have, its store closed and its data folder given back.
function dropOutputOnceUnread(): void {
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE' && err.code !== 'ERR_STREAM_DESTROYED') throw err;
  });
}

export async function run(argv: string[]): Promise<number> {
  dropOutputOnceUnread();
  const first = argv[0] ?? '';
  if (first === '--help' || first === '-h' || first === 'help') {
    process.stdout.write(await usage());
    return 0;
  }
  if (first === '--version' || first === '-v') {
    process.stdout.write(`${PRODUCT} ${VERSION}\n`);
    return 0;
  }
  const command = Object.hasOwn(COMMANDS, first) ? COMMANDS[first] : undefined;
  if (command) {
    if (command.scans) (await import('../providers/lister.ts')).lister.prepare(argv.slice(1).filter((arg) => !arg.startsWith('-')));
    return (await command.load()).run(argv.slice(1));
  }
  if (first !== '' && !first.startsWith('--')) {
    process.stderr.write(`There is no command "${first}". Run "corvane --help" to see the commands.\n`);
    return 2;
  }
  return (await import('../main/index.ts')).startProgram(argv);
}
