/*
 * Runs the agent provider against scripted model outcomes and a workspace made anew for each test,
 * then checks what its callbacks, the ledger and the returned promise show. A scripted client
 * hands out one outcome per call, so the number of calls reveals whether a retry took place. Tests
 * about counts and pauses use a fake clock that ends pauses at once and ticks by hand; the two
 * abort tests run on real timers, because there the interruption itself must end the wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelClient, ModelRequest } from '../../models';
import { createWorkflowWorkspace, type WorkflowWorkspace } from '../../../test/fakes/workflow-kit';
import { createWorkflowAgentProvider, emptyWorkflowTokenLedger, isTransportInterruption, readWorkflowTokenLedger, type WorkflowClock } from '..';

let ws: WorkflowWorkspace;
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
});
afterEach(() => ws.dispose());

/** Pauses end at once and are recorded; interval ticks are fired by hand. */
function fakeClock() {
  const pauses: number[] = [];
  const intervals = new Map<number, () => void>();
  let time = 0;
  let next = 1;
  const clock: WorkflowClock = {
    now: () => time,
    setTimeout: (callback, ms) => {
      pauses.push(ms);
      // The callback runs only after the caller has gone on: `sleepWithAbort` attaches its abort
      // listener after this call returns, and a synchronous callback would try to remove that
      // listener before it exists.
      queueMicrotask(callback);
      return 0;
    },
    clearTimeout: () => undefined,
    setInterval: (callback) => {
      intervals.set(next, callback);
      return next++;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  };
  // Each live interval ticks exactly once per call, whatever `ms` is, so a caller imitates a real
  // timer by advancing one interval at a time. Recorded pauses do not move `time`.
  const advance = (ms: number) => {
    time += ms;
    for (const tick of intervals.values()) tick();
  };
  return { clock, pauses, advance };
}

/**
 * Both levels count as a broken connection, and the outer message is the one that reaches the
 * user, which is why the notice below expects "fetch failed" and not the cause's text.
 */
const fetchFailed = () => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) });
const request: ModelRequest = { stream: false, messages: [{ role: 'user', content: '写第一章' }] };
const context = { agentId: 'writer', stepId: 'writer', label: '写手', loopMode: 'chapter', chapterNumber: 1 };

function scripted(outcomes: Array<Error | string | ((signal?: AbortSignal) => Promise<string>)>): ModelClient & { calls: number } {
  const client = {
    calls: 0,
    async generate(req: ModelRequest) {
      // The counter moves before the outcome is used, so failed calls count too. A call beyond the
      // end of the list gets empty content, not an error.
      const outcome = outcomes[client.calls++];
      if (outcome instanceof Error) throw outcome;
      if (typeof outcome === 'function') return { content: await outcome(req.signal), raw: {} };
      return { content: outcome ?? '', raw: {} };
    },
  };
  return client;
}

