import type { Logger } from '../types';

export interface LogSink {
  write(line: string): void;
}

const describeCode = (error: Error) => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? ` (${code})` : '';
};

function describe(details: unknown): string {
  if (details === undefined) return '';
  if (details instanceof Error) {
    // A wrapped failure (a Chinese text for the writer over the runtime's error) keeps its cause in the log.
    const cause = details.cause instanceof Error ? ` [cause: ${details.cause.name}: ${details.cause.message}${describeCode(details.cause)}${details.cause.cause instanceof Error ? ` <- ${details.cause.cause.message}${describeCode(details.cause.cause)}` : ''}]` : '';
    return ` ${details.stack ?? details.message}${cause}`;
  }
  try {
    return ` ${JSON.stringify(details)}`;
  } catch {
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
  const lines: string[] = [];
  const push = (level: string) => (message: string, details?: unknown) => {
    lines.push(`${level} ${message}${describe(details)}`);
  };
  return { lines, info: push('info'), warn: push('warn'), error: push('error') };
}
