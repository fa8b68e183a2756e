// Every failure as the Chinese sentence the pages show.
import type { BridgeErrorCode, BusyReason } from '../../shared/bridge-error';
import { CONTEXT_OVERFLOW_FAILURE_TEXT, isContextOverflowMessage, isPromptBlockedText } from '../../shared/error-texts';
import { MODEL_SOURCE_MIXING_NOTICES } from '../../shared/model-source-notices';
import { isToolStepFailureText } from '../../shared/tool-step-failure';
import { LAYER_CREATION_INCOMPLETE_MESSAGE } from '../../shared/writing-optimization';
import { BridgeCommandError } from './command-error';

const versionText = '手机版与电脑端版本不兼容。请将两端更新到支持连接协议 v4 的同一版本。';
const unreachableText = '无法连接桌面端。请确认手机和电脑在同一 Wi-Fi，地址和端口与电脑端显示一致，VPN 或防火墙没有拦截砚舟；电脑端换了地址或端口时，请重新扫描电脑端的二维码。';

// The desktop's own refusals (a wrong key, a malformed request, a missing route) are worded in English for its log.
const refusalTexts: Record<BridgeErrorCode, string> = {
  UNAUTHORIZED: '电脑端没有认出这台手机的配对密钥，可能已经重置了连接。请重新扫描电脑端“连接手机”里的二维码。',
  UNSUPPORTED: versionText,
  BAD_REQUEST: '电脑端没能读懂这次请求。请刷新手机页面后再试；仍不行时，请把手机页和电脑端更新到同一版本。',
  NOT_FOUND: '电脑端找不到要打开的内容，可能已被删除或移走。请刷新后再试。',
  FORBIDDEN: '电脑端拒绝了这次请求。',
  UNAVAILABLE: '电脑端的这项功能暂时不可用，请稍后再试。',
  BUSY: '电脑端正忙，请稍后再试。',
  SAVE_CONFLICT: '内容已在其他地方更新，请重新打开后再修改。',
  INTERNAL_ERROR: '电脑端处理这次请求时出错，详细原因已记录在电脑端日志中。',
};
// An English message may end in a Chinese name ("Project does not exist: 长夜"): only the part before it counts.
const hasChinese = (text: string) => /[\u3400-\u9fff]/u.test(text.split(': ')[0] ?? '');

/**
 * The checks run from the specific to the general: a version mismatch, a desktop error without
 * Chinese wording (by its code), a failed fetch, then the message as it is. A value that is no
 * Error gets the last sentence.
 */
export function describeBridgeError(error: unknown): string {
  // Must come first: assertProtocolV4 words its error in Chinese, so it would otherwise be shown
  // as worded there.
  if (error instanceof BridgeCommandError && error.code === 'UNSUPPORTED' && /protocol|协议|version/i.test(error.message)) return versionText;
  if (error instanceof BridgeCommandError && !hasChinese(error.message)) return refusalTexts[error.code ?? 'INTERNAL_ERROR'];
  if (error instanceof Error) {
    // An unreachable host shows only in the message of fetch's error, which differs between
    // browsers, hence the three wordings.
    if (/failed to fetch|networkerror|load failed/i.test(error.message)) return unreachableText;
    return error.message;
  }
  return '连接失败。';
}

/**
 * The first rule that matches decides, so their order matters: where no earlier rule applies, a
 * text with both 503 and "quota" is told as a busy model, not as a used-up quota. Rules that
 * return `message` keep the wording they were given.
 */
const chatFailureRules: ReadonlyArray<{ test: (text: string) => boolean; text: (message: string) => string }> = [
  { test: isToolStepFailureText, text: (message) => message },
  { test: (text) => /单个改动资料最多支持约\s*60[,， ]?000\s*字/i.test(text), text: (message) => message },
  { test: (text) => text.includes(LAYER_CREATION_INCOMPLETE_MESSAGE), text: () => LAYER_CREATION_INCOMPLETE_MESSAGE },
  { test: (text) => text.includes(CONTEXT_OVERFLOW_FAILURE_TEXT) || isContextOverflowMessage(text), text: () => CONTEXT_OVERFLOW_FAILURE_TEXT },
  { test: (text) => isPromptBlockedText(text), text: (message) => message },
  {
    test: (text) =>
      text.includes('这次内容触发了安全限制') ||
      /prohibited[_\s-]?content/i.test(text) ||
      /content is prohibited under official usage policies/i.test(text) ||
      /request blocked by\s+(?:google\s+)?gemini/i.test(text),
    text: () => '这次内容触发了安全限制，暂时无法继续。可以调整相关描述或切换模型后再试。',
  },
  {
    // A lone 503 is enough, but the word boundaries keep that alternative from matching inside a
    // longer number such as 15030.
    test: (text) => /provider transient http 503|http\s*503|\b503\b|no available channel|service unavailable/i.test(text),
    text: () => '当前模型暂时繁忙，请稍后再试，或切换其他模型。',
  },
  { test: (text) => /quota|余额不足|无可用资源包|pre-consumed quota/i.test(text), text: () => '这次没接上：供应商额度不足或请求被拒。可以稍后重试，或切换模型/供应商后再发。' },
  { test: (text) => /unauthorized|密钥|配对|401|403/i.test(text), text: () => '这次没接上：手机端连接或供应商权限没有通过。检查连接状态后可以重试。' },
  { test: (text) => /abort|stopped|cancel|停止/i.test(text), text: () => '这次回复已停止。' },
];

const cutTo = (text: string, length: number) => (text.length > length ? `${text.slice(0, length)}...` : text);

/** The wording of a failed chat turn. */
export function describeChatFailure(message: string): string {
  // Line breaks become single spaces, so a phrase wrapped over two lines still matches its rule.
  const text = message.replace(/\s+/g, ' ').trim();
  const rule = chatFailureRules.find((candidate) => candidate.test(text));
  if (rule) return rule.text(text);
  // A text of 120 characters is cut to its first 90 plus "..."; a blank message gets a sentence of
  // its own in that place.
  return `这次没接上：${text === '' ? '总编没有完成回复。' : cutTo(text, 90)} 可以稍后重试。`;
}

export const isSaveConflict = (error: unknown): boolean => error instanceof BridgeCommandError && error.code === 'SAVE_CONFLICT';

const busyReasons: readonly BusyReason[] = ['capacity_reached', 'project_busy', 'project_structure_busy'];

/**
 * Gives undefined for anything but a BUSY error. The reason is taken from the details if it is a
 * listed one, else read from the message, else it is project_busy.
 */
export function busyReasonOf(error: unknown): BusyReason | undefined {
  if (!(error instanceof BridgeCommandError) || error.code !== 'BUSY') return undefined;
  const reason = busyReasons.find((item) => item === error.details?.reason);
  if (reason) return reason;
  // "最多 4 个项目" matches, and so does a text with up to 12 characters between 个 and 项目.
  if (/(?:最多|上限)\s*4\s*个[\s\S]{0,12}项目/.test(error.message) || /concurrency[_\s-]?limit/i.test(error.message)) return 'capacity_reached';
  return 'project_busy';
}

/** The model-source notice a text holds, if any. */
export function modelSourceConflictText(text: string): string | undefined {
  // Gives the notice itself, without the text around it; if several occur, the first in the list's
  // order wins.
  return MODEL_SOURCE_MIXING_NOTICES.find((notice) => text.includes(notice));
}
