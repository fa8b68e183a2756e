// Wires the system area: support chat, application update, local identity and environment, and their
// channels with the token, feedback, prompt and artifact ones. Called once by the composition root.
import type { MobileBridge } from './bridge';
import type { AccountServices } from './models';
import { detectWindowsElevation, PlatformUpdater } from './platform';
import {
  AppUpdateService,
  checkAppUpdate,
  LocalIdentityStore,
  registerSystemChannels,
  SupportClient,
  SupportStateFileStore,
  systemEnvironmentReader,
  withSettingsSaveFailures,
  type DesktopShell,
  type IpcPlumbing,
  type RunRegistryView,
  type WorkflowRunServiceView,
} from './shell';
import type { ChiefEditorSettingsReader } from './store';

export interface SystemAreaServices {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  plumbing: IpcPlumbing;
  account: AccountServices;
  bridge: MobileBridge;
  runs: RunRegistryView;
  workflows: WorkflowRunServiceView;
  chiefEditorSettings: ChiefEditorSettingsReader;
}

/** Creates the support client first (the account services reset it on every account change). */
export function createSupportClient(shell: DesktopShell, account: () => AccountServices): SupportClient {
  const { platform } = shell;
  const support = new SupportClient({
    postGateway: (path, body) => account().gateway.postGateway(path, body),
    signedInAccount: () => account().catalogCache.heldCredentials(),
    state: new SupportStateFileStore(() => platform.app.getPath('userData'), platform.safeStorage),
    mainWindow: () => shell.mainWindows.mainWindow,
    ipc: platform.ipc,
    notifications: platform.notifications,
    iconPath: shell.identity.iconPath,
    showMainWindow: () => shell.tray.showMainWindow(),
    isQuitting: () => shell.quit.quittingFlag,
    log: platform.log,
  });
  shell.attachSupport(support);
  return support;
}

export function registerSystemArea(services: SystemAreaServices & { support: SupportClient }): void {
  const { shell, env, support } = services;
  const { platform } = shell;
  const { app, log } = platform;
  const updates = new AppUpdateService({
    // The feed is named by a setting, read when it is asked (after the workspace's `.env` has loaded);
    // development runs never offer a release.
    updater: new PlatformUpdater({
      feedUrl: () => env.QUILLORY_UPDATE_FEED_URL,
      enabled: app.isPackaged,
      requireHttps: app.isPackaged,
      tempDir: app.getPath('temp'),
      log,
      quitApp: () => app.quit(),
    }),
    currentVersion: () => app.getVersion(),
    broadcast: (channel, state) => services.plumbing.broadcastToWindows(channel, state),
    runs: services.runs,
    workflows: services.workflows,
    quit: shell.quit,
    log,
  });
  const identity = new LocalIdentityStore(() => app.getPath('userData'));
  const environment = systemEnvironmentReader({ platform: app.platform, isPackaged: app.isPackaged, appVersion: app.getVersion(), detectWindowsElevation: () => detectWindowsElevation() });
  registerSystemChannels(withSettingsSaveFailures(platform.ipc, log), {
    resolveWorkspaceRoot: () => shell.resolveWorkspaceRoot(),
    shell: {
      getSystemEnvironment: environment,
      checkAppUpdate: () => checkAppUpdate({ env, currentVersion: () => app.getVersion(), getGateway: (path) => services.account.gateway.getGateway(path) }),
      getAppUpdateDownloadState: () => updates.getAppUpdateDownloadState(),
      // The feed may be named by the workspace's `.env`: it is read once that has loaded.
      startAppUpdateDownload: async () => {
        await shell.resolveWorkspaceRoot().catch(() => undefined);
        return updates.startAppUpdateDownload();
      },
      installAppUpdate: () => updates.installAppUpdate(),
      getLocalIdentity: () => identity.getLocalIdentity(),
      resetLocalIdentity: () => identity.resetLocalIdentity(),
    },
    support,
    mobileBridge: services.bridge,
    remoteConfig: {
      fetchStartupNotice: () => services.account.remoteConfig.fetchStartupNotice(),
      fetchLegalAgreements: () => services.account.remoteConfig.fetchLegalAgreements(),
      fetchOfficialWebsite: () => services.account.remoteConfig.fetchOfficialWebsite(),
    },
    clipboard: platform.clipboard,
    opener: platform.external,
    appVersion: app.getVersion(),
    chiefEditorSettings: services.chiefEditorSettings,
    changes: { broadcastProjectChanged: (change) => services.bridge.broadcastProjectChanged(change) },
    log,
  });
}
