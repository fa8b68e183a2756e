// The composition of the running app: the only place where the process's services are created and
// wired together. The app's entry starts it; the end-to-end harness starts it with test controls added.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { MobileBridge, type BridgeChatPort, type BridgeServicesPort } from './bridge';
import { chiefEditorRunCapacity, createChiefEditorRunRegistry } from './chat';
import { createOrganizationRequestHandlers } from './knowledge';
import { createAccountServices, purgeRetiredProviderFromProjects, type AccountServices } from './models';
import { startQuillory, type DesktopShell, type ProjectDirectory, type StartedQuillory, type SupportClient } from './shell';
import { createShellPlumbing, quilloryBridgeScript, registerMaterialChannels, registerOrganizationJobChannels, requireCurrentProject, type IpcPlumbing } from './shell';
import { registerPageChannels } from './page-channels';
import { PublisherWindowService, readPublishingSites } from './publisher';
import { createSupportClient } from './system-area';
import { getCurrentProject, listProjects, type ProcessRunner } from './store';
import { composeProcessRules, materialHandlerRules } from './process-rules';
import { repairWorkspaceProjects } from './startup-repairs';
import { chiefEditorSettingsReconciler } from './writing';
import { createWorkflowRunService, runChapterWorkflow, runWorkflowChapter, type WorkflowRunnerDeps } from './workflows';

