import { appendFile, mkdir } from 'node:fs/promises';
import { freemem, totalmem, uptime } from 'node:os';
import { dirname, join } from 'node:path';
import type { App, Logger } from '../../platform';

export const rendererDiagnosticsFileName = 'main-window-renderer-diagnostics.jsonl';

/** What the page reports of a failure it caught itself. */
export interface RendererFailureReport {
  kind: string;
  name?: string;
  message?: string;
  stack?: string;
}

const trimmedText = (value: unknown, limit: number): string | undefined => {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return value.slice(0, limit);
};

/** The page's failure report, or nothing when it is not a record with a kind. */
export function parseRendererDiagnostic(payload: unknown): RendererFailureReport | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  const record = payload as Record<string, unknown>;
  const kind = trimmedText(record.kind, 80);
  if (kind === undefined) return undefined;
  const report: RendererFailureReport = { kind };
  const name = trimmedText(record.name, 160);
  const message = trimmedText(record.message, 4000);
  const stack = trimmedText(record.stack, 16_000);
  if (name !== undefined) report.name = name;
  if (message !== undefined) report.message = message;
  if (stack !== undefined) report.stack = stack;
  return report;
}

/** Text of an error for a diagnostic line: its stack, else its message, else its text; trimmed and bounded. */
export function errorDiagnosticText(error: unknown): string {
  const text = error instanceof Error ? error.stack || error.message : String(error);
  return text.trim().slice(0, 16_000);
}

export interface RendererDiagnosticsOptions {
  app: Pick<App, 'getVersion' | 'getShellVersion' | 'getProcessMetrics'>;
  userDataDir: () => string;
  log: Logger;
  now?: () => Date;
}

/**
 * Appends one JSON line per event of the main window's page to the diagnostics file in the user-data
 * folder. Lines are built when the event happens and written one after another, in call order.
 */
export class RendererDiagnostics {
  private diagnosticsWriteChain: Promise<void> = Promise.resolve();

  constructor(private readonly options: RendererDiagnosticsOptions) {}

  recordRendererDiagnostic(kind: string, detail: Record<string, unknown>): void {
    const { app, log } = this.options;
    const processes = (() => {
      try {
        return app.getProcessMetrics();
      } catch {
        return [];
      }
    })();
    const record = {
      recordedAt: (this.options.now?.() ?? new Date()).toISOString(),
      appVersion: app.getVersion(),
      chromiumVersion: app.getShellVersion(),
      kind,
      system: { freeMemoryBytes: freemem(), totalMemoryBytes: totalmem(), uptimeSeconds: uptime() },
      processes,
      detail,
    };
    const line = `${JSON.stringify(record, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value))}\n`;
    const path = join(this.options.userDataDir(), rendererDiagnosticsFileName);
    this.diagnosticsWriteChain = this.diagnosticsWriteChain
      .catch(() => undefined)
      .then(async () => {
        await mkdir(dirname(path), { recursive: true });
        await appendFile(path, line, { encoding: 'utf8', mode: 0o600 });
      })
      .catch((error: unknown) => log.warn('Failed to record main renderer diagnostic', error instanceof Error ? error.message : error));
  }

  /** Resolves once every line asked for so far has been written (or has failed). */
  flushed(): Promise<void> {
    return this.diagnosticsWriteChain;
  }
}
