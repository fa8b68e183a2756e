/*
 * Turns a start-up phase into the status text on the static start-up screen, and gives the timings
 * used around it. A phase and project name become a visual, which is written onto the loader
 * element; the phase can be read back from its data-phase attribute. That element holds the state,
 * so once it is gone writing returns false and reading gives 'ignite'.
 */
import { startupScreen } from '../../../shared/bridge-channels';

export type StartupPhase = 'ignite' | 'workspace' | 'project' | 'ready';

export interface StartupPhaseVisual {
  phase: StartupPhase;
  status: string;
}

export const STARTUP_WORKSPACE_PHASE_MS = 1500;
export const STARTUP_PROJECT_PHASE_MS = 3500;
export const STARTUP_READY_PHASE_MS = 5000;
export const STARTUP_HANDOFF_MS = 1200;
export const STARTUP_PREPARATION_TIMEOUT_MS = 15000;

const PROJECT_NAME_MAX_CODE_POINTS = 22;

export function truncateStartupProjectName(name: string): string {
  const tidy = name.replace(/\s+/g, ' ').trim();
  // Splitting by code point keeps a character made of two UTF-16 units whole at the cut.
  const points = Array.from(tidy);
  return points.length > PROJECT_NAME_MAX_CODE_POINTS ? `${points.slice(0, PROJECT_NAME_MAX_CODE_POINTS).join('')}…` : tidy;
}

export function startupPhaseVisual(phase: string, projectName?: string): StartupPhaseVisual {
  switch (phase) {
    case 'ignite':
      return { phase, status: '点亮砚舟' };
    case 'workspace':
      return { phase, status: '正在整理创作工作台' };
    case 'project': {
      const name = truncateStartupProjectName(projectName ?? '');
      return { phase, status: name ? `正在接续《${name}》` : '正在接续上次创作' };
    }
    // An unknown phase is replaced by 'ready', not passed through.
    default:
      return { phase: 'ready', status: '工作台准备就绪' };
  }
}

const staticPreloader = () => document.getElementById(startupScreen.loaderElementId);

/** False when the static screen is gone, so the application keeps the phase itself. */
export function updateStaticPreloader(visual: StartupPhaseVisual): boolean {
  const loader = staticPreloader();
  if (!loader) return false;
  loader.setAttribute('data-phase', visual.phase);
  const text = loader.querySelector('[data-startup-status-text="true"]');
  if (text && text.textContent !== visual.status) text.textContent = visual.status;
  return true;
}

export function readStaticPreloaderPhase(): StartupPhase {
  const phase = staticPreloader()?.getAttribute('data-phase');
  return phase === 'workspace' || phase === 'project' || phase === 'ready' ? phase : 'ignite';
}

/**
 * `shownAt` must come from performance.now(). Shown at 1000 with a threshold of 1500, a call at
 * 1800 gives 700; from 2500 on it gives 0.
 */
export function remainingStartupDelay(shownAt: number, thresholdMs: number): number {
  return Math.max(0, thresholdMs - (performance.now() - shownAt));
}

export function isStartupHandoffReady(state: { isInitialAppDataReady: boolean; isTimelineSettled: boolean }): boolean {
  return state.isInitialAppDataReady && state.isTimelineSettled;
}
