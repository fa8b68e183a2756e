/*
 * Collects the page's calls to the smaller bridge areas, from prompts and materials to support and
 * publishing. Most functions use a strict getter and fail with a readable message when their area
 * is missing. Draft reporting, opening addresses and clipboard writing use the lenient lookup
 * instead, so they also work, or quietly do nothing, in a plain browser. Subscriptions return
 * their remover synchronously; nothing is stored between calls.
 */
import {
  findDesktopBridge,
  getArtifactsBridge,
  getDesktopBridge,
  getMaterialsBridge,
  getOfficialModelsBridge,
  getPathsBridge,
  getPromptsBridge,
  getProviderBridge,
  getPublisherBridge,
  getSupportBridge,
  getSystemBridge,
  getTokensBridge,
  type BridgeListener,
  type BridgeRemover,
} from './desktop-bridge';

/**
 * The path is wrapped in a request object and otherwise sent as given, with no normalising on this
 * side.
 */
export const promptsOpenFile = async (path: string) => getPromptsBridge().openFile({ path });

export const artifactsReadPreview = async (input: unknown) => getArtifactsBridge().readPreview(input);
export const artifactsWritePreview = async (input: unknown) => getArtifactsBridge().writePreview(input);
export const artifactsListProducts = async (projectId: string) => getArtifactsBridge().listProducts({ projectId });
export const artifactsOpenProductFolder = async (projectId: string) => getArtifactsBridge().openProductFolder({ projectId });
export const artifactsOpenProductOptimizationSourceFolder = async (projectId: string) => getArtifactsBridge().openProductOptimizationSourceFolder({ projectId });

/** Without a project id the main process reads the current project's summary. */
export const tokensGetSummary = async (projectId?: string) => (projectId ? getTokensBridge().getSummary({ projectId }) : getTokensBridge().getSummary());

// Outside the desktop shell the page has no window to close: nothing is reported and nothing asks.
export const windowReportUnsavedDrafts = (unsaved: boolean): void => findDesktopBridge()?.window?.reportUnsavedDrafts(unsaved);
/**
 * The fallback gives callers something to call at cleanup even when no subscription was made.
 */
export const windowOnCloseOverDrafts = (listener: () => void): BridgeRemover => findDesktopBridge()?.window?.onCloseOverDrafts(listener) ?? (() => undefined);
/**
 * Uses the strict lookup, unlike the two functions above: an answer about drafts only makes sense
 * after the shell has asked, so a missing bridge is an error here.
 */
export const windowCloseAfterDraftsAnswered = async () => getDesktopBridge().window.closeAfterDraftsAnswered();

export const feedbackSubmit = async (input: unknown) => getDesktopBridge().feedback.submit(input);

export const systemGetEnvironment = async () => getSystemBridge().getEnvironment();
export const systemCheckAppUpdate = async () => getSystemBridge().checkAppUpdate();
export const systemGetAppUpdateDownloadState = async () => getSystemBridge().getAppUpdateDownloadState();
export const systemStartAppUpdateDownload = async () => getSystemBridge().startAppUpdateDownload();
export const systemInstallAppUpdate = async () => getSystemBridge().installAppUpdate();
/**
 * Not async, so the caller holds the remover as soon as the call returns and can pass it on as a
 * cleanup function.
 */
export const systemOnAppUpdateDownloadState = (listener: BridgeListener): BridgeRemover => getSystemBridge().onAppUpdateDownloadState(listener);
export const systemGetMobileBridgeStatus = async () => getSystemBridge().getMobileBridgeStatus();
export const systemRestartMobileBridge = async () => getSystemBridge().restartMobileBridge();
export const systemGetStartupNotice = async () => getSystemBridge().getStartupNotice();

/** Only web addresses may leave the page; a script or file address handed to a new window could run or read locally. */
function openWebAddressInBrowsingWindow(url: string): void {
  let parsed: URL;
  try {
    // No base address is given, so relative text such as 'docs/help' throws and is refused instead
    // of being resolved against the current page.
    parsed = new URL(url);
  } catch {
    console.warn('Refused to open an address that does not parse.', { url });
    return;
  }
  // The parser lower-cases the scheme and keeps its colon, so 'HTTPS:' in the input still matches
  // 'https:' here.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    console.warn('Refused to open an address that is not http or https.', { protocol: parsed.protocol });
    return;
  }
  // Opens the parsed form, the same value that was just checked, not the raw text. With noopener
  // the new page gets no handle on this one, and window.open returns null even on success, so its
  // result can't tell whether a window appeared.
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
}

/**
 * Prefers the shell's own opener and uses a browser window only when that method is missing. The
 * promise carries no result: a refused address in the fallback is logged and still resolves.
 */
export async function systemOpenExternalUrl(url: string): Promise<void> {
  // Trimmed before the paths split, so both get the same address without stray spaces from pasted
  // text.
  const address = url.trim();
  const open = findDesktopBridge()?.system?.openExternalUrl;
  if (typeof open === 'function') {
    // Awaited so that a failure in the shell reaches the caller; it does not lead to a second try
    // through the browser window.
    await open({ url: address });
    return;
  }
  // With neither a bridge nor a window there is nowhere to open the address, and the call ends
  // quietly.
  if (typeof window !== 'undefined') openWebAddressInBrowsingWindow(address);
}

