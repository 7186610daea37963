// The terminal front door: `corvane COMMAND ...` runs one terminal command on the back end's modules;
// anything else starts the program itself.
import { PRODUCT, VERSION } from '../main/product.ts';
import { startProgram } from '../main/index.ts';
import type { Command } from './command.ts';
import { hashCommand } from './hash.ts';
import { deleteCommand, moveCommand } from './remove.ts';
import { scanCommand } from './scan.ts';
import { undoCommand } from './undo.ts';

const COMMANDS: Record<string, Command> = { scan: scanCommand, move: moveCommand, delete: deleteCommand, undo: undoCommand, hash: hashCommand };

function usage(): string {
  const rows: [string, string][] = [
    ['[--user-data=DIR]', 'start the program'],
    ...Object.values(COMMANDS).map((c): [string, string] => [c.synopsis, c.summary]),
    ['--help', 'this text'],
    ['--version', 'the version'],
  ];
  const width = Math.max(...rows.map(([call]) => call.length));
  return [
    `${PRODUCT} ${VERSION}: finds duplicate files by their content.`,
    '',
    'Usage:',
    ...rows.map(([call, what]) => `  corvane ${call.padEnd(width)}  ${what}`),
    '',
    'Each command takes --help for its own options.',
    '',
  ].join('\n');
}

export async function run(argv: string[]): Promise<number> {
  const first = argv[0] ?? '';
  if (first === '--help' || first === '-h' || first === 'help') {
    process.stdout.write(usage());
    return 0;
  }
  if (first === '--version' || first === '-v') {
    process.stdout.write(`${PRODUCT} ${VERSION}\n`);
    return 0;
  }
  const command = Object.hasOwn(COMMANDS, first) ? COMMANDS[first] : undefined;
  if (command) return command.run(argv.slice(1));
  if (first !== '' && !first.startsWith('--')) {
    process.stderr.write(`There is no command "${first}". Run "corvane --help" to see the commands.\n`);
    return 2;
  }
  return startProgram(argv);
}
