/**
 * The work-binding agent: a model reads the author site's page, may click navigation elements and wait,
 * and ends with `finish_binding`, where it may name works the detection missed. It binds nothing itself;
 * its caller reads the final page state.
 */
import type { ChatMessage, ChatToolCall, ModelClient } from '../../models';
import type { PublishingPlatform } from '../../store';
import { parsePublisherToolArguments, toolArgumentsRefusal, type AgentToolCallRecord } from './agent-tool-arguments';
import { clickPublisherElement, readClickTarget, readPublishingPageState } from './binding-agent-page';
import { bindingAgentRetryPrompt, bindingAgentSystemPrompt, bindingAgentTaskPrompt, buildBindingAgentTools, type BindingAgentTask } from './binding-agent-prompts';
import {
  bindingAgentToolCallLimit,
  bindingWaitTimeout,
  clickElementIndex,
  compactPageStateForModel,
  invalidIndexMessage,
  mergeFinishedBindingState,
  navigationClickRefusal,
  normalizeModelCandidates,
  type PublisherPageState,
} from './binding-agent-state';
import { waitForPublisherPageStable } from '../window';
import type { PublisherWindowService } from '../window';

/**
 * One executed call seen from two sides: `toolResult` is what the model gets back, the other
 * fields are for the run. `state` is set only when the page was read again, so a refusal leaves
 * the run's earlier state standing. Only `finish_binding` sets `finished`.
 */
export interface BindingAgentToolOutcome {
  ok: boolean;
  summary: string;
  state?: PublisherPageState;
  finished?: boolean;
  toolResult: Record<string, unknown>;
}

/**
 * `toolCalls` holds refused calls too. There is no flag for a run that ended without
 * `finish_binding`; a caller can tell from the names and `ok` values in `toolCalls`.
 */
export interface BindingAgentResult {
  finalState: PublisherPageState;
  modelContent: string;
  toolCalls: AgentToolCallRecord[];
}

export const bindingToolLimitMessage = `作品绑定流程已达到 ${bindingAgentToolCallLimit} 次工具调用上限，已阻止继续执行网页操作。`;

/**
 * The same sentence goes to the model as `error` and into the run's record as `summary`, so a
 * later reminder can repeat why the call failed.
 */
const refused = (error: string): BindingAgentToolOutcome => ({ ok: false, summary: error, toolResult: { ok: false, error } });
/**
 * The run keeps the whole state, while the model gets the compact form with at most 20 candidates,
 * 80 elements and 5000 characters of text.
 */
const succeeded = (summary: string, state: PublisherPageState): BindingAgentToolOutcome => ({
  ok: true,
  summary,
  state,
  toolResult: { ok: true, summary, state: compactPageStateForModel(state) },
});

/**
 * Runs one call of the model. Bad arguments, a forbidden click and an unknown tool come back as
 * refusals the model can react to; a page read, click or wait that fails is thrown to the caller
 * instead.
 */
