/**
 * Every method of the page's bridge object `quillory`, area by area in the object's order, with the IPC
 * channel it travels on. The bridge script embeds this table; main-process handlers take their channel
 * names from it. Nothing builds a channel name at run time.
 */

/** How an invoke method turns the page's arguments into the message's arguments. */
export type InvokeArgs =
  /** one value, passed on unchanged */
  | 'request'
  /** nothing is sent */
  | 'none'
  /** an empty record when the page passes nothing */
  | 'request-or-empty'
  /** two values: the settings record, then the project request */
  | 'settings-and-request'
  /** a list of dropped files, sent as {absolutePaths} */
  | 'dropped-files';

/**
 * A question from the page that main answers: the page's method returns a promise for the reply. C
 * holds the exact channel text, so the type of a table entry still tells which channel it uses,
 * where a plain string would lose that.
 */
export interface InvokeEntry<C extends string = string> {
  /**
   * The tag that tells the four kinds of entry apart. BridgeMethod picks the method's signature by
   * it and invokeChannels() filters on it, so code has to test it before reading fields that other
   * kinds lack.
   */
  readonly kind: 'invoke';
  readonly channel: C;
  /**
   * Part of the agreement with the handler: changing it changes what the handler receives. For
   * example, publisher.waitStable is marked 'request-or-empty', so a call with no argument still
   * sends {}, while a 'none' method sends nothing.
   */
  readonly args: InvokeArgs;
  /** Rejections pass through the bridge-error decoder. */
  readonly decodeErrors: boolean;
}

/**
 * Traffic in the other direction: main sends and the page listens. The page's method takes a
 * listener and returns a function that takes no arguments, and no handler answers the channel, so
 * invokeChannels() leaves these entries out.
 */
export interface EventEntry<C extends string = string> {
  readonly kind: 'event';
  /**
   * Some of these carry the same broadcast under two names, as normalChatTwinChannels lists:
   * chiefEditor.onChatEvent and normalChat.onEvent listen on twin channels, so a page that
   * subscribes to both hears of one chat event twice.
   */
  readonly channel: C;
  /** The listener is called with no argument. */
  readonly bare: boolean;
}

/**
 * A one-way message from the page: its method returns nothing, so the page gets no reply and no
 * rejection to wait for. Use an invoke entry instead where the page must know the outcome.
 */
export interface SendEntry<C extends string = string> {
  readonly kind: 'send';
  readonly channel: C;
  /**
   * Narrower than InvokeArgs: a send passes on one value or nothing, and the reshaping choices,
   * such as the dropped-files list, are not open to it. reportFailure sends its request,
   * requestMainRendererRecovery sends nothing.
   */
  readonly args: 'request' | 'none';
}

/**
 * A method that has no channel and so no message to main. It stays in the table so that the page's
 * object and its type still list it; window.setZoomFactor is the one entry of this kind.
 */
export interface LocalEntry {
  readonly kind: 'local';
}

/**
 * Adding a kind here also means giving it a branch in BridgeMethod. Without one, an entry of the
 * new kind would fall through to the last branch and be typed as a method that returns a promise.
 */
export type BridgeEntry = InvokeEntry | EventEntry | SendEntry | LocalEntry;

/**
 * C is inferred from the argument as the literal text, not as string.
 * invoke('quillory:projects:list', 'none') gives kind 'invoke', that channel, args 'none' and
 * decodeErrors false; leaving out the second argument means one value is passed on as it is.
 */
const invoke = <C extends string>(channel: C, args: InvokeArgs = 'request'): InvokeEntry<C> => ({ kind: 'invoke', channel, args, decodeErrors: false });
/**
 * The same kind of entry as invoke() makes, with error decoding switched on, so main answers it
 * with a handler in the same way. It takes no args choice and uses 'request'. The chat, resume and
 * chapter optimization methods are built with it.
 */
