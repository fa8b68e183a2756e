// What a key or an input event asks of the editor, decided on the revision document alone. The editor carries the
// answer out; none means the browser's own handling, read back afterwards.
import { deleteKeyIntent, rangeIsOnlyDeletedText, revisionDeleteRange, type DeleteKeyFields, type RevisionDocument, type TextRange } from '../revision';

export type InputIntent =
  | { kind: 'undo' }
  | { kind: 'redo' }
  /** Held back with no change. */
  | { kind: 'suppress' }
  /** The caret moves to a display offset; the document stays. */
  | { kind: 'caret'; offset: number }
  | { kind: 'replace'; range: TextRange; text: string; keepCaretOutOfDeleted: boolean };

export interface EditorInputState {
  document: RevisionDocument;
  /** The page's selection in display offsets, when it can be read. */
  selection: TextRange | undefined;
  disabled: boolean;
  composing: boolean;
}

const strike = (range: TextRange): InputIntent => ({ kind: 'replace', range, text: '', keepCaretOutOfDeleted: true });

export function keyDownIntent(key: DeleteKeyFields, state: EditorInputState): InputIntent | undefined {
  if (state.composing || key.isComposing) return undefined;
  const command = (key.ctrlKey || key.metaKey) && !key.altKey;
  if (command && (key.key === 'z' || key.key === 'Z')) return { kind: key.shiftKey ? 'redo' : 'undo' };
  if (command && (key.key === 'y' || key.key === 'Y')) return { kind: 'redo' };
  if (!state.selection || state.disabled) return undefined;
  const intent = deleteKeyIntent(state.document, state.selection, key);
  if (!intent) return undefined;
  return intent.range ? strike(intent.range) : { kind: 'suppress' };
}

export interface InputEventFields {
  inputType: string;
  data: string | null;
  isComposing: boolean;
  /** The plain text of the event's data transfer, if any. */
  transferText: string | undefined;
}

export function beforeInputIntent(event: InputEventFields, state: EditorInputState): InputIntent | undefined {
  if (state.disabled) return { kind: 'suppress' };
  const type = event.inputType;
  if (state.composing || event.isComposing || type === 'insertCompositionText') return undefined;
  if (type === 'historyUndo') return { kind: 'undo' };
  if (type === 'historyRedo') return { kind: 'redo' };
  if (type.startsWith('format')) return { kind: 'suppress' };
  if (!type.startsWith('delete') && !type.startsWith('insert')) return undefined;
  const selection = state.selection;
  if (!selection) return undefined;
  if (type.startsWith('delete')) {
    if (selection.start !== selection.end) {
      return rangeIsOnlyDeletedText(state.document, selection) ? { kind: 'caret', offset: selection.end } : strike(selection);
    }
    // Word and line deletions remove one character too: struck-out text grows one character at a time.
    const range = revisionDeleteRange(state.document, selection.start, /backward/i.test(type) ? 'backward' : 'forward');
    return range ? strike(range) : { kind: 'suppress' };
  }
  const text = type === 'insertParagraph' || type === 'insertLineBreak' ? '\n' : (event.data ?? event.transferText ?? '');
  return { kind: 'replace', range: { start: selection.start, end: selection.end }, text, keepCaretOutOfDeleted: false };
}
