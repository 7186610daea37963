// How V8 keeps the memory of a scan of millions of files. Left to itself it grows the space for short-lived objects
// past a hundred megabytes, which it keeps (some 100 bytes a file over a scan of a million small files), and lets
// the long-lived space fill to several times what it keeps before it collects. So a scan that has listed a few
// hundred files keeps the first at the size it has then, and once it has listed many has the second collected when
// it holds a third more than it kept. Neither from the start: the collecting rule cost every command some 50 ms, a
// V8 setting on the command line as much, and V8's module (some 2 ms to load) is loaded only by a scan that needs it.
export const SOME_FILES = 256;
export const MANY_FILES = 100_000;

let young = false;
let sooner = false;

const v8Flag = (flag: string) => void import('node:v8').then((v8) => v8.setFlagsFromString(flag));

export function keepYoungSmall(): void {
  if (young) return;
  young = true;
  v8Flag('--semi-space-growth-factor=1');
}

export function collectSooner(): void {
  if (sooner) return;
  sooner = true;
  v8Flag('--heap-growing-percent=30');
}
