/**
 * The writer's one-shot model actions: checking a draft message for unclear wording, analysing a
 * reference text's writing style, and the manual chapter optimisation. Model replies are
 * untrusted: anything unusable becomes a clear Chinese error.
 */
import type { ChatMessage, ModelClient } from '../models';
import { parseLooseJsonObject } from '../tools';
import { MAX_BOUNDED_ID_LENGTH, requireBoundedId, requireStyleReferenceText } from './action-validators';
import { optimizeChapter, type ChapterOptimizationContext, type ChapterOptimizationDeps, type ChapterOptimizationResult } from './chapter-optimization';
import { isRecord } from './settings-record';
import type { InputClarityResult } from '../../shared/input-clarity-result';

/**
 * Lengths here count UTF-16 code units of the trimmed text, and the limit itself is allowed: a
 * draft of 20,000 passes and one of 20,001 is refused.
 */
export const MAX_CLARITY_DRAFT_LENGTH = 20_000;
export const MAX_CLARITY_ISSUES = 3;
/**
 * Shared by the prompt, which asks the model to stay within it, and by the reply check, which
 * enforces it.
 */
export const MAX_STYLE_ANALYSIS_LENGTH = 1000;

export interface WritingStyleAnalysisRequest {
  projectId: string;
  requestId: string;
  providerMode: 'official' | 'custom';
  officialModelId?: string;
  providerModelId?: string;
  referenceText: string;
}

/**
 * Extends the chapter optimisation dependencies, so one object serves all three actions and is
 * handed on to optimizeChapter as it is.
 */
export interface OneShotWritingDeps extends ChapterOptimizationDeps {
  /** The input-clarity back end, or the official model with that id. */
  resolveInputClarityProvider(input: { officialModelId?: string }): Promise<ModelClient>;
  /**
   * The resolver is given the project, the mode and the model ids, but neither the reference text
   * nor the request id.
   */
  resolveStyleAnalysisProvider(request: Omit<WritingStyleAnalysisRequest, 'referenceText' | 'requestId'>): Promise<ModelClient>;
}

/**
 * Turns a missing value, a wrong type and pure white space into the same empty string, so the
 * readers below need one test for all three.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The JSON keys named in this prompt are the ones parseInputClarityReply reads, so both have to
 * change together.
 */
const CLARITY_PROMPT = [
  '你是中文写作助手。用户准备把下面这段话发给小说创作助手，请找出其中含糊、可能被误解的说法。',
  `只返回一个 JSON 对象：{"issues":[{"phrase":"原文中的说法","explanation":"为什么含糊"}],"interpretation":"你对用户意图的理解","revisedText":"表达更清楚的改写"}。`,
  `issues 最多 ${MAX_CLARITY_ISSUES} 条；没有问题时给空数组。不要输出 JSON 以外的内容。`,
].join('\n');

const STYLE_PROMPT = [
  '你是小说文风分析师。分析下面参考原文的写作风格：叙述视角、句式节奏、用词习惯、描写密度、对话风格与情绪基调。',
  `只返回一个 JSON 对象：{"analysis":"不超过 ${MAX_STYLE_ANALYSIS_LENGTH} 字的文风描述，可直接作为写作要求使用"}。不要输出 JSON 以外的内容。`,
].join('\n');

/**
 * The request id must be valid but is not returned, since nothing later in the check uses it. Each
 * failed test throws its own message, and the first one ends the reading.
 */
function readClarityRequest(request: unknown): { draft: string; officialModelId?: string } {
  if (!isRecord(request)) throw new Error('输入检查请求无效，请重试。');
  requireBoundedId(request.requestId, '输入检查请求已失效，请重试。');
  const draft = text(request.draft);
  if (draft === '') throw new Error('请先输入要检查的内容。');
  if (draft.length > MAX_CLARITY_DRAFT_LENGTH) throw new Error(`要检查的内容最多 ${MAX_CLARITY_DRAFT_LENGTH.toLocaleString('en-US')} 字。`);
  // Both undefined and null mean that no model was chosen. Other values must pass the id check, so
  // a malformed id raises an error instead of falling back to the default back end.
  const officialModelId = request.officialModelId === undefined || request.officialModelId === null ? '' : requireBoundedId(request.officialModelId, '所选检查模型无效，请重新选择。');
  return { draft, ...(officialModelId ? { officialModelId } : {}) };
}