/**
 * Reports failure as false instead of rejecting, so callers need no catch. A missing method and a
 * failed write look the same to them.
 */
export async function systemWriteClipboardText(text: string): Promise<boolean> {
  const write = findDesktopBridge()?.system?.writeClipboardText;
  if (typeof write !== 'function') return false;
  try {
    // The await must stay inside the try: without it a rejected write would escape the catch and
    // true would be returned too early. The write's own result is not looked at.
    await write({ text });
    return true;
  } catch {
    return false;
  }
}

export const pathsOpenContainingFolder = async (projectId: string, path: string) => getPathsBridge().openContainingFolder({ projectId, path });

export const materialsList = async () => getMaterialsBridge().list();
export const materialsImportFiles = async () => getMaterialsBridge().importFiles();
/** Deletes the file at the revision the page showed (when it has one): a save made since is kept. */
export const materialsDeleteFile = async (path: string, revisionId?: string) => getMaterialsBridge().deleteFile({ path, ...(revisionId ? { revisionId } : {}) });
export const materialsOpenFile = async (path: string) => getMaterialsBridge().openFile({ path });
/**
 * This and the other read, copy and write calls forward the caller's object as it is, so its
 * fields must already match what the bridge expects.
 */
export const materialsReadFile = async (input: unknown) => getMaterialsBridge().readFile(input);
export const materialsReadImage = async (input: unknown) => getMaterialsBridge().readImage(input);
export const materialsReadAudio = async (input: unknown) => getMaterialsBridge().readAudio(input);
export const materialsReadVideo = async (input: unknown) => getMaterialsBridge().readVideo(input);
export const materialsCopyMedia = async (input: unknown) => getMaterialsBridge().copyMedia(input);
export const materialsWriteFile = async (input: unknown) => getMaterialsBridge().writeFile(input);

export const providerGetSummary = async () => getProviderBridge().getSummary();
export const providerSaveChatCompletions = async (input: unknown) => getProviderBridge().saveChatCompletions(input);
export const providerSelectModel = async (id: string) => getProviderBridge().selectModel({ id });
export const providerDeleteModel = async (id: string) => getProviderBridge().deleteModel({ id });

export const officialModelsGetCatalog = async () => getOfficialModelsBridge().getCatalog();
export const officialModelsGetAccount = async () => getOfficialModelsBridge().getAccount();
export const officialModelsSignIn = async (account: string, password: string) => getOfficialModelsBridge().signIn({ account, password });
export const officialModelsSignOut = async () => getOfficialModelsBridge().signOut();
export async function officialModelsRefreshCatalog(): Promise<unknown> {
  // The getter has already checked the area; this covers an area that lacks just this one method.
  // Partial lets the compiler accept that case.
  const refresh = (getOfficialModelsBridge() as Partial<ReturnType<typeof getOfficialModelsBridge>>).refreshCatalog;
  // Thrown inside an async function, so callers see a rejected promise.
  if (typeof refresh !== 'function') throw new Error('官方模型目录调试刷新桥接未就绪，请重启桌面端后再试。');
  return refresh();
}

export const publisherInspectPlatform = async (input: unknown) => getPublisherBridge().inspectPlatform(input);
export const publisherBindCurrentProject = async (input: unknown) => getPublisherBridge().bindCurrentProject(input);
export const publisherBindDetectedCurrentProject = async (input: unknown) => getPublisherBridge().bindDetectedCurrentProject(input);
export const publisherResolveBindingChoice = async (input: unknown) => getPublisherBridge().resolveBindingChoice(input);
export const publisherClearCurrentProjectBinding = async (input: unknown) => getPublisherBridge().clearCurrentProjectBinding(input);
export const publisherSetAiDeclaration = async (input: unknown) => getPublisherBridge().setAiDeclaration(input);
export const publisherOnBindingChoiceRequest = (listener: BridgeListener): BridgeRemover => getPublisherBridge().onBindingChoiceRequest(listener);

/**
 * The default gives the bridge an object even when the caller passes nothing; an explicit null is
 * forwarded as null.
 */
export const supportInitialize = async (input: unknown = {}) => getSupportBridge().initialize(input);
export const supportRefreshStatus = async () => getSupportBridge().refreshStatus();
export const supportGetThread = async () => getSupportBridge().getThread();
export const supportMarkRead = async (input: unknown) => getSupportBridge().markRead(input);
export const supportSetViewing = async (input: unknown) => getSupportBridge().setViewing(input);
export const supportSendMessage = async (input: unknown) => getSupportBridge().sendMessage(input);
export const supportOnStatusChanged = (listener: BridgeListener): BridgeRemover => getSupportBridge().onStatusChanged(listener);
export const supportOnNotification = (listener: BridgeListener): BridgeRemover => getSupportBridge().onNotification(listener);
/**
 * The wrapper drops whatever payload the bridge sends, so the listener runs with no arguments. The
 * bridge knows only the wrapper, not the listener, so the returned remover is the way to
 * unsubscribe.
 */
export const supportOnOpenRequested = (listener: () => void): BridgeRemover => getSupportBridge().onOpenRequested(() => listener());
