/*
 * Boots the renderer behind the static start-up screen: the caller's first step runs, two frames
 * pass, then the application is mounted and its readiness races a timeout. The outcome is returned
 * and also recorded on the root element, followed by a document event. Just the first outcome in a
 * page is recorded; a later preparation still returns its own.
 */
import { STARTUP_PREPARATION_TIMEOUT_MS } from './startup-phases';
import { bootMarks, nowMark, rendererPreparedEvent, waitForInitialAppDataReady } from './startup-waits';

export type StartupPreparationOutcome = 'ready' | 'timeout' | 'error';

const FRAME_FALLBACK_MS = 120;
const IDLE_DEADLINE_MS = 600;

/** A hidden window delivers no frames, so a timer stands in for one. */
export function nextFrameOrTimeout(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    // The timer and the frame both call this; `done` makes the later one do nothing, since the
    // frame request is not cancelled.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, FRAME_FALLBACK_MS);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(finish);
  });
}

export function nextIdlePeriod(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_DEADLINE_MS });
    else setTimeout(resolve, FRAME_FALLBACK_MS);
  });
}

function recordStartupRendererPreparation(outcome: StartupPreparationOutcome): void {
  const data = document.documentElement.dataset;
  if (data[bootMarks.preparationOutcome] !== undefined) return;
  data[bootMarks.preparationOutcome] = outcome;
  data[bootMarks.preparedAt] = nowMark();
  // Sent after both marks are written, so a listener can read them.
  document.dispatchEvent(new Event(rendererPreparedEvent));
}

/** Mounts the application and waits, at most 15 s, for its initial data and a few settled frames. */
export async function prepareStartupRenderer(mount: () => Promise<void>): Promise<StartupPreparationOutcome> {
  const data = document.documentElement.dataset;
  data[bootMarks.mountStartedAt] = nowMark();
  // Starts at once, so the synchronous part of `mount` runs before the timer below is set.
  const task = (async (): Promise<StartupPreparationOutcome> => {
    await mount();
    data[bootMarks.mountedAt] = nowMark();
    await waitForInitialAppDataReady();
    await nextFrameOrTimeout();
    await nextFrameOrTimeout();
    await nextIdlePeriod();
    await nextFrameOrTimeout();
    return 'ready';
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The task goes on when the timer wins: the application can still finish and hand over later.
  const timeout = new Promise<StartupPreparationOutcome>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), STARTUP_PREPARATION_TIMEOUT_MS);
  });
  let outcome: StartupPreparationOutcome;
  try {
    outcome = await Promise.race([task, timeout]);
  } catch (error) {
    console.error('Startup renderer preparation failed; keeping the static loader visible.', error);
    outcome = 'error';
  } finally {
    clearTimeout(timer);
  }
  recordStartupRendererPreparation(outcome);
  return outcome;
}

export async function bootRendererWithStartupScreen(mount: () => Promise<void>, beforeMount: () => Promise<void> | void): Promise<StartupPreparationOutcome> {
  // A rejection here goes straight to the caller, with no outcome recorded, because the catch
  // covers just the preparation itself.
  await beforeMount();
  await nextFrameOrTimeout();
  await nextFrameOrTimeout();
  return prepareStartupRenderer(mount);
}