describe('workflow agent provider', () => {
  it('retries two broken connections with pauses of 600 and 1200 ms and books three prompts and one completion', async () => {
    const { clock, pauses } = fakeClock();
    const usages: string[] = [];
    const notices: string[] = [];
    const ledger = emptyWorkflowTokenLedger();
    const client = scripted([fetchFailed(), fetchFailed(), '第一章正文']);
    const provider = createWorkflowAgentProvider({
      client,
      accessor: ws.accessor,
      ledger,
      getContext: () => context,
      onUsage: (usage) => void usages.push(usage.kind),
      onLongWait: (notice) => void notices.push(notice.message),
      clock,
    });
    expect((await provider.generate(request)).content).toBe('第一章正文');
    expect(client.calls).toBe(3);
    // The prompt is booked before each attempt, the completion only after a reply, so two failures
    // and one success give three prompts and one completion.
    expect(usages).toEqual(['prompt', 'prompt', 'prompt', 'completion']);
    expect(pauses).toEqual([600, 1200]);
    expect(notices[0]).toMatch(/^写手模型连接中断（fetch failed），约 \d+ tokens，正在自动重试 1\/5。$/);
    expect(notices[1]).toContain('2/5');
    const stored = await readWorkflowTokenLedger(ws.accessor);
    expect(stored.totals.modelCallCount).toBe(3);
    expect(stored.byAgent.writer?.promptTokens).toBe(stored.totals.promptTokens);
    // All three attempts send the same messages and so book the same estimate; a total that is not
    // a multiple of three would mean an attempt was missed or counted differently.
    expect(stored.totals.promptTokens % 3).toBe(0);
  });

  it('gives up after five retries, and never retries a refused request', async () => {
    const { clock } = fakeClock();
    const reset = () => Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    // Six failures are the first attempt plus five retries; the sixth one turns into the final
    // error.
    const failing = createWorkflowAgentProvider({ client: scripted(Array.from({ length: 6 }, reset)), accessor: ws.accessor, ledger: emptyWorkflowTokenLedger(), getContext: () => context, clock });
    await expect(failing.generate(request)).rejects.toThrow(/已自动重试 5 次仍失败。$/);
    // The text matches no transport fragment. The spare "x" would be returned if a second call
    // were made, so the rejection and the call count both show that none was.
    const refused = scripted([Object.assign(new Error('400 Bad Request: invalid model'), { status: 400 }), 'x']);
    const once = createWorkflowAgentProvider({ client: refused, accessor: ws.accessor, ledger: emptyWorkflowTokenLedger(), getContext: () => context, clock });
    await expect(once.generate(request)).rejects.toThrow('400 Bad Request');
    expect(refused.calls).toBe(1);
  });

  it('sends numbered wait notices while a call runs and stops them when it settles', async () => {
    const { clock, advance } = fakeClock();
    const waits: Array<{ sequence: number; message: string }> = [];
    let finish!: (text: string) => void;
    const provider = createWorkflowAgentProvider({
      client: scripted([() => new Promise<string>((resolve) => (finish = resolve))]),
      accessor: ws.accessor,
      ledger: emptyWorkflowTokenLedger(),
      getContext: () => context,
      onLongWait: (notice) => void waits.push({ sequence: notice.modelWait?.sequence ?? 0, message: notice.message }),
      waitConfirmationMs: 1000,
      clock,
    });
    const call = provider.generate(request);
    // A real wait, since booking the prompt comes before the interval is set and the client is
    // called. Advancing earlier would find no interval to tick, and `finish` would still be
    // unassigned.
    await new Promise((resolve) => setTimeout(resolve, 20));
    advance(1000);
    advance(1000);
    advance(1000);
    finish('好');
    await call;
    // The interval was cleared when the call settled, so this fourth advance must not add a
    // sequence number 4.
    advance(1000);
    expect(waits.map((wait) => wait.sequence)).toEqual([1, 2, 3]);
    // One second rounds down to 0 minutes, which the notifier raises to 1.
    expect(waits[0]?.message).toContain('已等待 1 分钟');
  });

  it('ends at once with the abort error when stopped during a call', async () => {
    const controller = new AbortController();
    const provider = createWorkflowAgentProvider({
      client: scripted([() => new Promise<string>(() => undefined)]),
      accessor: ws.accessor,
      ledger: emptyWorkflowTokenLedger(),
      getContext: () => context,
    });
    const call = provider.generate({ ...request, signal: controller.signal });
    setTimeout(() => controller.abort(), 10);
    await expect(call).rejects.toMatchObject({ name: 'AbortError', message: 'Workflow aborted' });
  });

  it('ends a retry pause at once when stopped', async () => {
    const controller = new AbortController();
    const provider = createWorkflowAgentProvider({
      client: scripted([fetchFailed(), 'x']),
      accessor: ws.accessor,
      ledger: emptyWorkflowTokenLedger(),
      getContext: () => context,
      onLongWait: () => void setTimeout(() => controller.abort(), 5),
    });
    const started = Date.now();
    await expect(provider.generate({ ...request, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    // The first retry pause lasts 600 ms on the system clock, so finishing below 500 ms proves
    // that the abort cut it short.
    expect(Date.now() - started).toBeLessThan(500);
  });

  it.each([
    [new TypeError('terminated'), true],
    [{ message: 'x', cause: 'socket hang up' }, true],
    [new Error('quota exceeded'), false],
  ])('classifies %o as transport interruption: %s', (error, expected) => {
    expect(isTransportInterruption(error)).toBe(expected);
  });

  it('reads a ledger holding null as empty', async () => {
    // "null" is valid JSON, so parsing succeeds without giving a ledger object; the reader still
    // has to return zero totals.
    await ws.accessor.write('.quillory/workflow/token_usage.json', 'null');
    expect((await readWorkflowTokenLedger(ws.accessor)).totals.modelCallCount).toBe(0);
  });
});
