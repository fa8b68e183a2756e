// The app headed on its own X screen, signed in to a stand-in account service that serves the given catalog, with
// the current project's chief editor on an official model. What it starts is stopped after each test.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { catalogReply, documentReply, startFakeAccountService, usageReply, type FakeAccountService } from '../../test/fakes/account-service';
import { startXvfbScreen, type XvfbScreen } from '../screen/xvfb-screen';
import { inPage, reloadPage, startHarnessApp } from './composed-app-driver';
import { startPrivateKeyring, type PrivateKeyring } from './private-keyring';
import type { RunningApp } from './running-app';

export interface SignedInApp {
  app: RunningApp;
  screen: XvfbScreen;
  account: FakeAccountService;
}

export interface SignedInAppOptions {
  /** The app's folder: its user data and workspace lie below it. */
  base: string;
  screenSize: [number, number];
  /** What the account service answers for the official catalog. */
  catalog: () => unknown;
  /** The project's settings laid over what it has: at least the chief editor's official model. */
  projectSettings: Record<string, unknown>;
}

/** Registers the clean-up; call at a test file's top level, after `useComposedApp`. Gives the starter. */
export function useSignedInApp(): (options: SignedInAppOptions) => Promise<SignedInApp> {
  let account: FakeAccountService | undefined;
  let keyring: PrivateKeyring | undefined;
  let screen: XvfbScreen | undefined;
  afterEach(async () => {
    await account?.close();
    await keyring?.stop();
    await screen?.close();
    account = keyring = screen = undefined;
  });
  return async ({ base, screenSize, catalog, projectSettings }) => {
    screen = await startXvfbScreen(...screenSize);
    mkdirSync(join(base, 'user-data'), { recursive: true });
    account = await startFakeAccountService();
    account.answer('/v1/official-models/catalog', () => catalogReply(catalog()));
    account.answer('/v1/official-models/usage', () => usageReply({ creditsAvailable: 500 }));
    account.answer('/v1/app/creative-tools', () => documentReply('creativeTools', {}));
    account.answer('/v1/app/project-writing-presets', () => documentReply('projectWritingPresets', {}));
    keyring = await startPrivateKeyring(base);
    const app = await startHarnessApp({
      cwd: base,
      userData: join(base, 'user-data'),
      workspace: join(base, 'workspace'),
      env: { ...keyring.env, QUILLORY_ACCOUNT_GATEWAY_URL: account.url, QUILLORY_HEADLESS: undefined, DISPLAY: screen.display },
    });
    await inPage(
      app,
      `await window.quillory.officialModels.signIn({ account: 'writer@example.com', password: 'pw' });
       const ensured = await window.quillory.projects.ensureForChat();
       const request = { projectId: ensured.currentProject.id };
       const current = await window.quillory.chiefEditor.getSettings(request);
       await window.quillory.chiefEditor.saveSettings({ ...current, ...${JSON.stringify(projectSettings)} }, request);
       return true;`,
    );
    await reloadPage(app);
    return { app, screen, account };
  };
}
