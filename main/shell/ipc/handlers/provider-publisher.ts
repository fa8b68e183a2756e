/**
 * The custom model library, the official catalog, balance and account sign-in, and the publisher window's channels.
 * The publisher answers through `PublisherService`; the commands that steer its logged-in browser are
 * taken only from the main window's page.
 */
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import { redactCatalogForRenderer, type AccountSignIn, type ModelLibraryService, type OfficialCatalogCache } from '../../../models';
import type { IpcEvent, IpcMain, PlatformWindow } from '../../../platform';
import { removePublishingBinding, updatePublishingBinding, type ProjectMetadata } from '../../../store';
import { requireCurrentProject } from '../project-resolvers';
import { asPlainRecord, requireTrimmedString } from '../request-fields';
import { normalizePublishingPlatform, toNonNegativeInteger, type PublishingPlatform } from '../../../publisher';

/**
 * The flags are typed with a single value because they are present only when the page asked for
 * it; an absent one leaves the decision to the publisher.
 */
export interface PublisherRequestOptions {
  platform: PublishingPlatform;
  includeScreenshot?: true;
  showWindow?: false;
  timeoutMs?: number;
}

/** The publishing automation as these channels call it. */
export interface PublisherService {
  runPublisherMock(options: unknown): Promise<unknown>;
  runPublisherTask(options: unknown): Promise<unknown>;
  listPublishingPlatforms(): Promise<unknown>;
  openPublishingPlatform(options: PublisherRequestOptions): Promise<unknown>;
  inspectPublisherPlatform(options: PublisherRequestOptions): Promise<unknown>;
  inspectPublisherPage(options: { platform: PublishingPlatform; includeScreenshot?: true }): Promise<unknown>;
  /**
   * Synchronous, unlike its neighbours: it only produces the fields, and the handler then writes
   * them to the current project.
   */
  buildManualBinding(request: Record<string, unknown>): Record<string, unknown>;
  /**
   * `autoPublishAllowed` can only be `true` or absent, so a refused permission is expressed by
   * leaving it out.
   */
  bindDetectedWork(options: PublisherRequestOptions & { candidateIndex?: number; autoPublishAllowed?: true }): Promise<unknown>;
  openPublisherUrl(options: { url: string; platform: PublishingPlatform; timeoutMs?: number }): Promise<unknown>;
  fillPublisherSelector(options: { selector: string; value: string }): Promise<unknown>;
  clickPublisherSelector(options: { selector: string }): Promise<unknown>;
  waitForPublisherPageStable(options: { timeoutMs?: number }): Promise<unknown>;
  snapshotPublisher(options: { includeScreenshot: boolean }): Promise<unknown>;
  closePublisherWindow(): Promise<unknown>;
}

/**
 * What one waiting flow needs when it ends: its promise, its timer, the window to unpin and the
 * way to bring the publisher back.
 */
interface PendingChoice {
  /**
   * `undefined` stands for a cancel, a timeout or an index that cannot be used; the waiting flow
   * cannot tell them apart.
   */
  resolve(candidateIndex: number | undefined): void;
  timer: ReturnType<typeof setTimeout>;
  window: PlatformWindow | undefined;
  restorePublisher(): void;
}

/** The work choices the publisher waits on, by request id; each is answered at most once. */
export class PendingBindingChoices {
  /**
   * An entry lives from `add` to the first answer or the timeout. Its removal is what keeps a
   * choice from being answered twice.
   */
  private readonly pending = new Map<string, PendingChoice>();

  /**
   * Ids must be unique among the waiting choices: a second `add` under the same id replaces the
   * entry, and the first flow can then no longer be answered.
   */
  add(requestId: string, choice: PendingChoice): void {
    this.pending.set(requestId, choice);
  }

  /** Nobody answered in time: as a cancel. */
  expire(requestId: string): void {
    // Goes through `resolve`, so a timeout also unpins the window and restores the publisher; if
    // the answer came first, it finds no entry and does nothing.
    this.resolve({ requestId, cancelled: true });
  }

