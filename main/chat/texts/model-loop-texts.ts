/** Fixed texts and limits of the model/tool loop. */

export const OUTPUT_LIMIT_SILENT_RETRIES = 2;
export const OPERATION_GUARD_CORRECTION_NO_PROGRESS_MS = 300000;
export const OPERATION_GUARD_EXPLANATION_TIMEOUT_MS = 300000;
export const TOOL_RESULTS_CONTINUE_PROMPT = '请根据刚才的工具执行结果，继续完成对用户的回复。';
export const TOOL_RESULTS_STATUS = '总编整理工具结果';
export const OUTPUT_LIMIT_EXHAUSTED_MESSAGE =
  '当前模型连续未能完成本轮回复。已经完成的读取或写入不会重复执行，请稍后再次发送，或切换其他模型。';
/** Reminders after a response that left an optimisation-layer creation open, before the turn fails. */
export const LAYER_SECOND_PHASE_REMINDERS = 3;
export const LAYER_REMINDER_PROMPT =
  '【系统工具流程】新增优化层仍处于第二阶段。不要输出最终回复；请立即按照上一步示例调用当前唯一可用的 create_writing_optimization_layer。';
export { LAYER_CREATION_INCOMPLETE_MESSAGE } from '../../../shared/writing-optimization';
/** The work-process line of that creation's row: the layer was not made. */
export const LAYER_NOT_CREATED_SUMMARY = '未完成：新增优化层没有完成，优化层没有创建。';
export const SUMMARY_CONTINUATION_EMPTY_MESSAGE = '主编依据工作总结续接后没有返回可用内容。';

export const OUTPUT_LIMIT_CLOSING_PROMPT = [
  '## 系统自动收尾',
  '前面的续写多次触及输出上限，现在只总结已经发生的结果，不再开始任何新的操作。',
  '不得调用任何工具，也不得再次读取、写入、修改或删除任何内容。',
  '请只依据已经返回的工具结果，用中文简短而完整地告诉用户：哪些操作成功了，哪些失败了，还有哪些需要用户自己处理。',
  '不要提及 “Responses API”、“max_output_tokens”、输出上限、静默重试或这段系统提示。',
  '不要编造没有完成的操作，总长度控制在 300 个汉字以内。',
].join('\n');

/** A given time limit is used when finite, raised to at least 1 ms. */
export function timeLimitOf(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, value) : fallback;
}