const decoded = <C extends string>(channel: C): InvokeEntry<C> => ({ kind: 'invoke', channel, args: 'request', decodeErrors: true });
/**
 * The optional word makes a table line readable where a bare true would not. Left out, it is
 * undefined, the comparison gives false and the listener gets the payload; with 'bare', as for
 * support.onOpenRequested, it gives true.
 */
const event = <C extends string>(channel: C, bare?: 'bare'): EventEntry<C> => ({ kind: 'event', channel, bare: bare === 'bare' });
/**
 * The args default to 'request', so window.reportUnsavedDrafts passes on the one value it is
 * given, while requestMainRendererRecovery has to name 'none' to send an empty message.
 */
const send = <C extends string>(channel: C, args: 'request' | 'none' = 'request'): SendEntry<C> => ({ kind: 'send', channel, args });
/**
 * Takes no channel on purpose: with none in the entry, code that collects channels has nothing to
 * pick up by mistake.
 */
const local = (): LocalEntry => ({ kind: 'local' });

/**
 * The keys are the names the page calls, the strings are what travels between the processes, and
 * neither can be worked out from the other: system.getMobileBridgeStatus uses
 * quillory:mobile-bridge:get-status, and chiefEditor.stopChat ends in chat-stop. Renaming a key
 * changes the page's object; renaming a channel has to reach both ends. The satisfies clause at
 * the end checks that each value is a BridgeEntry without widening the table's type, which keeps
 * the area names, method names and channels exact for the types derived below.
 */
