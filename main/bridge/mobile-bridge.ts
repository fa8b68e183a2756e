/*
 * Runs the local HTTP server the phone talks to and passes events on to both desktop windows and
 * phones. Starting loads the pairing configuration, tries ports in order until one binds, then
 * records the status that later callers share. Requests go to the route handler with one
 * long-lived context, so the phone's project selection, the delete prompts and the access tokens
 * survive a restart of the server. Closing first waits for a start under way, then clears the
 * shared state before it shuts the server down. The emitter methods send desktop windows the
 * original payload and phones a converted one.
 */
import { createServer, type Server } from 'node:http';
import { bridgeChannelTable } from '../../shared/bridge-channels';
import type { ChiefEditorChatEvent, ChiefEditorChatMessage } from '../../shared/chat-records';
import { normalizeChiefEditorEvent, toUiChatMessage } from '../chat';
import type { DeleteConfirmationDecision } from '../../shared/delete-confirmation';
import type { ChatHistoryChange } from '../../shared/history-change';
import type { PhoneEventSink } from '../shell';
import { projectFileLocks, type EnsureOutlineLayoutMigrated, type LockMap, type RebuildCanonIndex } from '../store';
import { AccessTokens } from './server';
import {
  candidateBridgePorts,
  configuredBridgeHost,
  isPortUnavailableError,
  listBridgeUrls,
  loadMobileBridgeConfig,
  rememberBridgePort,
  withRememberedPort,
  type InterfaceTable,
  type MobileBridgeStatus,
} from './server';
import type { BridgeContext, ProjectChangeNotice } from './commands';
import { answerRoutingFailure, handleBridgeRequest, type BridgeFileLocations } from './bridge-routes';
import type { BridgeChatPort } from './commands';
import type { BridgeServicesPort } from './commands';
import { DeletePrompts, type DeleteConfirmationRequest } from './commands';
import { BridgeEventStreams } from './server';
import { toPhoneProjectDetail } from './commands';

export interface BridgeLog {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export interface MobileBridgeDeps {
  userDataDir: string;
  env: Record<string, string | undefined>;
  resolveWorkspaceRoot(): Promise<string>;
  /** The desktop side: every window (with the chat twins), the desktop's current project and the main window. */
  broadcastToWindows(channel: string, payload: unknown): void;
  desktopCurrentProjectId(): Promise<string | null>;
  showMainWindow(): void;
  chat: BridgeChatPort;
  services: BridgeServicesPort;
  preferenceDiscoveryEnabled(workspaceRoot: string, projectId: string): Promise<boolean>;
  ensureOutlineLayoutMigrated: EnsureOutlineLayoutMigrated;
  rebuildCanonIndex: RebuildCanonIndex;
  assertPathWritable: BridgeContext['assertPathWritable'];
  files: BridgeFileLocations;
  log: BridgeLog;
  interfaces?: () => InterfaceTable;
  /** The ports to try in order; by default the configured port, 8891..8999, then any free one. */
  ports?: readonly number[];
  /** Milliseconds a delete prompt waits before it cancels itself. */
  deletePromptTimeoutMs?: number;
}

/** Node's listen host for a configured one: a spelt-out wildcard means every interface. */
const listenHostOf = (host: string) => (host.trim() === '*' ? undefined : host);

/**
 * Settles on whichever of the two events comes first, and each handler removes the other so that
 * no stale listener stays on the server. The result is the port actually bound: a request for port
 * 0 resolves to the number the system picked.
 */
export function listenOnce(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null && Number.isInteger(address.port) ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, listenHostOf(host));
  });
}

/**
 * Never rejects, so closing the bridge cannot fail on account of the server. Connections are cut
 * first because `server.close` waits for open ones, and a long-lived event stream would hold it
 * up.
 */
async function closeBridgeServer(server: Server, log: BridgeLog): Promise<void> {
  try {
    server.closeAllConnections();
  } catch {
    // Closing connections is best effort.
  }
  try {
    await new Promise<void>((resolve) =>
      server.close((error) => {
        // A server that was not listening has nothing left to close, so that one error is not
        // logged.
        if (error && (error as NodeJS.ErrnoException).code !== 'ERR_SERVER_NOT_RUNNING') log.warn('Mobile bridge failed to close cleanly.', error);
        resolve();
      }),
    );
  } catch (error) {
    log.warn('Mobile bridge failed to close.', error);
  }
}

/**
 * The phone bridge: one local HTTP server, its event streams, the phone's project choice and the
 * delete prompts. It is also the phone half of every emitter (`PhoneEventSink`) and the phone
 * services the chat handlers call.
 */
