/** The guard's verdict on a candidate reply, its correction message and its closing text. */
import type { ChatMessage, ModelClient } from '../../models';
import { parseResourcePath } from '../../tools';
import type { TurnContext } from '../turn';
import { hasAnyCompletionClaim } from './completion-claims';
import { RECEIPT_WITHOUT_PATHS_CLAIM, UNSUPPORTED_CLAIM } from './guard-prompts';
import { reviewCompletionClaim } from './guard-review';
import { WRITE_RECEIPT_HEADER, parseWriteReceipt } from './write-receipt-footer';

/**
 * missing holds resource paths or fixed claim sentences, and is empty on PASS. Its items are
 * printed as they are in the correction message and the closing text.
 */
export interface GuardCheck {
  verdict: 'PASS' | 'RETRY';
  missing: string[];
}

const LAYER_PATH = /^optimization\/(.+)$/;
/**
 * Allows up to 18 characters between the negation and the verb, so 没有把第3章保存 counts as a failure
 * report.
 */
const FAILURE_SENTENCE = /(?:没有|并未|未能|尚未|无法|没能)[\s\S]{0,18}?(?:完成|成功|保存|写入|修改|创建|删除|发布)|失败|未完成|没有成功/u;

/**
 * optimization/ paths are recognized before the general parser sees them. An entry that neither
 * accepts gives undefined, which the caller reports as missing under its original text.
 */
function footerPath(entry: string): string | undefined {
  const layer = LAYER_PATH.exec(entry.trim());
  if (layer) return `optimization/${(layer[1] ?? '').trim()}`;
  const parsed = parseResourcePath(entry);
  return parsed.ok ? parsed.ref : undefined;
}

/** The candidate cut into sentences, each keeping its delimiter; sentences reporting a failure dropped. */
export function withoutFailureSentences(candidate: string): string {
  const pieces = candidate.match(/[^。！？.!?\n]*(?:[。！？.!?\n]|$)/gu) ?? [];
  // Joining with line breaks keeps a claim from forming across two pieces: 保存失败。已经完成了 leaves just
  // 已经完成了.
  return pieces.filter((piece) => piece !== '' && !FAILURE_SENTENCE.test(piece)).join('\n');
}

export interface CheckInput {
  turn: TurnContext;
  reviewer: Promise<ModelClient>;
  timeoutMs: number;
}

/**
 * Goes from cheap evidence to costly: the receipt footer, then recorded writes, then the claim
 * patterns, and the reviewer model last. The reviewer is thus asked only when nothing was written
 * and a claim was found.
 */
export async function checkWriteReceipt(input: CheckInput, candidate: string): Promise<GuardCheck> {
  const { turn } = input;
  const written = turn.execution.changedRefs;
  if (turn.guard.mode === 'receipt') {
    const footer = parseWriteReceipt(candidate);
    if (footer.hasReceipt) {
      if (footer.refs.length === 0) return { verdict: 'RETRY', missing: [RECEIPT_WITHOUT_PATHS_CLAIM] };
      const unparsed: string[] = [];
      const parsed: string[] = [];
      for (const entry of footer.refs) {
        const path = footerPath(entry);
        if (path === undefined) unparsed.push(entry);
        else parsed.push(path);
      }
      // Unparsable entries come first and duplicates collapse. With optimization/a written and a
      // footer listing optimization/a once and optimization/b twice, missing is one item,
      // optimization/b.
      const missing = [...new Set([...unparsed, ...parsed.filter((path) => !written.includes(path))])];
      return missing.length > 0 ? { verdict: 'RETRY', missing } : { verdict: 'PASS', missing: [] };
    }
  }
  // An image call counts as evidence even if it changed no resource. Outside a receipt, one
  // recorded write is enough to pass without comparing the prose to it.
  if (written.length > 0 || turn.toolCallSummaries.some((summary) => summary.tool === 'generate_image')) return { verdict: 'PASS', missing: [] };
  if (!hasAnyCompletionClaim(withoutFailureSentences(candidate))) return { verdict: 'PASS', missing: [] };
  const verdict = await reviewCompletionClaim(turn, input.reviewer, candidate, written, input.timeoutMs);
  return verdict === 'RETRY' ? { verdict, missing: [UNSUPPORTED_CLAIM] } : { verdict, missing: [] };
}

/**
 * Replays the rejected candidate as the assistant's message and answers it as the user, in a new
 * array that leaves the input untouched. With nothing in missing, a general claim takes its place
 * so the list is not empty.
 */
export function buildGuardCorrectionMessage(messages: readonly ChatMessage[], candidate: string, missing: readonly string[], receiptMode: boolean): ChatMessage[] {
  const claims = missing.length > 0 ? missing.map((claim, index) => `${index + 1}. ${claim}`) : ['1. 上一轮完成性声明没有得到真实工具结果支持'];
  const lines = [
    '你刚才声称完成了以下写入，但对应工具尚未成功：',
    ...claims,
    '',
    '这是严重的完成性事实错误。禁止解释或道歉，必须继续完成用户原始要求。',
    '',
    '1. 现在就调用对应工具，完成尚未完成的部分。',
    '2. 已经成功的工具不要重复调用。',
    '3. 只依据真实的工具结果答复。',
    '4. 不要提及校正、重试、上一轮的错误或重新修改。',
    '5. 把本轮当作对用户要求的正常直接答复。',
    ...(receiptMode ? ['6. 写入成功后使用固定回执：', `   ${WRITE_RECEIPT_HEADER}`, '   - 成功工具返回的 path'] : []),
  ];
  return [...messages, { role: 'assistant', content: candidate }, { role: 'user', content: lines.join('\n') }];
}

/**
 * Built from recorded data without a model, so it can close a turn even when model requests fail.
 */
export function buildGuardClosingText(written: readonly string[], missing: readonly string[]): string {
  const lines = written.length > 0 ? ['本轮实际完成：', ...written.map((path) => `- ${path}`)] : ['本轮没有完成实际写入。'];
  if (missing.length > 0) lines.push('', '以下内容尚未完成：', ...missing.map((claim) => `- ${claim}`));
  return lines.join('\n');
}
