/*
 * Turns the raw text of a failed chat run into the sentence shown to the writer. The text is
 * cleaned once, then tried against an ordered rule table in which a rule answers with a fixed
 * sentence or hands the cleaned text through. Some rules also depend on the model source or on
 * whether the writer pressed stop. A text that no rule claims is redacted, shortened and shown
 * behind a common prefix.
 */
import { redactSecrets } from '../../../shared/redact-secrets';
import { isToolStepFailureText } from '../../../shared/tool-step-failure';
import { isPromptBlockedText } from '../../../shared/error-texts';
import { CONTEXT_OVERFLOW_FAILURE_TEXT, cleanIpcErrorText, isContextOverflowMessage, isNetworkFailureText, isQuotaExhaustedText } from './failure-tests';

export type ChatModelSource = 'official' | 'custom';

export const RUN_STOPPED_TEXT = '已停止本轮主编工作。';
export const NO_REPLY_TEXT = '总编暂时没有回应';
const STOPPED_BY_MAIN = '总编聊天已停止';
const FAILURE_PREFIX = '这次没接上：';
const SHOWN_FAILURE_MAX = 120;

export interface RunFailureOptions {
  modelSource?: ChatModelSource;
  /** The writer pressed stop; otherwise "abort" and "cancel" texts (timeouts among them) are failures like any other. */
  stoppedByWriter?: boolean;
}

/**
 * The predicate sees the options, but the message is built from the cleaned text alone.
 */
interface FailureRule {
  matches(text: string, options: RunFailureOptions): boolean;
  message: (text: string) => string;
}

/**
 * An absent model source counts as not official, so the rules guarded by this are skipped.
 */
const official = (options: RunFailureOptions) => options.modelSource === 'official';
const fixed = (message: string) => () => message;

/**
 * Order is priority: a text with both a standalone 503 and quota wording gets the busy sentence,
 * because the quota rule comes last.
 */
const RULES: FailureRule[] = [
  {
    // The main process's own stop text counts under any options. Words such as "abort" need the
    // writer's stop as well, so that a timeout is not reported as a stop.
    matches: (text, options) => text.includes(STOPPED_BY_MAIN) || (options.stoppedByWriter === true && /abort|stopped|cancel|停止/i.test(text)),
    message: fixed(RUN_STOPPED_TEXT),
  },
  { matches: (text) => isToolStepFailureText(text), message: (text) => text },
  { matches: (text) => /单个改动资料最多支持约\s*60[, ]?000\s*字/.test(text), message: (text) => text },
  { matches: (text) => text.includes(CONTEXT_OVERFLOW_FAILURE_TEXT) || isContextOverflowMessage(text), message: fixed(CONTEXT_OVERFLOW_FAILURE_TEXT) },
  { matches: (text) => isPromptBlockedText(text), message: (text) => text },
  {
    // This must stay below the blocked-prompt rule, whose texts pass through unchanged and could
    // otherwise be replaced by the general sentence.
    matches: (text) =>
      text.includes('这次内容触发了安全限制') ||
      /PROHIBITED[_ -]?CONTENT/i.test(text) ||
      /content is prohibited under official usage policies/i.test(text) ||
      /request blocked by\s*(?:google\s*)?gemini/i.test(text),
    message: fixed('这次内容触发了安全限制，暂时无法继续。可以调整相关描述或切换模型后再试。'),
  },
  { matches: (text) => text.includes('当前模型暂时没有返回有效内容'), message: fixed('当前模型暂时没有返回有效内容，请稍后重试，或切换其他模型。') },
  {
    matches: (text, options) => official(options) && /Responses API returned an incomplete function call|当前模型暂时没有完成工具调用/i.test(text),
    message: fixed('当前模型暂时没有完成工具调用，请稍后重试，或切换其他模型。'),
  },
  {
    // The word boundaries keep a longer number such as 15030 from counting as a 503.
    matches: (text) => /provider transient HTTP 503|HTTP\s*503|\b503\b|no available channel|service unavailable/i.test(text),
    message: fixed('当前模型暂时繁忙，请稍后再试，或切换其他模型。'),
  },
  { matches: (text, options) => official(options) && isNetworkFailureText(text), message: fixed('当前模型暂时无法连接，请稍后重试，或切换其他模型。') },
  { matches: (text, options) => official(options) && /\binvalid\s+token\b/i.test(text), message: fixed('官方模型暂时未能连接，请稍后重试。若仍无法使用，请退出账号后重新登录。') },
  { matches: (text) => isQuotaExhaustedText(text), message: fixed('这次没接上：供应商额度不足或请求被拒。可以稍后重试，或切换模型/供应商后再发。') },
];

/** Provider text can echo a key back: it is redacted before it is shown, then cut. */
function shownFailure(text: string): string {
  if (text === '') return `${FAILURE_PREFIX}总编没有完成回复。`;
  // Cutting first could split a key at the limit and leave a fragment that redaction no longer
  // recognises.
  const safe = redactSecrets(text);
  return FAILURE_PREFIX + (safe.length > SHOWN_FAILURE_MAX ? `${safe.slice(0, SHOWN_FAILURE_MAX)}...` : safe);
}

/** One Chinese sentence for a run failure; the first matching rule wins. */
export function describeChiefEditorRunFailure(failureText: string, options: RunFailureOptions = {}): string {
  const text = cleanIpcErrorText(failureText);
  const rule = RULES.find((candidate) => candidate.matches(text, options));
  return rule ? rule.message(text) : shownFailure(text);
}