export async function executeBindingAgentTool(windows: PublisherWindowService, platform: PublishingPlatform, call: ChatToolCall): Promise<BindingAgentToolOutcome> {
  const parsed = parsePublisherToolArguments(call.argumentsJson);
  if (!parsed.ok) return refused(toolArgumentsRefusal(parsed.error));
  const args = parsed.value;
  switch (call.name) {
    case 'read_page_state':
      return succeeded('已读取发布后台页面状态。', await readPublishingPageState(windows, platform));
    case 'click_element': {
      const index = clickElementIndex(args.index);
      if (index === undefined) return refused(invalidIndexMessage);
      // Only navigation: the element as the page offers it now, judged by its own label and its link.
      const target = await readClickTarget(windows, index);
      // Titles are read at click time because a work's name is no navigation word. With 长夜行 among
      // the titles, the label "长夜行 连载中" is cut down to the state 连载中 and passes. If the inspection
      // fails the list is empty, 长夜行 stays over as an unlisted piece, and the click is refused.
      const works = target ? (await windows.inspectPublisherPage({ platform }).catch(() => undefined))?.candidates.map((candidate) => candidate.title) ?? [] : [];
      // The window's current address is the base against which a relative link is resolved before
      // the site check.
      const refusal = target && navigationClickRefusal(target.element, target.label, windows.host.requirePublisherWindow().page.url(), windows.context.sites, works);
      if (refusal) return refused(refusal);
      return succeeded(`已点击页面元素 ${index}。`, await clickPublisherElement(windows, platform, index));
    }
    case 'wait_page': {
      // A request for 100 waits 250 ms, one for 20000 waits 8000 ms, and "2000" sent as text waits
      // 1500 ms. The summary names this bounded time, not the one asked for.
      const ms = bindingWaitTimeout(args.timeoutMs);
      await windows.lock.run(() => waitForPublisherPageStable(windows.context, windows.host.current(), ms));
      return succeeded(`已等待 ${ms}ms 并重新读取页面。`, await readPublishingPageState(windows, platform));
    }
    case 'finish_binding': {
      // The page is read once more, so the result rests on what it shows at the end. The model's
      // works count only if this read finds none, and its address is given to those whose link is
      // missing or off the author sites.
      const state = await readPublishingPageState(windows, platform);
      const merged = mergeFinishedBindingState(state, normalizeModelCandidates(args.candidates, platform, state.url, windows.context.sites));
      const reason = typeof args.reason === 'string' ? args.reason.trim() : '';
      const summary = reason || (merged.candidates.length > 0 ? `已识别到 ${merged.candidates.length} 个候选作品。` : '已结束作品识别。');
      return { ok: true, summary, state: merged, finished: true, toolResult: { ok: true, finished: true, reason: summary, state: compactPageStateForModel(merged) } };
    }
    default:
      return refused(`未知工具：${call.name}`);
  }
}

/** At most two model calls and twelve tool calls over both; a run that never finishes still returns its newest state. */
export async function runWorkBindingAgent(windows: PublisherWindowService, task: BindingAgentTask, client: ModelClient): Promise<BindingAgentResult> {
  // The task prompt needs a state, so a failing first read ends the run before any model call.
  let state = await readPublishingPageState(windows, task.platform);
  const toolCalls: AgentToolCallRecord[] = [];
  let finished = false;
  // Both model calls share this function and therefore one count. Refused calls use up the limit
  // as well, and the thirteenth call throws before it reaches the page.
  const executeTool = async (call: ChatToolCall): Promise<unknown> => {
    if (toolCalls.length >= bindingAgentToolCallLimit) throw new Error(bindingToolLimitMessage);
    const outcome = await executeBindingAgentTool(windows, task.platform, call);
    toolCalls.push({ name: call.name, ok: outcome.ok, summary: outcome.summary });
    if (outcome.state) state = outcome.state;
    if (outcome.finished) finished = true;
    return outcome.toolResult;
  };
  const tools = buildBindingAgentTools();
  const opening: ChatMessage[] = [
    { role: 'system', content: bindingAgentSystemPrompt() },
    { role: 'user', content: bindingAgentTaskPrompt(task, state) },
  ];
  // `maxToolRounds` bounds rounds, and one reply can carry several tool calls, so the count kept
  // in `executeTool` is what holds the limit of twelve.
  const first = await client.generate({ messages: opening, tools, stream: false, thinkingEnabled: false, maxToolRounds: bindingAgentToolCallLimit, executeTool });
  const contents = [first.content];
  // The reminder is sent only if the model has not finished and calls are left. After 5 calls, the
  // second request may take 7 more rounds.
  if (!finished && toolCalls.length < bindingAgentToolCallLimit) {
    state = await readPublishingPageState(windows, task.platform);
    // The tool exchange of the first call is not carried over; the reminder lists the calls from
    // `toolCalls` instead. A blank first answer is replaced by a sentence so that the assistant
    // turn has content.
    const messages: ChatMessage[] = [
      ...opening,
      { role: 'assistant', content: first.content.trim() || '上一轮没有调用 finish_binding。' },
      { role: 'user', content: bindingAgentRetryPrompt(task, state, toolCalls) },
    ];
    const second = await client.generate({ messages, tools, stream: false, thinkingEnabled: false, maxToolRounds: bindingAgentToolCallLimit - toolCalls.length, executeTool });
    contents.push(second.content);
  }
  return { finalState: state, modelContent: contents.filter((content) => content.trim() !== '').join('\n\n'), toolCalls };
}
