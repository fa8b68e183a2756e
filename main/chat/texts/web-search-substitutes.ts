/** Results that stand in for web_search calls the turn does not run. */
import { parseArgumentsObject } from './record-values';

interface SearchCall {
  name: string;
  argumentsJson: string;
}

function argument(call: SearchCall, key: string): string {
  const value = parseArgumentsObject(call.argumentsJson)?.[key];
  return typeof value === 'string' ? value.trim() : '';
}

export function deferredWebSearchResult(call: SearchCall): string {
  return JSON.stringify(
    {
      ok: true,
      status: 'deferred_search',
      tool: call.name,
      workspaceChanged: false,
      query: argument(call, 'query'),
      provider: argument(call, 'provider'),
      skipped: true,
      message:
        'Duplicate web_search skipped by internal quota guard; no external request was made and no search quota was consumed. Do not present this as a user-facing failure or as a search result; continue with the already executed search result from this batch.',
    },
    null,
    2,
  );
}

export function stoppedWebSearchResult(call: SearchCall): string {
  return JSON.stringify(
    {
      ok: false,
      status: 'search_stopped',
      tool: call.name,
      workspaceChanged: false,
      query: argument(call, 'query'),
      engine: argument(call, 'engine') || argument(call, 'provider'),
      error: '本轮联网搜索已连续失败 5 次，系统已停止继续搜索，避免反复刷屏。',
      message: '本轮搜索已停止。',
      guidance: '不要继续调用 web_search；请说明暂时无法确认，或请用户提供更具体的链接、关键词或正文。',
    },
    null,
    2,
  );
}

export const WEB_SEARCH_FAILURE_STOP = 5;

export interface WebSearchGate {
  /** The substitute result for a call that must not run, else none (the call runs). */
  substituteFor(call: SearchCall): string | undefined;
  /** Counts the outcome of a search that ran. */
  recordResult(resultText: string): void;
  /** A tool round ended: the next round may search again. */
  endRound(): void;
  failures(): number;
}

/** One search per tool round, none after five failures in a row; the count lives for the run. */
export function createWebSearchGate(restoredFailures = 0): WebSearchGate {
  let failures = Math.max(0, Math.trunc(restoredFailures));
  let searchedThisRound = false;
  return {
    substituteFor(call) {
      if (searchedThisRound) return deferredWebSearchResult(call);
      searchedThisRound = true;
      return failures >= WEB_SEARCH_FAILURE_STOP ? stoppedWebSearchResult(call) : undefined;
    },
    recordResult(resultText) {
      failures = parseArgumentsObject(resultText)?.ok === true ? 0 : failures + 1;
    },
    endRound() {
      searchedThisRound = false;
    },
    failures: () => failures,
  };
}