  /**
   * Takes the raw request of a page as well as the cancel made by `expire`, hence the checks on
   * each field.
   */
  resolve(request: unknown): { ok: true } {
    const record = asPlainRecord(request);
    const requestId = typeof record.requestId === 'string' ? record.requestId : '';
    const choice = this.pending.get(requestId);
    // The question goes to all windows, so a second or late answer is normal and gets the same
    // reply as the first.
    if (!choice) return { ok: true };
    // The timer is stopped and the entry removed before any callback runs, so an answer arriving
    // in the meantime finds nothing left to resolve.
    clearTimeout(choice.timer);
    this.pending.delete(requestId);
    releaseAlwaysOnTop(choice.window);
    choice.restorePublisher();
    // Runs last, when the window and the publisher have already been told to go back. With
    // `cancelled: true` and index 1 the flow gets `undefined`; with 1.7 it gets 1.
    choice.resolve(record.cancelled === true ? undefined : toNonNegativeInteger(record.candidateIndex));
    return { ok: true };
  }
}

export function releaseAlwaysOnTop(window: PlatformWindow | undefined): void {
  if (!window || window.isDestroyed()) return;
  // An error must not escape: `resolve` has already removed the entry by now, so a throw here
  // would skip `choice.resolve` and leave the flow waiting forever.
  try {
    window.setAlwaysOnTop(false);
  } catch {
    // The window stays on top; nothing else depends on it.
  }
}

/**
 * 300,000 ms, used when the caller of `requestBindingChoice` gives no time of its own.
 */
export const bindingChoiceTimeoutMs = 5 * 60_000;

/**
 * Only `requestId` is read here, to match the answer to the flow; the other fields travel to the
 * pages unchanged.
 */
export interface BindingChoiceRequestPayload {
  requestId: string;
  [field: string]: unknown;
}

/** Where the writer is asked: the windows, the event to all of them, and the publisher window stepping aside. */
export interface BindingChoiceWindows {
  mainWindow(): PlatformWindow | undefined;
  all(): PlatformWindow[];
  broadcast(channel: string, payload: unknown): void;
  /** Minimises the publisher window while the dialog is up; the returned call brings it back. */
  suspendPublisherWindow(): () => Promise<void>;
  log?: { warn(message: string, details?: unknown): void };
}

/**
 * Asks every window's page which work to bind and waits for the answer (or five minutes): the main window,
 * else the first open one, is shown, pinned on top and focused. Nothing when nobody could be asked.
 */
export async function requestBindingChoice(
  choices: PendingBindingChoices,
  windows: BindingChoiceWindows,
  request: BindingChoiceRequestPayload,
  timeoutMs = bindingChoiceTimeoutMs,
): Promise<number | undefined> {
  const main = windows.mainWindow();
  // With the main window destroyed and a list of one destroyed and one open window, the open one
  // is taken.
  const target = main && !main.isDestroyed() ? main : windows.all().find((window) => !window.isDestroyed());
  // Leaves before the publisher is suspended or a choice registered, so there is nothing to undo;
  // the caller sees the same `undefined` as for a cancel.
  if (!target) return undefined;
  const restore = windows.suspendPublisherWindow();
  // A promise's executor runs at once, so the choice is registered before the broadcast below. In
  // the other order a quick answer would find no entry and be lost.
  const answer = new Promise<number | undefined>((resolve) => {
    choices.add(request.requestId, {
      resolve,
      timer: setTimeout(() => choices.expire(request.requestId), timeoutMs),
      window: target,
      // Not awaited, so a slow or failed restore does not hold up the writer's answer; the failure
      // is only logged.
      restorePublisher: () => void restore().catch((error: unknown) => windows.log?.warn('Could not restore the publisher window', error instanceof Error ? error.message : String(error))),
    });
  });
  windows.broadcast(bridgeChannelTable.publisher.onBindingChoiceRequest.channel, request);
  try {
    // Failing to bring the window forward does not end the question: the pages already have the
    // request, and the timer still ends the wait if nobody answers.
    await target.show();
    target.setAlwaysOnTop(true);
    await target.focus();
  } catch (error) {
    windows.log?.warn('Could not bring the window of the work choice forward', error instanceof Error ? error.message : String(error));
  }
  // Settles through `choices`, by a page's answer or by `expire`, and does not reject.
  return answer;
}

