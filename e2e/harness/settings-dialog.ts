// What the settings tests share: opening a settings dialog on a tab, the settings file it saves,
// and the app on a private keyring with the writer's own model saved in a first run, as a writer has it after
// setting it up once.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { command, inPage, labelled, startHarnessApp, untilInPage, useOwnModel, type ComposedAppFixture } from './composed-app-driver';
import { startPrivateKeyring, type PrivateKeyring } from './private-keyring';
import type { LaunchOptions, RunningApp } from './running-app';

export const settingsTab = (label: string) => `[...document.querySelectorAll('.qy-settings-tab')].find((tab) => tab.querySelector('strong')?.textContent === ${JSON.stringify(label)})`;
const subtab = (label: string) => `[...document.querySelectorAll('.qy-settings-subtab')].find((element) => element.textContent === ${JSON.stringify(label)})`;
const dialogOpen = `document.querySelector('.qy-settings-dialog') !== null`;

export interface SettingsPlace {
  /** 全局设置 rather than the project's settings. */
  global?: boolean;
  tab?: string;
  subtab?: string;
}

/**
 * Opens the project settings (or 全局设置), unless a settings dialog is open already, then its tab and sub-tab;
 * each is clicked once it is there, since the dialog and its pages mount after the click that asks for them.
 */
export async function openSettings(app: RunningApp, place: SettingsPlace = {}): Promise<void> {
  if (!(await inPage<boolean>(app, `return ${dialogOpen};`))) {
    await command(app, 'click', labelled(place.global ? '打开全局设置' : '打开设置'));
    await untilInPage(app, dialogOpen);
  }
  for (const target of [place.tab && settingsTab(place.tab), place.subtab && subtab(place.subtab)]) {
    if (!target) continue;
    await untilInPage(app, `${target} !== undefined`);
    await command(app, 'click', target);
  }
}

/** The settings file the project settings dialog saves, of the workspace's only project. */
export function savedSettings(workspace: string): Record<string, unknown> {
  const [folder] = readdirSync(join(workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name !== '垃圾箱');
  return JSON.parse(readFileSync(join(workspace, 'projects', folder!.name, '.quillory', 'normal-chat', 'settings.json'), 'utf8'));
}

/** The writer's own model keeps its key in a private Secret Service; without its daemons these tests cannot run. */
export const hasKeyring = existsSync('/usr/bin/dbus-daemon') && existsSync('/usr/bin/gnome-keyring-daemon');

/**
 * Gives a start for the test file's app on a private keyring (stopped after each test): a first run saves the
 * writer's own model for the project a first message makes and quits; the app then starts again on the same folders.
 */
export function useKeyringDesktop(env: ComposedAppFixture): (extraEnv?: Record<string, string>) => Promise<{ app: RunningApp; dirs: LaunchOptions }> {
  let keyring: PrivateKeyring | undefined;
  afterEach(async () => {
    await keyring?.stop();
    keyring = undefined;
  });
  return async (extraEnv = {}) => {
    keyring = await startPrivateKeyring(env.workDir);
    const dirs: LaunchOptions = { cwd: env.workDir, userData: join(env.workDir, 'user-data'), workspace: join(env.workDir, 'workspace'), env: { ...keyring.env, ...extraEnv } };
    mkdirSync(dirs.userData, { recursive: true });
    const first = await startHarnessApp(dirs);
    await useOwnModel(first, `${env.server.url}/v1`);
    first.child.kill('SIGTERM');
    await first.exited;
    return { app: await startHarnessApp(dirs), dirs };
  };
}
