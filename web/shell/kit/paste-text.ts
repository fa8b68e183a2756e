export interface PasteInput {
  value: string;
  selectionStart: number;
  selectionEnd: number;
  clipboardText: string;
  maxLength: number;
}

/** Pastes into a field with a limit counted in UTF-16 units; a backwards selection counts as a caret at its start. */
export function insertPastedText({ value, selectionStart, selectionEnd, clipboardText, maxLength }: PasteInput): { value: string; caretPosition: number } {
  const limit = Number.isFinite(maxLength) ? Math.max(0, maxLength) : 0;
  const start = Math.min(Math.max(0, selectionStart), value.length);
  const end = Math.min(Math.max(start, selectionEnd), value.length);
  const next = (value.slice(0, start) + clipboardText + value.slice(end)).slice(0, limit);
  return { value: next, caretPosition: Math.min(start + clipboardText.length, next.length) };
}
