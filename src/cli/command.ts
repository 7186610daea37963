// What every terminal command offers the front door.
export interface Command {
  // One line for `corvane --help`.
  summary: string;
  // Runs the command with the arguments after its name; resolves to the exit code.
  run(args: string[]): Promise<number>;
}
