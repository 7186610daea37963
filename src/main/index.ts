// The back end's entry point: the start sequence and quitting.
export async function startProgram(_argv: string[]): Promise<number> {
  return 0;
}
