/*
 * Builds a real DesktopShell over the fake platform and hands the test the arrays that its
 * neighbours answer from. The test drives the shell by changing slots and projects in place, and
 * reads updates to see what the shell reported about runs. Reassigning one of those properties has
 * no effect, because the neighbours hold the original arrays. A shell comes back unstarted from
 * the plain factory; the fake-timer variant starts it and waits for its first window.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { RunStateSummary } from '../../main/chat';
import { createFakePlatform, type FakePlatform, type FakeWindow } from './fake-platform';
import { DesktopShell, type ShellNeighbours, type RunSlotView } from '../../main/shell';

export interface TestShell {
  fake: FakePlatform;
  shell: DesktopShell;
  userData: string;
  slots: RunSlotView[];
  updates: Array<{ ownerToken: string; status: string; resumable: boolean }>;
  projects: Array<{ id: string; name?: string }>;
}

/** A shell on the fake platform with temp folders and an in-memory run registry. */
export function createTestShell(
  options: { platform?: 'win32' | 'darwin' | 'linux'; isPackaged?: boolean; env?: NodeJS.ProcessEnv; neighbours?: Partial<ShellNeighbours> } = {},
): TestShell {
  const userData = mkdtempSync(join(tmpdir(), 'quillory-shell-'));
  const fake = createFakePlatform({ platform: options.platform ?? 'linux', isPackaged: options.isPackaged ?? true, homeDir: userData });
  const slots: RunSlotView[] = [];
  const updates: TestShell['updates'] = [];
  const projects: TestShell['projects'] = [];
  const shell = new DesktopShell({
    platform: fake,
    env: { QUILLORY_DESKTOP_USER_DATA_DIR: join(userData, 'user-data'), QUILLORY_WORKSPACE_ROOT: join(userData, 'workspace'), ...options.env },
    cwd: userData,
    mainEntryPath: join(userData, 'main', 'index.js'),
    mainProcessDirectory: join(userData, 'main'),
    neighbours: {
      runs: {
        // Hands out a copy, so a change to slots during the shell's walk over the list does not
        // disturb that walk.
        list: () => [...slots],
        hasActive: () => slots.length > 0,
        // Only records the patch: the slot itself stays as it was, and hasActive stays true until
        // the test empties slots.
        update: (ownerToken, patch) => updates.push({ ownerToken, ...patch }),
      },
      workflows: { list: () => [], stop: () => false },
      projects: { listProjects: async () => ({ projects }), getCurrentProject: async () => projects[0] ?? null },
      ...options.neighbours,
    },
  });
  return { fake, shell, userData, slots, updates, projects };
}

/**
 * Waits for a real timer turn. Once fake timers are on, this promise resolves only when the test
 * advances them.
 */
export const settle = () => new Promise((done) => setTimeout(done, 0));

/** A test shell started on fake timers, which stay on for the test, with its main window. */
export async function startShellOnFakeTimers(options: Parameters<typeof createTestShell>[0] = {}): Promise<TestShell & { window: FakeWindow }> {
  // Must come before the shell is built, so that timers set during construction and start are fake
  // as well.
  vi.useFakeTimers();
  const test = createTestShell(options);
  await test.shell.start();
  // Runs timers due within one millisecond and lets promise callbacks proceed before the window is
  // looked up.
  await vi.advanceTimersByTimeAsync(1);
  const window = test.fake.windowsCreated[0];
  if (!window) throw new Error('no main window');
  return { ...test, window };
}

export function runState(chatRunId: string, status: RunStateSummary['status'], projectId = 'p1'): RunStateSummary {
  return { chatRunId, projectId, runId: 1, status, phase: 'model', revision: 1, resumable: false, updatedAt: '2026-01-01T00:00:00.000Z' };
}
