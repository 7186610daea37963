// The program's log: one line per event, "{UTC time} {LEVEL} {message}", rotated to ".old" past 1 MB.
// Logging never stops the program, so every failure here is swallowed.
import fs from 'node:fs';

export const LOG_NAME = 'corvane-duplicate-vadiva.log';
export const LOG_MAX = 1_048_576;

export interface Log {
  (message: string): void;
  warn(message: string): void;
  error(message: string): void;
  // The file written to; empty for the log that writes nothing.
  file: string;
}

type Level = 'INFO' | 'WARN' | 'ERROR';

export function makeLog(file: string): Log {
  const write = (level: Level, message: string) => {
    if (!file) return;
    const line = `${new Date().toISOString()} ${level} ${String(message).replace(/\r\n|\n|\r/g, ' ')}\n`;
    try {
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      if (size > LOG_MAX) fs.renameSync(file, file + '.old');
      fs.appendFileSync(file, line);
    } catch {
      // A log that cannot be written is no reason to stop.
    }
  };
  const log = ((message: string) => write('INFO', message)) as Log;
  log.warn = (message) => write('WARN', message);
  log.error = (message) => write('ERROR', message);
  log.file = file;
  return log;
}

// The log in force before the data folder exists: it writes nothing.
export const NO_LOG = makeLog('');