/**
 * Each `Pick` names just the methods the handlers call, so a new call to one of these services has
 * to be added here first.
 */
export interface ProviderPublisherDeps {
  resolveWorkspaceRoot(): Promise<string>;
  library: Pick<ModelLibraryService, 'getProviderSummary' | 'saveChatCompletionsModel' | 'selectSavedModel' | 'deleteSavedModel'>;
  catalog: Pick<OfficialCatalogCache, 'ensureRemoteRuntimeConfig' | 'getUsableOfficialCatalog' | 'refreshOfficialCatalog' | 'getUsageBalance'>;
  account: Pick<AccountSignIn, 'getSession' | 'signIn' | 'signOut'>;
  publisher: PublisherService;
  /**
   * Must be the same instance that `requestBindingChoice` gets, or the pages' answers find no
   * waiting flow.
   */
  choices: PendingBindingChoices;
  /** Whether the request comes from the main window's page. */
  isMainWindowPage(event: IpcEvent): boolean;
}

/**
 * Reads an untrusted page request strictly: a flag counts only as the exact boolean and a timeout
 * only as a number, with no conversion. Fields that do not qualify are left out instead of being
 * set to `undefined`, so `{ showWindow: 'no', timeoutMs: '500' }` yields the platform alone.
 */
function requestOptions(request: unknown): PublisherRequestOptions {
  const record = asPlainRecord(request);
  return {
    platform: normalizePublishingPlatform(record.platform),
    ...(record.includeScreenshot === true ? { includeScreenshot: true } : {}),
    ...(record.showWindow === false ? { showWindow: false } : {}),
    ...(typeof record.timeoutMs === 'number' ? { timeoutMs: record.timeoutMs } : {}),
  };
}

function httpUrl(value: unknown): string {
  // Trims first and rejects a blank value with its own message, before the text is parsed as a
  // URL.
  const url = requireTrimmedString(value, 'url');
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error('发布窗口只能打开 http 或 https 网址。');
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error('发布窗口只能打开 http 或 https 网址。');
  // Hands back the trimmed text itself, not the form `URL` would normalise it to.
  return url;
}

/**
 * Builds the map from channel name to handler without registering anything, so tests can call the
 * handlers directly. The handlers are async, which turns a throw from a field check into a
 * rejected promise for the page.
 */