/**
 * Creates the process-wide services, passes them to startQuillory, and finishes the wiring in
 * registerIpcHandlers once a shell exists. Services that need each other before both are made meet
 * through variables in startComposedApp, such as chatControls, boundPhoneServices, plumbing and
 * workflowRunner. Small functions read those variables at call time, so an object can be handed
 * out before its target is there. Until a variable is filled, a call through it throws, rejects or
 * does nothing, depending on the caller. The order of the steps inside registerIpcHandlers
 * matters, because later steps take the values of earlier ones.
 */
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
  // The one workflow run service: quit stops its runs and an update install waits for them. Its runner
  // reaches the Agent registry and the model clients once the page channels have made them.
  let workflowRunner: WorkflowRunnerDeps | undefined;
  // Looks the runner up for each run, so the service can be created before bindRunner has been
  // called.
  const runnerDeps = (): WorkflowRunnerDeps => {
    if (!workflowRunner) throw new Error('工作流功能尚未就绪。');
    return workflowRunner;
  };
  const workflowRunService = createWorkflowRunService({
    // Because the callback is async, a runner that is not ready yet shows up as a rejected run,
    // not as an exception thrown into the service.
    runLoop: async (runOptions) => runChapterWorkflow(runOptions, runnerDeps()),
    runChapter: async (runOptions) => runWorkflowChapter(runOptions, runnerDeps()),
  });
  const projects: ProjectDirectory = { listProjects, getCurrentProject };
  const rules = composeProcessRules();
  // These come from one composeProcessRules call and are shared by the account services, the
  // bridge, the page channels and the start-up repairs. Composing a second set for one of them
  // would give it separate lock and migration objects.
  const { organization, libraryWriteGate, settingsFileLocks, outlineMigrations, rebuildCanon } = rules;

  // The phone's chat commands reach the chat controls once the page channels are registered.
  let chatControls: BridgeChatPort | undefined;
  // Throws a message for the phone user until registerPageChannels has returned the controls.
  const controls = (): BridgeChatPort => {
    if (!chatControls) throw new Error('手机端暂时不能控制总编对话，请在电脑上操作。');
    return chatControls;
  };
  // The bridge receives this object before chatControls is set. Each method asks controls() again
  // when called; passing controls() itself to the bridge would throw during start-up.
  const phoneChat: BridgeChatPort = {
    sendChatFromPhone: (input) => controls().sendChatFromPhone(input),
    stopChiefEditorRun: (input, source) => controls().stopChiefEditorRun(input, source),
    resumeChiefEditorRun: (input) => controls().resumeChiefEditorRun(input),
    deleteFailedChatMessage: (input) => controls().deleteFailedChatMessage(input),
  };
  // The phone's reads of run states and the account reach the desktop services the same way.
  let boundPhoneServices: BridgeServicesPort | undefined;
  // Throws at the call itself, not through a returned promise, when the page channels have not
  // bound the services yet.
  const desktopServices = (): BridgeServicesPort => {
    if (!boundPhoneServices) throw new Error('电脑端服务尚未就绪，请稍后再试。');
    return boundPhoneServices;
  };
  // Forwards in the same late way as phoneChat. A method added to BridgeServicesPort needs its own
  // forwarding line here.
  const phoneServices: BridgeServicesPort = {
    readRunStateWithConfirmation: (root, projectId) => desktopServices().readRunStateWithConfirmation(root, projectId),
    listAllRunStates: () => desktopServices().listAllRunStates(),
    liveChatSession: (root, projectId) => desktopServices().liveChatSession(root, projectId),
    getUsageBalance: () => desktopServices().getUsageBalance(),
    getCachedOfficialCatalog: () => desktopServices().getCachedOfficialCatalog(),
    ensureRemoteRuntimeConfig: () => desktopServices().ensureRemoteRuntimeConfig(),
    readChiefEditorSettings: (root, projectId) => desktopServices().readChiefEditorSettings(root, projectId),
    saveChiefEditorSettings: (root, projectId, patch) => desktopServices().saveChiefEditorSettings(root, projectId, patch),
    getProviderSummary: (root) => desktopServices().getProviderSummary(root),
    mainWindow: () => desktopServices().mainWindow(),
  };
  // Reports a failed program as a result instead of a rejection, so callers have to look at code.
  const runProgram: ProcessRunner = (file, args, runOptions) =>
    new Promise((resolve) => {
      // A program that exits with 3 gives code 3. One that cannot be found has the string ENOENT
      // as its error code, and one killed by the timeout has no numeric code, so both give 1.
      execFile(file, args, { env: runOptions.env, timeout: runOptions.timeoutMs }, (error, stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout: String(stdout), stderr: String(stderr) }),
      );
    });
  let mobileBridge: MobileBridge | undefined;
  // The publisher window's service, made with the page channels; start-up hands it the relaunch identity.
  let publisherWindows: PublisherWindowService | undefined;

  let supportClient: SupportClient | undefined;
  // Made on first use, once the user-data folder is settled.
  let accountServices: AccountServices | undefined;
  // The first call fixes the services for the life of the process; later calls return the same
  // object, whatever shell they pass.
  function account(shell: DesktopShell): AccountServices {
    accountServices ??= createAccountServices({
      env: options.env,
      isPackaged: shell.platform.app.isPackaged,
      userDataDir: shell.platform.app.getPath('userData'),
      safeStorage: shell.platform.safeStorage,
      // Passed as a function so that the workspace root is resolved when it is needed, not when
      // the services are made.
      resolveWorkspaceRoot: () => shell.resolveWorkspaceRoot(),
      log: shell.platform.log,
      settingsFileLocks,
      reconcileChiefEditorSettings: chiefEditorSettingsReconciler({ locks: settingsFileLocks, log: shell.platform.log }),
      // The support client and the account services refer to each other. The client gets a
      // function that returns the account, and the reset here reads supportClient only when it
      // runs, so either can be made first.
      resetSupportSession: () => supportClient?.resetSupportSession(),
    });
    return accountServices;
  }
  // Set at the start of registerIpcHandlers. The remote config bootstrap does nothing while it is
  // undefined.
  let hostShell: DesktopShell | undefined;

  // The registry exists before the shell; its state changes reach the windows once the plumbing does.
  let plumbing: IpcPlumbing | undefined;
  const chatRuns = createChiefEditorRunRegistry({
    capacity: chiefEditorRunCapacity,
    // A state change that comes before the plumbing exists is dropped, not queued.
    onRunStateChanged: (summary) => plumbing?.emitRunStateChanged(summary),
  });

  return startQuillory({
    mainEntryPath: options.mainEntryPath,
    env: options.env,
    argv: options.argv,
    neighbours: {
      // Rejects instead of throwing when the bridge has not been made, so the caller handles one
      // kind of failure.
      startMobileBridge: () => (mobileBridge ? mobileBridge.startMobileBridge() : Promise.reject(new Error('Mobile bridge is not set up.'))),
      runs: chatRuns,
      workflows: workflowRunService,
      projects,
      purgeRetiredProvider: async (projectsDir) => {
        await purgeRetiredProviderFromProjects(projectsDir);
      },
      // Repairs rebuild the canon index through the same rebuildCanon the bridge uses, and so
      // under the same process rules.
      repairProjects: (projectsDir) =>
        repairWorkspaceProjects(projectsDir, (message, details) => console.warn(message, details), rebuildCanon),
      // Has an effect only after registerIpcHandlers has made the publisher service; an earlier
      // identity is not kept.
      setWindowsRelaunchIdentity: (identity) => publisherWindows?.setWindowsRelaunchIdentity(identity),
      bootstrapRemoteRuntimeConfig: () => {
        // The void means start-up does not wait for the bootstrap to finish.
        if (hostShell) void account(hostShell).remoteConfig.bootstrapRemoteRuntimeConfig();
      },
    },
    initScripts: [quilloryBridgeScript, ...(options.initScripts ?? [])],
    // Fills the variables declared above. The bridge comes before the plumbing, and both come
    // before the page channels, which take them by value.
    registerIpcHandlers: (shell) => {
      hostShell = shell;
      // The account is passed as a function, so creating the support client does not create the
      // account services.
      supportClient = createSupportClient(shell, () => account(shell));
      const bridge = new MobileBridge({
        userDataDir: shell.platform.app.getPath('userData'),
        env: options.env,
        resolveWorkspaceRoot: () => shell.resolveWorkspaceRoot(),
        // The plumbing is built from this bridge a few steps later, so the bridge can reach it
        // only through the variable.
        broadcastToWindows: (channel, payload) => plumbing?.broadcastToWindows(channel, payload),
        // Gives null, not undefined, when no project is current.
        desktopCurrentProjectId: async () => (await getCurrentProject(await shell.resolveWorkspaceRoot()))?.id ?? null,
        showMainWindow: () => void shell.tray.showMainWindow(),
        chat: phoneChat,
        services: phoneServices,
        // A chapter saved from the phone counts as preference evidence only where the writer turned discovery on.
        preferenceDiscoveryEnabled: async (root, projectId) => (await phoneServices.readChiefEditorSettings(root, projectId)).autonomousPreferenceDiscoveryEnabled === true,
        ensureOutlineLayoutMigrated: outlineMigrations.ensure,
        rebuildCanonIndex: rebuildCanon,
        assertPathWritable: libraryWriteGate,
        files: { mainProgramDir: path.dirname(options.mainEntryPath), appRoot: shell.platform.app.getPath('app') },
        log: shell.platform.log,
      });
      mobileBridge = bridge;
      // Ends the cycle between the two: the plumbing takes the finished bridge, and the bridge's
      // broadcasts work from here on.
      plumbing = createShellPlumbing(shell, chatRuns, { phone: bridge, deleteConfirmations: bridge.prompts });
      registerMaterialChannels(shell.platform.ipc, {
        handlers: {
          resolveWorkspaceRoot: () => shell.resolveWorkspaceRoot(),
          requireCurrentProject,
          ...materialHandlerRules(rules),
        },
        dialogs: shell.platform.dialogs,
        opener: shell.platform.external,
        copy: { clipboard: shell.platform.clipboard, platform: process.platform, run: runProgram },
        homeFolder: shell.platform.app.getPath('home'),
      });
      registerOrganizationJobChannels(
        shell.platform.ipc,
        createOrganizationRequestHandlers({ organization, resolveWorkspaceRoot: () => shell.resolveWorkspaceRoot(), requireCurrentProject }),
      );
      const log = shell.platform.log;
      // Made before registerPageChannels, which receives the instance itself and not a function
      // that looks it up.
      publisherWindows = new PublisherWindowService({
        windows: shell.platform.windows,
        // Read on first use: the workspace's .env is loaded once its root resolves.
        sites: () => readPublishingSites(options.env, (message, details) => log.warn(message, details)),
        log,
        os: shell.platform.app.platform,
      });
      // The phone's chat commands work once this returns. The phone services and the workflow
      // runner are bound separately, through the two callbacks passed in.
      chatControls = registerPageChannels({
        shell,
        plumbing,
        registry: chatRuns,
        account: account(shell),
        settingsFileLocks,
        organization,
        bridge,
        bindPhoneServices: (port) => {
          boundPhoneServices = port;
        },
        support: supportClient,
        workflows: {
          runService: workflowRunService,
          // From this call on, runnerDeps stops throwing and workflow runs can start.
          bindRunner: (deps) => {
            workflowRunner = deps;
          },
        },
        env: options.env,
        ensureOutlineLayoutMigrated: outlineMigrations.ensure,
        publisherWindows,
      });
      // Runs last, when the app's own handlers and the variables above are in place.
      options.registerIpcHandlers?.(shell);
    },
  });
}
