/*
 * Keeps start-up milestones as marks on the root element and lets code wait for them whether they
 * have happened yet or not. A waiter looks at the mark first and listens for the matching document
 * event after that, while the initial-data setter writes its mark before firing the event. The
 * window waits resolve at once on a page without the bridge object.
 */
import { startupScreen } from '../../../shared/bridge-channels';

/** Root-element marks written by the boot module itself (the bridge script writes the window's). */
export const bootMarks = {
  mountStartedAt: 'startupRendererMountStartedAt',
  mountedAt: 'startupRendererMountedAt',
  initialAppDataReadyAt: 'startupInitialAppDataReadyAt',
  preparationOutcome: 'startupRendererPreparationOutcome',
  preparedAt: 'startupRendererPreparedAt',
} as const;

export const initialAppDataReadyEvent = 'quillory:startup-initial-app-data-ready';
export const rendererPreparedEvent = 'quillory:startup-renderer-prepared';

const rootData = () => document.documentElement.dataset;
export const nowMark = () => String(performance.now());

const markedTime = (mark: string): number | undefined => {
  const value = rootData()[mark];
  // Number('') is 0, so without the empty check a blank mark would pass as a time of 0.
  if (value === undefined || value === '') return undefined;
  const time = Number(value);
  return Number.isFinite(time) ? time : undefined;
};

const hasBridge = () => typeof window !== 'undefined' && (window as unknown as { quillory?: unknown }).quillory !== undefined;

/**
 * Resolves when the mark is set, or on the event; the mark is read again right after the listener is attached,
 * so an event that fired in between is not missed.
 */
function waitForMark(mark: string, eventName: string): Promise<number> {
  const set = markedTime(mark);
  if (set !== undefined) return Promise.resolve(set);
  return new Promise((resolve) => {
    const onEvent = () => {
      document.removeEventListener(eventName, onEvent);
      // If the event comes with no readable time in the mark, the present moment stands in.
      resolve(markedTime(mark) ?? performance.now());
    };
    document.addEventListener(eventName, onEvent);
    if (rootData()[mark] !== undefined) onEvent();
  });
}

/**
 * Settled promises stay in the map, so a key starts its wait once per page and later callers share
 * the result.
 */
const shared = new Map<string, Promise<number>>();
function sharedWait(key: string, start: () => Promise<number>): Promise<number> {
  const existing = shared.get(key);
  if (existing) return existing;
  const pending = start();
  shared.set(key, pending);
  return pending;
}

export function isRendererRecoveryStart(): boolean {
  return rootData()[startupScreen.marks.rendererRecovery] === 'true';
}

export function waitForStartupWindowShown(): Promise<number> {
  const set = markedTime(startupScreen.marks.windowShownAt);
  if (set !== undefined) return Promise.resolve(set);
  // Without the bridge object the wait is skipped and the present time is the answer.
  if (!hasBridge()) return Promise.resolve(performance.now());
  return sharedWait('shown', () => waitForMark(startupScreen.marks.windowShownAt, startupScreen.windowShownEvent));
}

export function waitForStartupFadeInComplete(): Promise<number> {
  const set = markedTime(startupScreen.marks.fadeInCompleteAt);
  if (set !== undefined) return Promise.resolve(set);
  if (!hasBridge()) return Promise.resolve(performance.now());
  return sharedWait('fade-in', () => waitForMark(startupScreen.marks.fadeInCompleteAt, startupScreen.fadeInCompleteEvent));
}

export function markStartupInitialAppDataReady(): void {
  // Keeps the first time and stops the event from firing again.
  if (rootData()[bootMarks.initialAppDataReadyAt] !== undefined) return;
  rootData()[bootMarks.initialAppDataReadyAt] = nowMark();
  document.dispatchEvent(new Event(initialAppDataReadyEvent));
}

/**
 * Has no bridge exemption and no time limit of its own: it stays pending until the mark is set, so
 * the caller has to bound it.
 */
export function waitForInitialAppDataReady(): Promise<number> {
  return waitForMark(bootMarks.initialAppDataReadyAt, initialAppDataReadyEvent);
}