export function providerPublisherHandlers(deps: ProviderPublisherDeps): Record<string, (event: IpcEvent, ...args: unknown[]) => Promise<unknown>> {
  const { provider, officialModels, publisher } = bridgeChannelTable;
  // Asked again on each call, so the handlers do not hold on to the root from the time they were
  // built.
  const root = () => deps.resolveWorkspaceRoot();
  const service = deps.publisher;
  /** A command that steers the publisher's logged-in browser: the main window's page only. */
  const mainWindowOnly =
    (run: (request: unknown) => Promise<unknown>) =>
    async (event: IpcEvent, request: unknown) => {
      // Comes before the request is looked at, so another window gets this error even when its
      // fields are invalid too.
      if (!deps.isMainWindowPage(event)) throw new Error('Publisher commands are only available in the main window.');
      return run(request);
    };
  // Resolves the root once and uses it for both the project lookup and the write, so the two
  // cannot end up in different workspaces.
  const currentProjectBinding = async (update: (workspaceRoot: string, project: ProjectMetadata) => Promise<ProjectMetadata>) => {
    const workspaceRoot = await root();
    return update(workspaceRoot, await requireCurrentProject(workspaceRoot));
  };

  return {
    [provider.getSummary.channel]: async () => deps.library.getProviderSummary(await root()),
    [provider.saveChatCompletions.channel]: async (_event, request) =>
      deps.library.saveChatCompletionsModel(await root(), asPlainRecord(request) as unknown as Parameters<ModelLibraryService['saveChatCompletionsModel']>[1]),
    // A missing id is passed on as an empty string, so the library receives text in either case.
    [provider.selectModel.channel]: async (_event, request) => deps.library.selectSavedModel(await root(), String(asPlainRecord(request).id ?? '')),
    [provider.deleteModel.channel]: async (_event, request) => deps.library.deleteSavedModel(await root(), String(asPlainRecord(request).id ?? '')),
    // The remote configuration is awaited first, and a failure there ends the request before the
    // catalog is read. The catalog holds account keys, so it must pass through the redaction
    // before it goes to the page.
    [officialModels.getCatalog.channel]: async () => {
      await deps.catalog.ensureRemoteRuntimeConfig();
      return redactCatalogForRenderer(await deps.catalog.getUsableOfficialCatalog());
    },
    // Same order and same redaction as for reading; a refresh returns a full catalog, keys
    // included.
    [officialModels.refreshCatalog.channel]: async () => {
      await deps.catalog.ensureRemoteRuntimeConfig();
      return redactCatalogForRenderer(await deps.catalog.refreshOfficialCatalog());
    },
    [officialModels.getUsageBalance.channel]: async () => deps.catalog.getUsageBalance(),
    [officialModels.getAccount.channel]: async () => deps.account.getSession(),
    [officialModels.signIn.channel]: async (_event, request) => deps.account.signIn(request),
    [officialModels.signOut.channel]: async () => deps.account.signOut(),
    // A page may call without a request; the publisher then gets an empty object.
    [publisher.runMock.channel]: async (_event, request) => service.runPublisherMock(request ?? {}),
    [publisher.runDraft.channel]: async (_event, request) => service.runPublisherTask(request ?? {}),
    [publisher.listPlatforms.channel]: async () => service.listPublishingPlatforms(),
    [publisher.openPlatform.channel]: async (_event, request) => service.openPublishingPlatform(requestOptions(request)),
    [publisher.inspectPlatform.channel]: async (_event, request) => service.inspectPublisherPlatform(requestOptions(request)),
    // Takes just the platform and the screenshot flag; a window flag or timeout in the request is
    // not passed on.
    [publisher.inspectCurrent.channel]: async (_event, request) => {
      const record = asPlainRecord(request);
      return service.inspectPublisherPage({ platform: normalizePublishingPlatform(record.platform), ...(record.includeScreenshot === true ? { includeScreenshot: true } : {}) });
    },
    // Only the writer's own switch in the main window's page lets the chief editor publish by itself.
    [publisher.bindCurrentProject.channel]: async (event, request) => {
      // A copy, because the permission may be overwritten below and the caller's object has to
      // stay as it was.
      const record = { ...asPlainRecord(request) };
      // Only a check: the trimmed result is not kept, and the binding is built from the name as it
      // was sent.
      requireTrimmedString(record.workName, 'workName');
      // Other windows may still bind a work; they only lose the permission.
      if (!deps.isMainWindowPage(event)) record.autoPublishAllowed = false;
      // Built before the workspace is resolved, so an error here leaves the stored project
      // untouched.
      const binding = service.buildManualBinding(record);
      return currentProjectBinding((workspaceRoot, project) => updatePublishingBinding(workspaceRoot, project.id, normalizePublishingPlatform(record.platform), binding));
    },
    [publisher.bindDetectedCurrentProject.channel]: async (event, request) => {
      const record = asPlainRecord(request ?? {});
      // Compared with `undefined` below and not by truth value, because 0 is a valid index.
      const candidateIndex = toNonNegativeInteger(record.candidateIndex);
      // Needs both the exact `true` and the main window; failing either drops the field but not
      // the binding.
      const allowed = record.autoPublishAllowed === true && deps.isMainWindowPage(event);
      return service.bindDetectedWork({ ...requestOptions(record), ...(candidateIndex !== undefined ? { candidateIndex } : {}), ...(allowed ? { autoPublishAllowed: true } : {}) });
    },
    // Open to every window, since the question was broadcast to all of them.
    [publisher.resolveBindingChoice.channel]: async (_event, request) => deps.choices.resolve(request ?? {}),
    // The writer's answer to Fanqie's AI question, as the option's text; an empty one clears it, so the next publish asks.
    [publisher.setAiDeclaration.channel]: async (_event, request) => {
      // Anything but a string counts as empty and so clears the stored answer, as blank text does.
      const answer = asPlainRecord(request).aiDeclaration;
      const aiDeclaration = typeof answer === 'string' ? answer.trim() : '';
      return currentProjectBinding(async (workspaceRoot, project) => {
        // Checked on the project just loaded and before the write, so a declaration is not saved
        // without a bound work.
        if (!project.publishingBindings.fanqie) throw new Error('当前项目还没有绑定番茄作品。');
        // Sends this one field; the work name and the chapter counts of the binding stay as they
        // are.
        return updatePublishingBinding(workspaceRoot, project.id, 'fanqie', { aiDeclaration });
      });
    },
    // A request that names no platform clears the qidian binding, because the normaliser falls
    // back to it.
    [publisher.clearCurrentProjectBinding.channel]: async (_event, request) =>
      currentProjectBinding((workspaceRoot, project) => removePublishingBinding(workspaceRoot, project.id, normalizePublishingPlatform(asPlainRecord(request).platform))),
    [publisher.openUrl.channel]: mainWindowOnly(async (request) => {
      const record = asPlainRecord(request);
      return service.openPublisherUrl({
        url: httpUrl(record.url),
        platform: normalizePublishingPlatform(record.platform),
        ...(typeof record.timeoutMs === 'number' ? { timeoutMs: record.timeoutMs } : {}),
      });
    }),
    [publisher.fill.channel]: mainWindowOnly(async (request) => {
      const record = asPlainRecord(request);
      // Text is kept as typed, spaces included, since it is content for the page. Other values
      // become text, 42 to '42' and `false` to 'false', while a missing or null value becomes '',
      // which is allowed; only the selector is required.
      const value = typeof record.value === 'string' ? record.value : record.value === undefined || record.value === null ? '' : String(record.value);
      return service.fillPublisherSelector({ selector: requireTrimmedString(record.selector, 'selector'), value });
    }),
    [publisher.click.channel]: mainWindowOnly(async (request) => service.clickPublisherSelector({ selector: requireTrimmedString(asPlainRecord(request).selector, 'selector') })),
    [publisher.waitStable.channel]: async (_event, request) => {
      // A timeout that is not a number is dropped, and the publisher gets an empty options object.
      const timeoutMs = asPlainRecord(request ?? {}).timeoutMs;
      return service.waitForPublisherPageStable(typeof timeoutMs === 'number' ? { timeoutMs } : {});
    },
    // Here the flag is always sent, as `true` or `false`, unlike the other channels, which leave
    // it out.
    [publisher.snapshot.channel]: async (_event, request) => service.snapshotPublisher({ includeScreenshot: asPlainRecord(request ?? {}).includeScreenshot === true }),
    [publisher.close.channel]: async () => service.closePublisherWindow(),
  };
}

/**
 * Registers whatever the map holds, so a new channel needs an entry there and no change here.
 */
export function registerProviderPublisherChannels(ipc: Pick<IpcMain, 'handle'>, deps: ProviderPublisherDeps): void {
  for (const [channel, handler] of Object.entries(providerPublisherHandlers(deps))) ipc.handle(channel, handler);
}
