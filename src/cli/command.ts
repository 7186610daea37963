// What every terminal command offers the front door.
export interface Command {
  // How it is called, after "corvane ", and one line on what it does, for `corvane --help`.
  synopsis: string;
  summary: string;
  // Runs the command with the arguments after its name; resolves to the exit code.
  run(args: string[]): Promise<number>;
}
