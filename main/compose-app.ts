// The composition of the running app: the only place where the process's services are created and
// wired together. The app's entry starts it; the end-to-end harness starts it with test controls added.
import { chiefEditorRunCapacity, createChiefEditorRunRegistry } from './chat';
import { createOrganizationRegistry, createOrganizationRequestHandlers } from './knowledge';
import { createAccountServices, purgeRetiredProviderFromProjects, SettingsFileLocks, type AccountServices } from './models';
import { startQuillory, type DesktopShell, type ProjectDirectory, type StartedQuillory, type WorkflowRunServiceView } from './shell';
import { createShellPlumbing, noDeleteConfirmations, noPhoneEvents, quilloryBridgeScript, registerOrganizationJobChannels, requireCurrentProject, type IpcPlumbing } from './shell';
import { registerPageChannels } from './page-channels';
import { getCurrentProject, listProjects } from './store';
import { chiefEditorSettingsReconciler } from './writing';

export interface ComposeAppOptions {
  mainEntryPath: string;
  env: NodeJS.ProcessEnv;
  argv: string[];
  /** Page scripts after the bridge script. */
  initScripts?: string[];
  /** Handlers registered after the app's own. */
  registerIpcHandlers?: (shell: DesktopShell) => void;
}

export function startComposedApp(options: ComposeAppOptions): Promise<StartedQuillory | undefined> {
  // Workflows have no service of their own yet: until they do, none is ever active.
  const workflows: WorkflowRunServiceView = { list: () => [], stop: () => false };
  const projects: ProjectDirectory = { listProjects, getCurrentProject };
  // Library organisation jobs live only in memory; every knowledge reader and writer gets this one registry.
  const organization = createOrganizationRegistry();

  // One writer at a time per chief-editor settings file, shared by everything that rewrites one.
  const settingsFileLocks = new SettingsFileLocks();

  // Made on first use, once the user-data folder is settled.
  let accountServices: AccountServices | undefined;
  function account(shell: DesktopShell): AccountServices {
    accountServices ??= createAccountServices({
      env: options.env,
      isPackaged: shell.platform.app.isPackaged,
      userDataDir: shell.platform.app.getPath('userData'),
      safeStorage: shell.platform.safeStorage,
      resolveWorkspaceRoot: () => shell.resolveWorkspaceRoot(),
      log: shell.platform.log,
      settingsFileLocks,
      reconcileChiefEditorSettings: chiefEditorSettingsReconciler({ locks: settingsFileLocks, log: shell.platform.log }),
      // The support chat has no service of its own yet: nothing to reset.
      resetSupportSession: () => undefined,
    });
    return accountServices;
  }
  let hostShell: DesktopShell | undefined;

  // The registry exists before the shell; its state changes reach the windows once the plumbing does.
  let plumbing: IpcPlumbing | undefined;
  const chatRuns = createChiefEditorRunRegistry({
    capacity: chiefEditorRunCapacity,
    onRunStateChanged: (summary) => plumbing?.emitRunStateChanged(summary),
  });

  return startQuillory({
    mainEntryPath: options.mainEntryPath,
    env: options.env,
    argv: options.argv,
    neighbours: {
      runs: chatRuns,
      workflows,
      projects,
      purgeRetiredProvider: async (projectsDir) => {
        await purgeRetiredProviderFromProjects(projectsDir);
      },
      bootstrapRemoteRuntimeConfig: () => {
        if (hostShell) void account(hostShell).remoteConfig.bootstrapRemoteRuntimeConfig();
      },
    },
    initScripts: [quilloryBridgeScript, ...(options.initScripts ?? [])],
    registerIpcHandlers: (shell) => {
      hostShell = shell;
      // No phone bridge yet: phone events go nowhere and delete prompts have no phone side.
      const phone = noPhoneEvents;
      const deleteConfirmations = noDeleteConfirmations;
      plumbing = createShellPlumbing(shell, chatRuns, { phone, deleteConfirmations });
      registerOrganizationJobChannels(
        shell.platform.ipc,
        createOrganizationRequestHandlers({ organization, resolveWorkspaceRoot: () => shell.resolveWorkspaceRoot(), requireCurrentProject }),
      );
      registerPageChannels({ shell, plumbing, registry: chatRuns, account: account(shell), settingsFileLocks, organization, phone, deleteConfirmations });
      options.registerIpcHandlers?.(shell);
    },
  });
}