export const bridgeChannelTable = {
  rendererDiagnostics: {
    reportFailure: send('quillory:window:renderer-diagnostic'),
    requestMainRendererRecovery: send('quillory:window:request-renderer-recovery', 'none'),
  },
  normalChat: {
    chat: decoded('quillory:normal-chat:chat'),
    stop: invoke('quillory:normal-chat:stop'),
    getRunState: invoke('quillory:normal-chat:get-run-state'),
    listRunStates: invoke('quillory:normal-chat:list-run-states', 'none'),
    resume: decoded('quillory:normal-chat:resume'),
    getHistory: invoke('quillory:normal-chat:get-history'),
    clearHistory: invoke('quillory:normal-chat:clear-history'),
    onEvent: event('quillory:normal-chat:event'),
    onHistoryChanged: event('quillory:normal-chat:history-changed'),
  },
  workflowRuns: {
    start: invoke('quillory:workflow-runs:start'),
    stop: invoke('quillory:workflow-runs:stop'),
    onProgress: event('quillory:workflow:progress'),
  },
  workflowCoordinator: {
    chat: invoke('quillory:workflow-coordinator:chat'),
    stop: invoke('quillory:workflow-coordinator:stop'),
    getHistory: invoke('quillory:workflow-coordinator:get-history'),
    clearHistory: invoke('quillory:workflow-coordinator:clear-history'),
    onEvent: event('quillory:workflow-coordinator:event'),
  },
  chiefEditor: {
    analyzeInputClarity: invoke('quillory:chief-editor:analyze-input-clarity'),
    analyzeWritingStyle: invoke('quillory:chief-editor:analyze-writing-style'),
    optimizeChapter: decoded('quillory:chief-editor:optimize-chapter'),
    cancelChapterOptimization: invoke('quillory:chief-editor:cancel-optimize-chapter'),
    onChapterOptimizationProgress: event('quillory:chief-editor:chapter-optimization-progress'),
    cancelWritingStyleAnalysis: invoke('quillory:chief-editor:cancel-writing-style-analysis'),
    cancelInputClarity: invoke('quillory:chief-editor:cancel-input-clarity'),
    extractOfficeDocument: invoke('quillory:chief-editor:extract-office-document'),
    chat: decoded('quillory:chief-editor:chat'),
    stopChat: invoke('quillory:chief-editor:chat-stop'),
    deleteFailedChat: invoke('quillory:chief-editor:failed-chat-delete'),
    getRunState: invoke('quillory:chief-editor:get-run-state'),
    listRunStates: invoke('quillory:chief-editor:list-run-states', 'none'),
    resumeChat: decoded('quillory:chief-editor:resume-chat'),
    cancelMediaGeneration: invoke('quillory:chief-editor:media-generation-cancel'),
    setDeleteConfirmationEnabled: invoke('quillory:chief-editor:set-delete-confirmation-enabled'),
    resolveDeleteConfirmation: invoke('quillory:chief-editor:resolve-delete-confirmation'),
    onDeleteConfirmationRequest: event('quillory:chief-editor:delete-confirmation-request'),
    onDeleteConfirmationCancelled: event('quillory:chief-editor:delete-confirmation-cancelled'),
    onChatEvent: event('quillory:chief-editor:chat-event'),
    onMediaMessageCommitted: event('quillory:chief-editor:media-message-committed'),
    onRunStateChanged: event('quillory:chief-editor:run-state-changed'),
    taskCompletionNotificationsReady: invoke('quillory:chief-editor:task-completion-notifications-ready', 'none'),
    acknowledgeTaskCompletionNotification: invoke('quillory:chief-editor:task-completion-notification-ack'),
    acknowledgeTaskCompletionOpenRequest: invoke('quillory:chief-editor:task-completion-open-ack'),
    onTaskCompletionNotification: event('quillory:chief-editor:task-completion-notification'),
    onTaskCompletionOpenRequested: event('quillory:chief-editor:task-completion-open-requested'),
    onHistoryChanged: event('quillory:chief-editor:chat-history-changed'),
    onExternalFileEdit: event('quillory:chief-editor:external-file-edit'),
    getHistory: invoke('quillory:chief-editor:get-history'),
    clearHistory: invoke('quillory:chief-editor:clear-history'),
    selectGeneratedImage: invoke('quillory:chief-editor:select-generated-image'),
    getSettings: invoke('quillory:chief-editor:get-settings'),
    onSettingsChanged: event('quillory:chief-editor:settings-changed'),
    saveSettings: invoke('quillory:chief-editor:save-settings', 'settings-and-request'),
    resetToolPrompt: invoke('quillory:chief-editor:reset-tool-prompt'),
    listSkills: invoke('quillory:chief-editor:list-skills', 'none'),
    takeSkillNotice: invoke('quillory:chief-editor:take-skill-notice', 'none'),
    takeStateFileNotices: invoke('quillory:chief-editor:take-state-file-notices', 'none'),
    readSkill: invoke('quillory:chief-editor:read-skill'),
    saveSkill: invoke('quillory:chief-editor:save-skill'),
    setSkillEnabled: invoke('quillory:chief-editor:set-skill-enabled'),
    deleteSkill: invoke('quillory:chief-editor:delete-skill'),
    importSkill: invoke('quillory:chief-editor:import-skill', 'none'),
    organizeLibrary: invoke('quillory:chief-editor:organize-library'),
    listOrganizationJobs: invoke('quillory:chief-editor:list-organization-jobs', 'none'),
    cancelOrganization: invoke('quillory:chief-editor:cancel-organization'),
    listOrganizationLocks: invoke('quillory:chief-editor:list-organization-locks', 'none'),
    setOrganizationLock: invoke('quillory:chief-editor:set-organization-lock'),
  },
  projects: {
    getCurrent: invoke('quillory:projects:get-current', 'none'),
    list: invoke('quillory:projects:list', 'none'),
    move: invoke('quillory:projects:move'),
    ensureForChat: invoke('quillory:projects:ensure-chat', 'none'),
    exportCurrent: invoke('quillory:projects:export-current'),
    cancelExport: invoke('quillory:projects:cancel-export'),
    onExportProgress: event('quillory:projects:export-progress'),
    importBackup: invoke('quillory:projects:import-backup'),
    confirmImport: invoke('quillory:projects:confirm-import'),
    cancelImport: invoke('quillory:projects:cancel-import'),
    onImportProgress: event('quillory:projects:import-progress'),
    importBook: invoke('quillory:projects:import-book'),
    onBookImportProgress: event('quillory:projects:book-import-progress'),
    takeInterruptedBookImportNotices: invoke('quillory:projects:take-interrupted-book-import-notices', 'none'),
    create: invoke('quillory:projects:create'),
    select: invoke('quillory:projects:select'),
    delete: invoke('quillory:projects:delete'),
    listTrash: invoke('quillory:projects:list-trash', 'none'),
    restoreFromTrash: invoke('quillory:projects:restore-trash'),
    deleteFromTrash: invoke('quillory:projects:delete-trash'),
    openTrashFolder: invoke('quillory:projects:open-trash-folder', 'none'),
    rename: invoke('quillory:projects:rename'),
    organizeFolderName: invoke('quillory:projects:organize-folder-name'),
    updateChapterGroups: invoke('quillory:projects:update-chapter-groups'),
    createBranch: invoke('quillory:projects:create-branch'),
    listConversationBranchPoints: invoke('quillory:projects:list-conversation-branch-points'),
    createBranchFromConversationPoint: invoke('quillory:projects:create-branch-from-conversation-point'),
    selectBranch: invoke('quillory:projects:select-branch'),
    deleteBranch: invoke('quillory:projects:delete-branch'),
    renameBranch: invoke('quillory:projects:rename-branch'),
    updateBranchStrategy: invoke('quillory:projects:update-branch-strategy'),
    onChanged: event('quillory:projects:changed'),
  },
  agents: {
    list: invoke('quillory:agents:list'),
    create: invoke('quillory:agents:create'),
    duplicate: invoke('quillory:agents:duplicate'),
    updateIdentity: invoke('quillory:agents:update-identity'),
    updateReadFiles: invoke('quillory:agents:update-read-files'),
    updateOutputFiles: invoke('quillory:agents:update-output-files'),
    updateOrder: invoke('quillory:agents:update-order'),
    updatePromptPaths: invoke('quillory:agents:update-prompt-paths'),
    updateProvider: invoke('quillory:agents:update-provider'),
    updateFinalTextSource: invoke('quillory:agents:update-final-text-source'),
    delete: invoke('quillory:agents:delete'),
  },
  prompts: {
    openFolder: invoke('quillory:prompts:open-folder', 'none'),
    openFile: invoke('quillory:prompts:open-file'),
  },
  artifacts: {
    listProducts: invoke('quillory:artifacts:list-products'),
    openProductFolder: invoke('quillory:artifacts:open-product-folder'),
    openProductHistoryFolder: invoke('quillory:artifacts:open-product-history-folder'),
    openProductOptimizationSourceFolder: invoke('quillory:artifacts:open-product-optimization-source-folder'),
    readPreview: invoke('quillory:artifacts:read-preview'),
    writePreview: invoke('quillory:artifacts:write-preview'),
  },
  tokens: {
    getSummary: invoke('quillory:tokens:get-summary'),
  },
  feedback: {
    submit: invoke('quillory:feedback:submit'),
  },
  system: {
    writeClipboardText: invoke('quillory:system:write-clipboard-text'),
    getEnvironment: invoke('quillory:system:get-environment', 'none'),
    checkAppUpdate: invoke('quillory:system:check-app-update', 'none'),
    getAppUpdateDownloadState: invoke('quillory:system:get-app-update-download-state', 'none'),
    startAppUpdateDownload: invoke('quillory:system:start-app-update-download', 'none'),
    installAppUpdate: invoke('quillory:system:install-app-update', 'none'),
    onAppUpdateDownloadState: event('quillory:system:app-update-download-state'),
    getLocalIdentity: invoke('quillory:system:get-local-identity', 'none'),
    resetLocalIdentity: invoke('quillory:system:reset-local-identity', 'none'),
    getMobileBridgeStatus: invoke('quillory:mobile-bridge:get-status', 'none'),
    restartMobileBridge: invoke('quillory:mobile-bridge:restart', 'none'),
    getStartupNotice: invoke('quillory:system:get-startup-notice', 'none'),
    getLegalAgreements: invoke('quillory:system:get-legal-agreements', 'none'),
    getOfficialWebsite: invoke('quillory:system:get-official-website', 'none'),
    openExternalUrl: invoke('quillory:system:open-external-url'),
  },
  support: {
    initialize: invoke('quillory:support:initialize', 'request-or-empty'),
    getStatus: invoke('quillory:support:get-status', 'none'),
    refreshStatus: invoke('quillory:support:refresh-status', 'none'),
    getThread: invoke('quillory:support:get-thread', 'none'),
    markRead: invoke('quillory:support:mark-read'),
    setViewing: invoke('quillory:support:set-viewing'),
    sendMessage: invoke('quillory:support:send-message'),
    onStatusChanged: event('quillory:support:status-changed'),
    onNotification: event('quillory:support:notification'),
    onOpenRequested: event('quillory:support:open-requested', 'bare'),
  },
  paths: {
    fromDroppedFiles: invoke('quillory:paths:to-project-relative', 'dropped-files'),
    selectProjectFiles: invoke('quillory:paths:select-project-files', 'none'),
    openLocal: invoke('quillory:paths:open-local'),
    openContainingFolder: invoke('quillory:paths:open-containing-folder'),
  },
  materials: {
    list: invoke('quillory:materials:list', 'none'),
    importFiles: invoke('quillory:materials:import-files', 'none'),
    deleteFile: invoke('quillory:materials:delete-file'),
    openFile: invoke('quillory:materials:open-file'),
    readFile: invoke('quillory:materials:read-file'),
    readImage: invoke('quillory:materials:read-image'),
    readAudio: invoke('quillory:materials:read-audio'),
    readVideo: invoke('quillory:materials:read-video'),
    copyMedia: invoke('quillory:materials:copy-media'),
    writeFile: invoke('quillory:materials:write-file'),
    openStructureFolder: invoke('quillory:materials:open-structure-folder', 'none'),
  },
  outlineManager: {
    getStatus: invoke('quillory:outline-manager:get-status'),
    generateDirections: invoke('quillory:outline-manager:generate-directions'),
    applyDirection: invoke('quillory:outline-manager:apply-direction'),
  },
  provider: {
    getSummary: invoke('quillory:provider:get-summary', 'none'),
    saveChatCompletions: invoke('quillory:provider:save-chat-completions'),
    selectModel: invoke('quillory:provider:select-model'),
    deleteModel: invoke('quillory:provider:delete-model'),
  },
  officialModels: {
    getCatalog: invoke('quillory:official-models:get-catalog', 'none'),
    refreshCatalog: invoke('quillory:official-models:refresh-catalog', 'none'),
    getUsageBalance: invoke('quillory:official-models:get-usage-balance', 'none'),
    getAccount: invoke('quillory:official-models:get-account', 'none'),
    signIn: invoke('quillory:official-models:sign-in'),
    signOut: invoke('quillory:official-models:sign-out', 'none'),
  },
  publisher: {
    runMock: invoke('quillory:publisher:run-mock', 'request-or-empty'),
    runDraft: invoke('quillory:publisher:run-draft', 'request-or-empty'),
    listPlatforms: invoke('quillory:publisher:list-platforms', 'none'),
    openPlatform: invoke('quillory:publisher:open-platform'),
    inspectPlatform: invoke('quillory:publisher:inspect-platform'),
    inspectCurrent: invoke('quillory:publisher:inspect-current'),
    bindCurrentProject: invoke('quillory:publisher:bind-current-project'),
    bindDetectedCurrentProject: invoke('quillory:publisher:bind-detected-current-project'),
    onBindingChoiceRequest: event('quillory:publisher:binding-choice-request'),
    resolveBindingChoice: invoke('quillory:publisher:resolve-binding-choice'),
    clearCurrentProjectBinding: invoke('quillory:publisher:clear-current-project-binding'),
    setAiDeclaration: invoke('quillory:publisher:set-ai-declaration'),
    openUrl: invoke('quillory:publisher:open-url'),
    fill: invoke('quillory:publisher:fill'),
    click: invoke('quillory:publisher:click'),
    waitStable: invoke('quillory:publisher:wait-stable', 'request-or-empty'),
    snapshot: invoke('quillory:publisher:snapshot', 'request-or-empty'),
    close: invoke('quillory:publisher:close', 'none'),
  },
  window: {
    setZoomFactor: local(),
    minimize: invoke('quillory:window:minimize', 'none'),
    ensureSize: invoke('quillory:window:ensure-size'),
    setMinimumSize: invoke('quillory:window:set-minimum-size'),
    setChapterEditorDocked: invoke('quillory:window:set-chapter-editor-docked'),
    toggleMaximize: invoke('quillory:window:toggle-maximize', 'none'),
    close: invoke('quillory:window:close', 'none'),
    /** Whether the chapter editor holds unsaved drafts: a close of the window then asks in the page first. */
    reportUnsavedDrafts: send('quillory:window:unsaved-drafts'),
    onCloseOverDrafts: event('quillory:window:close-over-drafts', 'bare'),
    /** The writer answered the page's question with discarding or a save: the close goes on. */
    closeAfterDraftsAnswered: invoke('quillory:window:close-after-drafts-answered', 'none'),
  },
} as const satisfies Record<string, Record<string, BridgeEntry>>;