/** Only issues that carry both texts count; at most three. */
export function parseInputClarityReply(reply: string): InputClarityResult {
  const parsed = parseLooseJsonObject(reply);
  if (!parsed) throw new Error('检查模型没有返回可识别的结果，请稍后重试。');
  // Incomplete issues are removed before the cut, so they take no place in the result. With five
  // entries of which the first has no explanation, entries two to four are returned. A value that
  // is not an array counts as no issues.
  const issues = (Array.isArray(parsed.issues) ? parsed.issues : [])
    .filter(isRecord)
    .map((issue) => ({ phrase: text(issue.phrase), explanation: text(issue.explanation) }))
    .filter((issue) => issue.phrase !== '' && issue.explanation !== '')
    .slice(0, MAX_CLARITY_ISSUES);
  const interpretation = text(parsed.interpretation);
  const revisedText = text(parsed.revisedText);
  // An empty issue list is a valid answer for a clear draft, so the reply fails only when the
  // interpretation and the rewrite are empty as well.
  if (issues.length === 0 && interpretation === '' && revisedText === '') throw new Error('检查模型没有返回完整的结果，请稍后重试。');
  return { issues, interpretation, revisedText };
}

/**
 * Rebuilds the request from checked fields, so extra properties sent by the caller go no further.
 * Optional ids are left out when blank rather than set to an empty string.
 */
function readStyleRequest(request: unknown): WritingStyleAnalysisRequest {
  if (!isRecord(request)) throw new Error('写作风格分析请求无效，请重新打开弹窗。');
  const projectId = requireBoundedId(request.projectId, '当前项目无效，请重新选择项目。');
  const requestId = requireBoundedId(request.requestId, '写作风格分析请求已失效，请重试。');
  const providerMode = request.providerMode;
  if (providerMode !== 'official' && providerMode !== 'custom') throw new Error('所选分析模型无效，请重新选择。');
  const officialModelId = text(request.officialModelId);
  const providerModelId = text(request.providerModelId);
  if (officialModelId.length > MAX_BOUNDED_ID_LENGTH || providerModelId.length > MAX_BOUNDED_ID_LENGTH) throw new Error('所选分析模型无效，请重新选择。');
  // Only custom mode needs its model id here; official mode may come without one, and the resolver
  // then sees no officialModelId key.
  if (providerMode === 'custom' && providerModelId === '') throw new Error('所选自定义分析模型已失效，请重新选择。');
  const referenceText = requireStyleReferenceText(request.referenceText);
  return {
    projectId,
    requestId,
    providerMode,
    ...(officialModelId ? { officialModelId } : {}),
    ...(providerModelId ? { providerModelId } : {}),
    referenceText,
  };
}

export function parseWritingStyleReply(reply: string): { analysis: string } {
  const parsed = parseLooseJsonObject(reply);
  if (!parsed) throw new Error('分析模型没有返回可识别的写作风格，请稍后重试。');
  const analysis = text(parsed.analysis);
  if (analysis === '') throw new Error('分析模型没有返回完整的写作风格，请稍后重试。');
  // An overlong analysis is refused, not shortened: 1000 units pass, 1001 throw.
  if (analysis.length > MAX_STYLE_ANALYSIS_LENGTH) throw new Error('分析模型返回的写作风格过长，请稍后重试。');
  return { analysis };
}

/**
 * Sends one non-streamed request with thinking off and returns just the reply text. Nothing is
 * caught or retried, so a provider failure or an abort through the signal rejects the calling
 * action.
 */
async function askOnce(provider: ModelClient, system: string, user: string, signal: AbortSignal): Promise<string> {
  const messages: ChatMessage[] = [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
  const result = await provider.generate({ messages, stream: false, thinkingEnabled: false, signal });
  return result.content;
}

export interface OneShotWritingActions {
  handleAnalyzeInputClarity(request: unknown, signal: AbortSignal): Promise<InputClarityResult>;
  handleAnalyzeWritingStyle(request: unknown, signal: AbortSignal): Promise<{ analysis: string }>;
  handleOptimizeChapter(request: unknown, context: ChapterOptimizationContext): Promise<ChapterOptimizationResult>;
}

export function createOneShotWritingService(deps: OneShotWritingDeps): OneShotWritingActions {
  return {
    async handleAnalyzeInputClarity(request, signal) {
      // The request is read before a provider is resolved, so invalid input ends here without a
      // model call.
      const { draft, officialModelId } = readClarityRequest(request);
      const provider = await deps.resolveInputClarityProvider(officialModelId ? { officialModelId } : {});
      return parseInputClarityReply(await askOnce(provider, CLARITY_PROMPT, draft, signal));
    },
    async handleAnalyzeWritingStyle(request, signal) {
      // The rest pattern takes out the text and the request id; what remains in choice is exactly
      // what the resolver accepts.
      const { referenceText, requestId: _id, ...choice } = readStyleRequest(request);
      const provider = await deps.resolveStyleAnalysisProvider(choice);
      return parseWritingStyleReply(await askOnce(provider, STYLE_PROMPT, referenceText, signal));
    },
    handleOptimizeChapter: (request, context) => optimizeChapter(deps, request, context),
  };
}
