// How sizes, counts, dates and paths are written in the window.
const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'];

export function fmtBytes(size?: number | null): string {
  if (!size) return '0 bytes';
  let value = size;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${value} bytes`;
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

// Counts in the user's locale's digit grouping.
export function fmtCount(n: number): string {
  return n.toLocaleString();
}

export function plural(count: number, singular: string, pluralForm = `${singular}s`): string {
  return `${fmtCount(count)} ${count === 1 ? singular : pluralForm}`;
}

const DATE = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export function fmtDate(ms?: number | null): string {
  return ms ? DATE.format(ms) : '';
}

const lastSeparator = (p: string) => Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'));

export function nameOf(p: string): string {
  return p.slice(lastSeparator(p) + 1);
}

export function folderOf(p: string): string {
  const at = lastSeparator(p);
  return at < 0 ? '' : p.slice(0, at);
}

// The head of the path (a share's server and name, or its first component), "…", and its last two parts; a path of
// three parts or fewer after its head is shown whole.
export function shortPath(p: string): string {
  const sep = p.includes('\\') ? '\\' : '/';
  let head: string;
  let rest: string;
  const share = p.startsWith(sep + sep) ? p.slice(2).split(sep) : [];
  if (share.length >= 2 && share[0] && share[1]) {
    head = `${sep}${sep}${share[0]}${sep}${share[1]}`;
    rest = p.slice(head.length);
  } else {
    const at = p.indexOf(sep);
    head = at < 0 ? p : p.slice(0, at);
    rest = at < 0 ? '' : p.slice(at);
  }
  const parts = rest.split(sep).filter(Boolean);
  if (parts.length <= 3) return p;
  return [head, '…', ...parts.slice(-2)].join(sep);
}