/**
 * Taken from the value itself, so an entry added to the table or removed from it changes the
 * bridge's type as well, with no second list to keep in step.
 */
export type BridgeChannelTable = typeof bridgeChannelTable;
/**
 * The union of the table's top-level keys, from 'rendererDiagnostics' to 'window'; a misspelt area
 * name fails the type check.
 */
export type BridgeAreaName = keyof BridgeChannelTable;

/**
 * The payload is unknown because the table records channels and not message shapes, so a listener
 * has to check or cast what it gets. A function without parameters fits this type too, which lets
 * bare events share it.
 */
type Listener = (payload: unknown) => void;

/** The method the page sees for one table entry. */
export type BridgeMethod<E> = E extends EventEntry
  ? (listener: Listener) => () => void
  : E extends SendEntry
    ? (request?: unknown) => void
    : E extends LocalEntry
      ? (request: { factor: number }) => void
      : E extends { args: 'none' }
        ? () => Promise<unknown>
        : E extends { args: 'settings-and-request' }
          ? (settings: unknown, request: unknown) => Promise<unknown>
          : E extends { args: 'dropped-files' }
            ? (files: ArrayLike<unknown>) => Promise<unknown>
            : (request?: unknown) => Promise<unknown>;

/** The object `quillory` on the page's global scope. */
export type QuilloryBridge = {
  /**
   * Walks the areas and then each area's own methods, and looks up every method's signature from
   * its entry. So projects.onChanged becomes a function that takes a listener and returns a
   * function, and window.setZoomFactor one that takes a record with a numeric factor. The readonly
   * marks stop typed page code from replacing an area or a method, but they are gone at run time.
   */
  readonly [A in BridgeAreaName]: { readonly [M in keyof BridgeChannelTable[A]]: BridgeMethod<BridgeChannelTable[A][M]> };
};

