// Plain-text figures for the terminal: counts with thousands separators, sizes in KB, MB and GB of 1,024.
// Made at first use: the first number format costs some 10 ms of a start, which a command printing JSON never needs.
let count: Intl.NumberFormat | undefined;

export function formatCount(n: number): string {
  return (count ??= new Intl.NumberFormat('en-US')).format(n);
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
