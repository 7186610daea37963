// Plain-text figures for the terminal: counts with thousands separators, sizes in KB, MB and GB of 1,024.

// A whole number with a comma between each three digits, as en-US writes it. Done by hand: a number format (or
// toLocaleString) loads the locale data first, some 15 ms of a command's start.
export function formatCount(n: number): string {
  const digits = String(Math.abs(Math.round(n)));
  let out = digits.slice(0, digits.length % 3 || 3);
  for (let i = out.length; i < digits.length; i += 3) out += ',' + digits.slice(i, i + 3);
  return n < 0 ? '-' + out : out;
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

export function formatBytes(n: number): string {
  if (n < 1024) return n === 1 ? '1 byte' : `${formatCount(n)} bytes`;
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

export function plural(n: number, one: string, many = one + 's'): string {
  return `${formatCount(n)} ${n === 1 ? one : many}`;
}

// Characters a terminal would not show as themselves: control characters, and the line and paragraph separators.
const UNSHOWN = /[\p{Cc}\u2028\u2029]/u;
const UNSHOWN_RUNS = /[\p{Cc}\u2028\u2029]+/gu;
const NAMED: Record<string, string> = { '\x07': '\\a', '\b': '\\b', '\t': '\\t', '\n': '\\n', '\v': '\\v', '\f': '\\f', '\r': '\\r' };

// A path or name as the text output prints it, one file to one line: as it is when every character shows as itself;
// else quoted as `ls` quotes it for a shell, 'a'$'\n''b', each unshown character escaped (by its UTF-8 bytes in
// octal where it has no letter), so that a shell given the text gets the very name back.
export function shown(name: string): string {
  if (!UNSHOWN.test(name)) return name;
  let out = '';
  let last = 0;
  const plain = (text: string) => (text ? `'${text.replaceAll("'", "'\\''")}'` : '');
  for (const m of name.matchAll(UNSHOWN_RUNS)) {
    out += plain(name.slice(last, m.index));
    let escaped = '';
    for (const ch of m[0]) {
      escaped += NAMED[ch] ?? [...Buffer.from(ch, 'utf8')].map((b) => '\\' + b.toString(8).padStart(3, '0')).join('');
    }
    out += `$'${escaped}'`;
    last = m.index + m[0].length;
  }
  return out + plain(name.slice(last));
}

// Lays `text` out in lines of at most `width` characters, broken at spaces: the first line starts with `first`, the
// others with `rest`; spaces the text begins with are kept. A word longer than a line stands alone on its line.
export function wrap(text: string, width: number, first = '', rest = first): string[] {
  const lines: string[] = [];
  let line = first + (/^ */.exec(text) as RegExpExecArray)[0];
  let empty = true;
  for (const word of text.split(' ').filter(Boolean)) {
    if (!empty && (line + ' ' + word).length > width) {
      lines.push(line);
      line = rest + word;
    } else line += (empty ? '' : ' ') + word;
    empty = false;
  }
  lines.push(line);
  return lines;
}

export const HELP_WIDTH = 80;

// The option of every command that reaches Microsoft: a stand-in for Graph, as the tests use it.
export const GRAPH_MOCK_OPTION: [string, string] = [
  '--graph-mock=ADDRESS',
  'with --user-data only: Microsoft Graph answered by a stand-in at this plain http address on this computer ' +
    '(127.0.0.1 or localhost), for tests',
];

export interface Help {
  // The "Usage:" lines, laid out by hand.
  usage: string[];
  // What the command does: paragraphs, each broken to fit.
  about: string[];
  // Each option and what it does.
  options: [string, string][];
  exit: string;
}

// A command's --help text, every line at most HELP_WIDTH characters: options in a column of their own, what each
// does beside it, broken to fit.
export function helpText({ usage, about, options, exit }: Help): string {
  const lines = [...usage, ''];
  for (const paragraph of about) lines.push(...wrap(paragraph, HELP_WIDTH));
  for (const [name, what] of options) lines.push(...wrap(what, HELP_WIDTH, `  ${name.padEnd(16)}  `, ' '.repeat(20)));
  lines.push(...wrap(`Exit codes: ${exit}`, HELP_WIDTH, '', '  '));
  return lines.join('\n') + '\n';
}