/**
 * One method in flat form, for code that goes through the whole bridge without caring about its
 * nesting. The row for the zoom method has area 'window', method 'setZoomFactor' and an entry with
 * nothing but kind 'local'.
 */
export interface BridgeMethodRow {
  area: BridgeAreaName;
  /**
   * Unique only together with the area: getHistory occurs under normalChat, workflowCoordinator
   * and chiefEditor, and close under both publisher and window. A map keyed by this name alone
   * would lose methods.
   */
  method: string;
  /**
   * The table's own object, not a copy, so a change made through a row would show up in the table.
   * Test its kind before reading a channel, since a local entry has none.
   */
  entry: BridgeEntry;
}

/** The table as rows, in the object's order. */
export function bridgeMethodRows(): BridgeMethodRow[] {
  // A new array for each call, so a caller may sort or filter its rows without disturbing another
  // caller's.
  const rows: BridgeMethodRow[] = [];
  // Object.entries types its keys as plain strings, so the cast restores the area names and views
  // each area as a record of entries. The order holds because names that are not whole numbers
  // come out as they were written; a key such as '1' would jump to the front.
  for (const [area, methods] of Object.entries(bridgeChannelTable) as Array<[BridgeAreaName, Record<string, BridgeEntry>]>) {
    // An area's methods stay together: the first rows are rendererDiagnostics.reportFailure and
    // rendererDiagnostics.requestMainRendererRecovery, then normalChat.chat.
    for (const [method, entry] of Object.entries(methods)) rows.push({ area, method, entry });
  }
  return rows;
}

