// The settings vocabulary tables.

export type StorySummaryMode = 'off' | 'append' | 'full';

/**
 * The type on the array makes a value outside `StorySummaryMode` a compile error. Rows run from
 * least to most automatic updating.
 */
export const storySummaryModes: ReadonlyArray<{ value: StorySummaryMode; label: string; description: string }> = [
  { value: 'off', label: '完全关闭', description: '不向主编提供更新梗概工具，也不做系统自动更新。' },
  { value: 'append', label: '允许追加', description: '系统只允许把新增章节追加进梗概，不重写已有部分。' },
  { value: 'full', label: '完全打开', description: '保持原逻辑，允许系统按当前正式正文刷新或重建梗概。' },
];
