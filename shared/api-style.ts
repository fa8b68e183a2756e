/** The wire protocols a model client can speak. */
export const API_STYLES = ['chat_completions', 'responses', 'anthropic_messages', 'gemini_generate_content'] as const;
export type ApiStyle = (typeof API_STYLES)[number];
