// Where the platform layer's own troubles go (what a helper process said on failing, and the like): the
// program's log once the start sequence has opened it, nowhere before.
let sink: (message: string) => void = () => {};

export function reportTo(warn: (message: string) => void): void {
  sink = warn;
}

export function report(message: string): void {
  try {
    sink(message);
  } catch {
    // Reporting never stops the program.
  }
}