export class MobileBridge implements PhoneEventSink {
  readonly streams = new BridgeEventStreams();
  readonly prompts: DeletePrompts;
  readonly context: BridgeContext;
  private readonly tokens = new AccessTokens();
  // Shared with the desktop chapter editor's save, so a revision check and its write never interleave with the other's.
  private readonly fileLocks: LockMap = projectFileLocks;
  private server: Server | undefined;
  private status: MobileBridgeStatus | undefined;
  /**
   * The promise of the current start, kept after success too. Concurrent callers join it instead
   * of opening a second server, and `close` waits on it.
   */
  private startFlight: Promise<MobileBridgeStatus> | undefined;

  constructor(private readonly deps: MobileBridgeDeps) {
    // Built before the context, which holds a reference to it. The arrow function keeps `this`
    // bound when the prompts push an event.
    this.prompts = new DeletePrompts(
      {
        pushBridgeEvent: (event, payload) => this.pushBridgeEvent(event, payload),
        broadcastToWindows: deps.broadcastToWindows,
        desktopCurrentProjectId: deps.desktopCurrentProjectId,
        showMainWindow: deps.showMainWindow,
        log: deps.log,
      },
      deps.deletePromptTimeoutMs,
    );
    // One object serves every request and every restart. `selection` is a mutable holder, so a
    // project id changed in one place is seen by all who share the context.
    this.context = {
      resolveWorkspaceRoot: deps.resolveWorkspaceRoot,
      selection: { projectId: null },
      pushBridgeEvent: (event, payload) => this.pushBridgeEvent(event, payload),
      broadcastToWindows: deps.broadcastToWindows,
      broadcastProjectChanged: (change) => this.broadcastProjectChanged(change),
      chat: deps.chat,
      prompts: this.prompts,
      services: deps.services,
      fileLocks: this.fileLocks,
      preferenceDiscoveryEnabled: deps.preferenceDiscoveryEnabled,
      ensureOutlineLayoutMigrated: deps.ensureOutlineLayoutMigrated,
      rebuildCanonIndex: deps.rebuildCanonIndex,
      assertPathWritable: deps.assertPathWritable,
      log: deps.log,
    };
  }

  /** Starts once; concurrent and later callers share the status; a failed start lets the next call try again. */
  startMobileBridge(): Promise<MobileBridgeStatus> {
    if (this.status) return Promise.resolve(this.status);
    // The assignment happens before anything is awaited, so two calls in the same tick get the
    // same promise. A failure clears all three fields before it is rethrown; without that, later
    // calls would keep receiving the old rejection.
    this.startFlight ??= this.start().catch((error: unknown) => {
      this.startFlight = undefined;
      this.status = undefined;
      this.server = undefined;
      throw error;
    });
    return this.startFlight;
  }

  getMobileBridgeStatus(): Promise<MobileBridgeStatus> {
    return this.startMobileBridge();
  }

  /** Waits for a start under way, ends every stream, closes the server and starts afresh (same key unless the file changed). */
  async restartMobileBridge(): Promise<MobileBridgeStatus> {
    await this.close();
    return this.startMobileBridge();
  }

  /** Ends the streams and the server; a later start begins anew. */
  async close(): Promise<void> {
    // A start in progress may still set `server` and `status`, so it has to settle before they are
    // read and cleared. Its failure is ignored here because the callers of the start receive it
    // themselves.
    if (this.startFlight) await this.startFlight.catch(() => undefined);
    const server = this.server;
    // Cleared ahead of the awaited shutdown, so a start requested meanwhile begins anew instead of
    // returning the status of a closing server.
    this.startFlight = undefined;
    this.status = undefined;
    this.server = undefined;
    this.streams.closeAll();
    if (server) await closeBridgeServer(server, this.deps.log);
  }

