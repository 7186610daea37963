// The self-test's record of its steps: each step logged as it is decided, a crash logged with its stack, and the
// result file with the exit code that follows from it.
import fs from 'node:fs';
import type { Log } from '../log/index.ts';

export interface StepResult {
  ok: boolean;
  // The counts and paths the step looked at.
  details: unknown;
}

export interface ResultFile {
  ok: boolean;
  steps: Record<string, StepResult>;
  error?: string;
}

export interface StepRecord {
  // The steps so far by name, in the order they were first taken.
  readonly steps: Record<string, StepResult>;
  // Records a step and logs it; gives back `ok`, so that a caller may go on from it.
  step(name: string, ok: boolean, details?: unknown): boolean;
  // Records the error that ended the run and logs it.
  crashed(err: unknown): void;
  // True while every step held and nothing crashed.
  ok(): boolean;
  // What the result file holds.
  result(): ResultFile;
  // Writes the result file and gives the exit code: 0 when the run held, else 1 (also when the file could not be
  // written, since a run without its result cannot pass).
  finish(): number;
}

const stackOf = (err: unknown): string => (err instanceof Error ? err.stack || err.message : String(err));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// The details as JSON; a value that cannot be written as JSON is logged as text rather than lost.
function detailsText(details: unknown): string {
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    return String(details);
  }
}

export function makeStepRecord(log: Log, resultFile: string): StepRecord {
  const steps: Record<string, StepResult> = {};
  // A step taken twice by one name keeps its latest answer, but a failure once recorded fails the run.
  let failed = false;
  let error: string | undefined;

  const result = (): ResultFile => {
    const out: ResultFile = { ok: !failed && error === undefined, steps };
    if (error !== undefined) out.error = error;
    return out;
  };

  return {
    steps,
    step(name, ok, details = {}) {
      steps[name] = { ok, details };
      if (!ok) failed = true;
      log(`self-test: ${ok ? 'ok' : 'FAILED'} ${name} ${detailsText(details)}`);
      return ok;
    },
    crashed(err) {
      error = messageOf(err);
      log.error(`self-test crashed: ${stackOf(err)}`);
    },
    ok: () => result().ok,
    result,
    finish() {
      const out = result();
      try {
        fs.writeFileSync(resultFile, JSON.stringify(out, null, 2));
      } catch (err) {
        log.error(`self-test result not written to ${resultFile}: ${messageOf(err)}`);
        return 1;
      }
      return out.ok ? 0 : 1;
    },
  };
}
