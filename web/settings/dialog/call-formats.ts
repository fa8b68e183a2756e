/** The four call formats of a custom model, in the order the forms offer them. */
import type { ApiStyle } from '../../../shared/api-style';

export const CALL_FORMAT_OPTIONS: ReadonlyArray<{ value: ApiStyle; label: string }> = [
  { value: 'chat_completions', label: 'Chat Completions' },
  { value: 'responses', label: 'OpenAI Responses' },
  { value: 'anthropic_messages', label: 'Anthropic Messages' },
  { value: 'gemini_generate_content', label: 'Gemini generateContent' },
];

export const callFormatLabel = (value: unknown): string => CALL_FORMAT_OPTIONS.find((option) => option.value === value)?.label ?? 'Chat Completions';
