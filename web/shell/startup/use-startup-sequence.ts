/*
 * Runs the start-up phases on timers and then reveals the workspace. Control passes through
 * effects: one schedules the phases from the moment the window was shown, one clears the animating
 * flag once the timeline has settled and the data is loaded, and one answers that flag by playing
 * the ink reveal on the static loader, or by waiting the same span when there is none. A phase
 * goes to the static loader first, and into React state only if that update reports failure.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  STARTUP_HANDOFF_MS,
  STARTUP_PROJECT_PHASE_MS,
  STARTUP_READY_PHASE_MS,
  STARTUP_WORKSPACE_PHASE_MS,
  hasStaticPreloader,
  isRendererRecoveryStart,
  isStartupHandoffReady,
  markStartupInitialAppDataReady,
  nextFrameOrTimeout,
  readStaticPreloaderPhase,
  remainingStartupDelay,
  removeStaticPreloader,
  startupPhaseVisual,
  updateStaticPreloader,
  waitForStartupWindowShown,
  type StartupPhase,
  type StartupPhaseVisual,
} from '../boot';
import { startupScreen } from '../../../shared/bridge-channels';
import { runStartupInkReveal } from './ink-reveal';

/**
 * Counted from the start of the ready phase: a timeline that settles at 5300 ms enters that phase
 * at 5000 ms.
 */
const TIMELINE_SETTLE_MS = 300;

export interface StartupSequenceInput {
  isInitialAppDataReady: boolean;
  projectName?: string | null;
}

export interface StartupSequence {
  isStartupAnimating: boolean;
  isStartupHandoffComplete: boolean;
  isStartupScreenMounted: boolean;
  startupVisual: StartupPhaseVisual;
}

// Pages whose root runs no start-up sequence (the stand-in roots of the page tests) keep the boot's plain removal.
let sequenceMounted = false;
/**
 * Turns true once the hook's first effects have run and stays true after unmounting, since nothing
 * sets it back.
 */
export const isStartupSequenceMounted = () => sequenceMounted;

interface SequenceState {
  isStartupAnimating: boolean;
  isTimelineSettled: boolean;
  phase: StartupPhase;
  isStartupScreenMounted: boolean;
  isStartupHandoffComplete: boolean;
}

/**
 * On a recovery start animating is false from the first render, so the reveal effect acts on
 * mount, and the hand-off already counts as complete while the loader is still dissolving.
 */
function initialState(): SequenceState {
  if (isRendererRecoveryStart()) {
    return { isStartupAnimating: false, isTimelineSettled: true, phase: 'ready', isStartupScreenMounted: false, isStartupHandoffComplete: true };
  }
  return { isStartupAnimating: true, isTimelineSettled: false, phase: readStaticPreloaderPhase(), isStartupScreenMounted: true, isStartupHandoffComplete: false };
}

/**
 * Drives the start-up phases from the moment the window was shown and hands over to the workspace at the later
 * of the settled timeline (5300 ms) and the loaded initial data; a recovery start hands over at once.
 */
export function useStartupSequence({ isInitialAppDataReady, projectName }: StartupSequenceInput): StartupSequence {
  const [state, setState] = useState(initialState);
  const recovery = useRef<boolean | null>(null);
  // Null means not asked yet; ??= keeps the first answer, even false, for later renders.
  recovery.current ??= isRendererRecoveryStart();
  // The timer effect runs once per mount, so it reads the name through this ref; its own closure
  // would keep the name from the first render.
  const projectNameRef = useRef(projectName ?? undefined);
  projectNameRef.current = projectName ?? undefined;

  const startupVisual = useMemo(() => startupPhaseVisual(state.phase, projectName ?? undefined), [state.phase, projectName]);

  useEffect(() => {
    sequenceMounted = true;
  }, []);

  useEffect(() => {
    if (isInitialAppDataReady) markStartupInitialAppDataReady();
  }, [isInitialAppDataReady]);

  useEffect(() => {
    if (hasStaticPreloader()) updateStaticPreloader(startupPhaseVisual(readStaticPreloaderPhase(), projectName ?? undefined));
  }, [projectName]);

  useEffect(() => {
    if (recovery.current) return undefined;
    let alive = true;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const setPhase = (phase: StartupPhase) => {
      if (!alive) return;
      if (!updateStaticPreloader(startupPhaseVisual(phase, projectNameRef.current))) setState((current) => ({ ...current, phase }));
    };
    const settle = () => {
      if (alive) setState((current) => ({ ...current, isTimelineSettled: true }));
    };
    void waitForStartupWindowShown().then((shownAt) => {
      // The promise may resolve after unmounting, when the cleanup has already run and could no
      // longer clear timers made here.
      if (!alive) return;
      const steps: Array<[number, StartupPhase]> = [
        [STARTUP_WORKSPACE_PHASE_MS, 'workspace'],
        [STARTUP_PROJECT_PHASE_MS, 'project'],
        [STARTUP_READY_PHASE_MS, 'ready'],
      ];
      for (const [threshold, phase] of steps) {
        // Delays count from when the window was shown, so a late mount catches up: 6 s after that
        // moment the three phases run at once, in order, and only the settle wait remains.
        const delay = remainingStartupDelay(shownAt, threshold);
        const run = () => {
          setPhase(phase);
          if (phase === 'ready') timers.push(setTimeout(settle, TIMELINE_SETTLE_MS));
        };
        if (delay <= 0) run();
        else timers.push(setTimeout(run, delay));
      }
    });
    return () => {
      alive = false;
      timers.forEach(clearTimeout);
    };
  }, []);

  const handoffReady = isStartupHandoffReady({ isInitialAppDataReady, isTimelineSettled: state.isTimelineSettled });
  useEffect(() => {
    // Returning the same object when the flag is already off lets React skip the update.
    if (handoffReady) setState((current) => (current.isStartupAnimating ? { ...current, isStartupAnimating: false } : current));
  }, [handoffReady]);

  const animating = state.isStartupAnimating;
  useEffect(() => {
    if (animating) return undefined;
    let alive = true;
    let cancelReveal: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const complete = () => {
      if (alive) setState((current) => ({ ...current, isStartupScreenMounted: false, isStartupHandoffComplete: true }));
    };
    if (hasStaticPreloader()) {
      setState((current) => ({ ...current, isStartupScreenMounted: false }));
      // Two waits in a row give the browser a chance to paint the new state before the loader
      // starts to open.
      void nextFrameOrTimeout()
        .then(nextFrameOrTimeout)
        .then(() => {
          const loader = document.getElementById(startupScreen.loaderElementId);
          if (!alive || !loader) return;
          cancelReveal = runStartupInkReveal(loader, 'handoff', () => {
            removeStaticPreloader();
            complete();
          });
        });
    } else {
      timer = setTimeout(complete, STARTUP_HANDOFF_MS);
    }
    // Until the two waits are over there is no reveal to cancel, and the alive flag is what keeps
    // one from starting.
    return () => {
      alive = false;
      cancelReveal?.();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [animating]);

  return {
    isStartupAnimating: state.isStartupAnimating,
    isStartupHandoffComplete: state.isStartupHandoffComplete,
    isStartupScreenMounted: state.isStartupScreenMounted,
    startupVisual,
  };
}
