import type { ChatModelSource } from './run-failure';

/** What the main process answers when a project bound to one model source is sent to the other. */
export const MODEL_SOURCE_MIXING_NOTICES = [
  '自定义模型记录可能污染并拉低官方模型能力。请新建项目后使用官方模型。',
  '自定义模型会污染官方模型工作记录。请新建项目后使用自定义模型。',
] as const;

/** The mixing notice a failure text carries, so the writer sees the notice alone rather than the wrapped error. */
export function findModelSourceMixingNotice(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  return MODEL_SOURCE_MIXING_NOTICES.find((notice) => text.includes(notice));
}

/** The model source under which a failed round's text is worded. */
export function chatModelSourceOf(settings: unknown): ChatModelSource {
  const record = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>) : {};
  return record.providerMode === 'official' || record.writingProviderMode === 'official' ? 'official' : 'custom';
}
