/**
 * The first chat turn of a project may run on a catalog-chosen first-turn model. When that model fails
 * before it produced anything, the turn moves once to the regular chief model; after any output the
 * failure stands, since switching then would repeat or contradict what the writer already saw.
 */
import { isRetryableProviderFailure, type ModelClient, type ModelRequest, type ModelResult } from '../../models';
import { isAbortErrorInstance } from '../turn';

export interface FirstTurnFallbackOptions {
  primary: ModelClient;
  createFallback: () => ModelClient | Promise<ModelClient>;
  /** Runs once, before the fallback takes the request (rebinding, forced checkpoint); may rewrite the request. */
  onSwitch: (request: ModelRequest) => Promise<ModelRequest | void>;
}

function withProgressMarks(request: ModelRequest, mark: () => void): ModelRequest {
  return {
    ...request,
    ...(request.executeTool ? { executeTool: (call) => (mark(), request.executeTool!(call)) } : {}),
    onContentDelta: (text) => {
      if (text !== '') mark();
      request.onContentDelta?.(text);
    },
    onReasoningSummary: (update) => {
      if ((update.kind === 'delta' ? update.delta : update.content) !== '') mark();
      request.onReasoningSummary?.(update);
    },
    onToolCallStart: (notice) => {
      mark();
      return request.onToolCallStart?.(notice);
    },
    onToolCallArgumentsDelta: (delta) => {
      mark();
      return request.onToolCallArgumentsDelta?.(delta);
    },
  };
}

/** The first `onBeforeModelRequest` of the fallback is swallowed: that boundary was already announced. */
function withBoundaryAlreadyAnnounced(request: ModelRequest): ModelRequest {
  if (!request.onBeforeModelRequest) return request;
  let swallowed = false;
  const forward = request.onBeforeModelRequest;
  return {
    ...request,
    onBeforeModelRequest: (messages) => {
      if (!swallowed) {
        swallowed = true;
        return;
      }
      return forward(messages);
    },
  };
}

/** Clients wrap the last failure of their own retries; its cause still tells whether the turn may move. */
function isRetryableAlongCauses(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined; depth += 1) {
    if (isRetryableProviderFailure(current)) return true;
    current = current instanceof Error ? current.cause : undefined;
  }
  return false;
}

export function createFirstTurnFallbackProvider(options: FirstTurnFallbackOptions): ModelClient & { readonly switched: boolean } {
  let fallback: Promise<ModelClient> | undefined;
  let switched = false;
  return {
    get switched() {
      return switched;
    },
    async generate(request: ModelRequest): Promise<ModelResult> {
      if (switched && fallback) return (await fallback).generate(request);
      let progressed = false;
      try {
        return await options.primary.generate(withProgressMarks(request, () => void (progressed = true)));
      } catch (error) {
        if (progressed || request.signal?.aborted || isAbortErrorInstance(error) || !isRetryableAlongCauses(error)) throw error;
        switched = true;
        fallback = Promise.resolve(options.createFallback());
        const client = await fallback;
        const next = (await options.onSwitch(request)) ?? request;
        await next.recoveryBudget?.waitBeforeRetry({ error, ...(next.signal ? { signal: next.signal } : {}) });
        return client.generate(withBoundaryAlreadyAnnounced(next));
      }
    },
  };
}
