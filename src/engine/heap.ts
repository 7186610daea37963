// How V8 keeps the memory of a scan of millions of files: left to itself it lets the long-lived space fill to several
// times what it keeps before it collects. Once a scan has listed this many files, that space is collected when it
// holds a third more than it kept. Not from the start: for the program's own small heap as it starts, that rule cost
// some 50 ms of collecting; and the module that sets it is loaded only then, as loading it cost some more.
export const MANY_FILES = 100_000;

let set = false;

export function collectSooner(): void {
  if (set) return;
  set = true;
  void import('node:v8').then((v8) => v8.setFlagsFromString('--heap-growing-percent=30'));
}
