/*
 * Builds the numeric input request for a new volume or chapter outline, whose validator reuses the
 * field's own label, so an error names the number that was asked for.
 */
import type { LibraryTextInputRequest } from './library-records';

const PROMPTS = {
  volume: { title: '新增大纲', message: '请输入大纲对应的分卷号，例如 1 或 12。', label: '分卷号' },
  chapter: { title: '新增章纲', message: '请输入章纲对应的章节号，例如 1 或 12。', label: '章节号' },
} as const;

/** A positive integer without leading zeros, within the safe range; the error text, or null when valid. */
export function validateOutlineNumber(value: string, label: string): string | null {
  // Trimming serves the check alone: ' 12 ' is valid, yet the caller still holds the untrimmed
  // text.
  const text = value.trim();
  if (!/^[1-9][0-9]*$/.test(text)) return `${label}需要是大于 0 的整数。`;
  if (!Number.isSafeInteger(Number(text))) return `${label}过大，请重新输入。`;
  return null;
}

export function numberPrompt(kind: 'volume' | 'chapter'): LibraryTextInputRequest {
  const prompt = PROMPTS[kind];
  return {
    title: prompt.title,
    message: prompt.message,
    inputLabel: prompt.label,
    placeholder: '例如：1',
    confirmLabel: prompt.title,
    inputMode: 'numeric',
    validate: (value) => validateOutlineNumber(value, prompt.label),
  };
}