/** Channels the main process answers with a handler (request/response methods). */
export function invokeChannels(): string[] {
  // Returning a list of one or none filters and maps in a single step, and the test on kind is
  // what lets the type checker see a channel on the entry. Methods with error decoding count too,
  // as they share the kind. Of normalChat's nine methods, seven give a channel and the two events
  // give nothing. Repeated channels would not be merged.
  return bridgeMethodRows().flatMap(({ entry }) => (entry.kind === 'invoke' ? [entry.channel] : []));
}

/** Chat channels the main process always sends twice, once under each family's name. */
export const normalChatTwinChannels = {
  'quillory:chief-editor:chat-event': 'quillory:normal-chat:event',
  'quillory:chief-editor:chat-history-changed': 'quillory:normal-chat:history-changed',
  'quillory:chief-editor:run-state-changed': 'quillory:normal-chat:run-state-changed',
  'quillory:chief-editor:media-message-committed': 'quillory:normal-chat:media-message-committed',
} as const;

/** The window channels of the start-up hand-off and the outline sync, which no method carries. */
export const bridgeWindowChannels = {
  staticLoaderReady: 'quillory:window:static-loader-ready',
  staticLoaderPaintRequest: 'quillory:window:static-loader-paint-request',
  staticLoaderPainted: 'quillory:window:static-loader-painted',
  shown: 'quillory:window:shown',
  fadeInComplete: 'quillory:window:fade-in-complete',
  startupHandoffComplete: 'quillory:window:startup-handoff-complete',
  outlineTheme: 'quillory:window:outline-theme',
  outlineState: 'quillory:window:outline-state',
} as const;

/**
 * What the bridge script and the desktop page's boot code agree on about the static start-up screen: the
 * element the bridge watches, the style property it primes a paint with, the document events it dispatches,
 * and the marks it writes on the root element's dataset.
 */
export const startupScreen = {
  loaderElementId: 'qy-static-preloader',
  paintPrimeProperty: '--qy-startup-paint-prime',
  windowShownEvent: 'quillory:startup-window-shown',
  fadeInCompleteEvent: 'quillory:startup-window-fade-in-complete',
  marks: {
    staticLoaderPaintedAt: 'startupStaticLoaderPaintedAt',
    windowShownAt: 'startupWindowShownAt',
    fadeInCompleteAt: 'startupWindowFadeInCompleteAt',
    rendererRecovery: 'quilloryRendererRecovery',
  },
} as const;

/**
 * Broadcasts that pile up while a page is still taking the previous ones travel together on this channel,
 * as the JSON text of a list of [channel, payload] pairs in send order; the bridge script hands each on as if sent alone.
 */
export const bridgeBatchChannel = 'quillory:bridge:batch';
