// The headed app on a private X screen, in a folder of its own for each screen size: for the tests that look at
// what fits on a real screen (the window's placement and work area can only be seen there).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startHarnessApp } from '../harness/composed-app-driver';
import type { RunningApp } from '../harness/running-app';
import { startXvfbScreen } from './xvfb-screen';

/** The two screens a writer's laptop and desktop most often have. */
export const screenSizes: Array<[number, number]> = [
  [1600, 1000],
  [1280, 800],
];

export interface ScreenFolders {
  /** The app's working folder for this size. */
  base: string;
  workspace: string;
}

/**
 * Makes the size's folders under `workDir` (or the named `folder`, so that starts on two screens share one user's
 * data), lets `prepare` fill the workspace before the app starts, starts the headed app on a screen of
 * `width` × `height` (with `env` added to its environment) and runs `body` with the screen's X display; the screen is
 * closed afterwards, also when `body` fails.
 */
export async function withAppOnScreen(
  workDir: string,
  [width, height]: [number, number],
  body: (app: RunningApp, folders: ScreenFolders & { display: string }) => Promise<void>,
  prepare?: (folders: ScreenFolders) => Promise<void>,
  folder = `${width}x${height}`,
  env: Record<string, string> = {},
): Promise<void> {
  const screen = await startXvfbScreen(width, height);
  try {
    const base = join(workDir, folder);
    const folders = { base, workspace: join(base, 'workspace') };
    mkdirSync(folders.workspace, { recursive: true });
    await prepare?.(folders);
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace: folders.workspace, env: { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display, ...env } });
    await body(app, { ...folders, display: screen.display });
  } finally {
    await screen.close();
  }
}