  /**
   * Tries one port after another with a fresh server each time. A port that is unavailable leads
   * to the next; any other error ends the start.
   */
  private async start(): Promise<MobileBridgeStatus> {
    const config = await loadMobileBridgeConfig(this.deps.userDataDir, this.deps.log);
    const host = configuredBridgeHost(this.deps.env, config);
    const candidates = this.deps.ports ?? candidateBridgePorts(this.deps.env);
    const ports = withRememberedPort(candidates, config);
    let lastError: unknown;
    for (const port of ports) {
      // Filled in only after the bind, when the real port is known. The routes read it through the
      // `ownUrls` closure, so they see the later value rather than this empty list.
      let urls: string[] = [];
      const routeDeps = {
        context: this.context,
        streams: this.streams,
        tokens: this.tokens,
        pairingKey: config.pairingKey,
        ownUrls: () => urls,
        files: this.deps.files,
      };
      const server = createServer((request, response) => {
        // The handler's promise is not awaited by Node, so a rejection has to be caught here or it
        // would go unhandled and the request might stay unanswered.
        handleBridgeRequest(routeDeps, request, response).catch((error: unknown) => answerRoutingFailure(request, response, error, this.deps.log));
      });
      this.server = server;
      try {
        const bound = await listenOnce(server, port, host);
        urls = listBridgeUrls(bound, host, this.deps.interfaces);
        // The comparison is with the first candidate, not the first port tried. With candidates
        // 8791, 8891, 0 and a remembered 8893, binding 8893 at the first attempt still logs this.
        if (bound !== candidates[0]) this.deps.log.warn(`Mobile bridge fell back to port ${bound}.`);
        // Failing to store the port costs only the preference at the next start, so it is logged
        // and the bridge stays up.
        await rememberBridgePort(this.deps.userDataDir, config, bound, candidates[0] ?? bound).catch((error: unknown) => this.deps.log.warn('Failed to remember the mobile bridge port.', error));
        this.status = { enabled: true, host, port: bound, pairingKey: config.pairingKey, urls };
        return this.status;
      } catch (error) {
        this.server = undefined;
        // An error after the bind, for example while listing the URLs, also ends up here, so this
        // releases the port. The callback absorbs the error reported for a server that never
        // listened.
        server.close(() => undefined);
        lastError = error;
        if (!isPortUnavailableError(error)) throw error;
        this.deps.log.warn(`Mobile bridge failed to listen on ${host}:${port}. Trying next port.`, error);
      }
    }
    // Reached when no port could be used; callers get the error of the last attempt.
    throw lastError;
  }

  // --- the phone half of the emitters ---

  normalizeChiefEditorEvent(event: unknown): unknown {
    return normalizeChiefEditorEvent(event as ChiefEditorChatEvent);
  }

  pushBridgeEvent(event: string, payload: unknown): void {
    this.streams.push(event, payload);
  }

  broadcastProjectChanged(change: ProjectChangeNotice): void {
    // When a project's identity changes, the phone's selection has to follow it. With "a"
    // selected, a change from "a" to "b" selects "b", while a change to some other project leaves
    // the selection alone. This comes before the announcements, so whoever reacts to them finds
    // the new id.
    if (change.changeKind === 'identity' && change.project && change.previousProjectId !== undefined && change.previousProjectId === this.context.selection.projectId) {
      this.context.selection.projectId = change.project.id;
    }
    // Windows receive the change as it is; phones get a reduced project, with the optional fields
    // present only when they are defined.
    this.deps.broadcastToWindows(bridgeChannelTable.projects.onChanged.channel, change);
    this.pushBridgeEvent('project.changed', {
      project: change.project ? toPhoneProjectDetail(change.project) : null,
      ...(change.previousProjectId !== undefined ? { previousProjectId: change.previousProjectId } : {}),
      ...(change.orderRevision !== undefined ? { orderRevision: change.orderRevision } : {}),
      source: change.source,
      changeKind: change.changeKind,
      changedAt: change.changedAt,
    });
  }

  /** A media job's result committed into an assistant message: windows, then history notice, then phones. */
  emitMediaMessageCommitted(committed: unknown, source: 'desktop' | 'mobile'): void {
    // A payload that is not an object becomes an empty record, so the field reads below cannot
    // throw. Windows still receive the original value.
    const record = (typeof committed === 'object' && committed !== null ? committed : {}) as { projectId?: string; chatRunId?: string; message?: ChiefEditorChatMessage };
    const channels = bridgeChannelTable.chiefEditor;
    this.deps.broadcastToWindows(channels.onMediaMessageCommitted.channel, committed);
    // The history notice needs a project to refer to, so it is skipped without a project id, while
    // the phones are still told.
    if (typeof record.projectId === 'string') {
      const change: ChatHistoryChange = { projectId: record.projectId, source, changedAt: new Date().toISOString() };
      if (record.chatRunId) change.chatRunId = record.chatRunId;
      if (record.message?.id) change.assistantMessageId = record.message.id;
      this.deps.broadcastToWindows(channels.onHistoryChanged.channel, change);
    }
    // The converted message is spread last so that it replaces the stored form in `record`.
    this.pushBridgeEvent('chat.media_message_committed', { ...record, ...(record.message ? { message: toUiChatMessage(record.message, { status: 'done' }) } : {}) });
  }

  requestDeleteConfirmation(input: DeleteConfirmationRequest): Promise<DeleteConfirmationDecision> {
    return this.prompts.request({ projectId: input.projectId, chatRunId: input.chatRunId, request: input.request, ...(input.signal ? { signal: input.signal } : {}) });
  }
}
