// What the long transfers (book import, package export and import) need from the desktop around them, and
// the process-wide slots that let only one of each kind run at a time.
import type { Dialogs, Logger, PlatformWindow, Unsubscribe, WindowPage } from '../../platform';
import type { ProjectChangeSink, ProjectMetadata } from '../projects';
import type { ProjectImportSession } from './import-session';

/** A change in the life of the page that started a transfer. */
export type PageSignal =
  | { kind: 'destroyed' }
  | { kind: 'render-process-gone' }
  | { kind: 'navigation'; isMainFrame: boolean; isInPlace: boolean };

export interface TransferClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: TransferClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface ActiveProjectExport {
  taskId: string;
  page: WindowPage;
  controller: AbortController;
}

export interface ActiveProjectImport {
  taskId: string;
  page: WindowPage;
  session: ProjectImportSession;
}

export interface ActiveBookImport {
  projectId: string;
  taskId: string;
  page: WindowPage;
}

/** The one running transfer of each kind in the process; the IPC handlers check cancel and confirm requests against them. */
export interface TransferSlots {
  activeProjectExport?: ActiveProjectExport;
  activeProjectImport?: ActiveProjectImport;
  activeBookImport?: ActiveBookImport;
}

export function createTransferSlots(): TransferSlots {
  return {};
}

export interface TransferHost {
  slots: TransferSlots;
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  /** The writer's Documents folder, where the dialogs start. */
  documentsFolder(): string;
  resolveWorkspaceRoot(): Promise<string>;
  /** The current project; fails with "请先创建项目。" when there is none. */
  requireCurrentProject(workspaceRoot: string): Promise<ProjectMetadata>;
  /** The chat's run registry: whether a run holds the project (by identity key). */
  runs: { hasActive(identityKey: string): boolean };
  changes: ProjectChangeSink;
  log: Logger;
  /** Tells the listener when the requesting page goes away or navigates, until unsubscribed. */
  watchPage(page: WindowPage, listener: (signal: PageSignal) => void): Unsubscribe;
  clock?: TransferClock;
}

export type ParentWindow = PlatformWindow | null | undefined;

const TASK_ID = /^[A-Za-z0-9_-]{1,100}$/u;

/** A task id the page chose: 1 to 100 of A-Z, a-z, 0-9, "_" and "-" after trimming. */
export function normalizeTransferTaskId(value: unknown): string | undefined {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return TASK_ID.test(trimmed) ? trimmed : undefined;
}

/** Sends an event to the one page that asked for the transfer; false when the page is gone or refused it. */
export async function sendToPage(page: WindowPage, channel: string, payload: unknown): Promise<boolean> {
  if (page.isDestroyed()) return false;
  try {
    return await page.dispatch(channel, payload);
  } catch {
    return false;
  }
}

export const TRANSFER_EVENT_INTERVAL_MS = 80;

/** Lets an event through when its phase differs from the last one let through, or 80 ms after it. */
export function createPhaseThrottle(clock: TransferClock): (phase: string) => boolean {
  let lastPhase: string | undefined;
  let lastAt = 0;
  return (phase) => {
    const now = clock.now();
    if (phase === lastPhase && now - lastAt < TRANSFER_EVENT_INTERVAL_MS) return false;
    lastPhase = phase;
    lastAt = now;
    return true;
  };
}

export const errorMessageOr = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;
