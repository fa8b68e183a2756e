/*
 * Turns log calls into text lines, either written to sinks with a timestamp or kept in an array.
 * Both loggers format details through `describe`, so they differ only in the timestamp, the line
 * end and the destination.
 */
import type { Logger } from './types';

export interface LogSink {
  write(line: string): void;
}

function describe(details: unknown): string {
  if (details === undefined) return '';
  if (details instanceof Error) return ` ${details.stack ?? details.message}`;
  try {
    return ` ${JSON.stringify(details)}`;
  } catch {
    // Reached when JSON.stringify throws, as it does for circular objects and BigInt values;
    // logging such details must not fail the caller.
    return ` ${String(details)}`;
  }
}

/** Log lines are English, one per event: time, level, message and details. */
export function createLogger(out: LogSink, err: LogSink = out): Logger {
  const line = (level: string, message: string, details: unknown) =>
    `${new Date().toISOString()} ${level} ${message}${describe(details)}\n`;
  return {
    info: (message, details) => out.write(line('info', message, details)),
    warn: (message, details) => err.write(line('warn', message, details)),
    error: (message, details) => err.write(line('error', message, details)),
  };
}

/** Collects log lines in memory; tests read them back. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  // The returned object shares this array, so lines logged later show up in it too.
  const lines: string[] = [];
  const push = (level: string) => (message: string, details?: unknown) => {
    lines.push(`${level} ${message}${describe(details)}`);
  };
  return { lines, info: push('info'), warn: push('warn'), error: push('error') };
}
