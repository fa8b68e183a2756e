/*
 * Checks the two functions that turn input events and key presses into editor intents, using plain
 * objects and no DOM. Each table row gives an event, an editor state and the expected intent, and
 * all rows share one small document with struck-out text in the middle. An expected undefined
 * means the browser handles the event itself, which differs from suppress, where the event is held
 * back.
 */
import { describe, expect, it } from 'vitest';
import { createRevisionSegment } from '../revision';
import { beforeInputIntent, keyDownIntent, type EditorInputState } from './input-intents';

/**
 * In display offsets "ab" is 0–2, the struck-out "cd" 2–4 and "ef" 4–6; the ranges in both tables
 * are counted this way.
 */
const document = [createRevisionSegment('unchanged', 'ab'), createRevisionSegment('deleted', 'cd'), createRevisionSegment('unchanged', 'ef')];
/**
 * With one argument this is a caret, with two a selection. Rows that need a disabled, composing or
 * unreadable state spread over it.
 */
const at = (start: number, end = start): EditorInputState => ({ document, selection: { start, end }, disabled: false, composing: false });
/**
 * isComposing is fixed at false, so the composition row passes on its input type alone.
 */
const input = (inputType: string, data: string | null = null, transferText?: string) => ({ inputType, data, isComposing: false, transferText });

describe('input intents', () => {
  // Deletions step over "cd": backward from 4 strikes "b" at 1–2, and forward from 2 strikes "e"
  // at 4–5. Selecting just 2–4 leaves nothing new to strike, so the caret moves to 4. Typing over
  // 1–5 keeps the whole range, struck-out part included.
  it.each([
    ['deleteContentBackward after struck-out text strikes the character before it', input('deleteContentBackward'), at(4), { kind: 'replace', range: { start: 1, end: 2 }, text: '', keepCaretOutOfDeleted: true }],
    ['deleteWordBackward removes one character', input('deleteWordBackward'), at(6), { kind: 'replace', range: { start: 5, end: 6 }, text: '', keepCaretOutOfDeleted: true }],
    ['deleteContentForward over struck-out text', input('deleteContentForward'), at(2), { kind: 'replace', range: { start: 4, end: 5 }, text: '', keepCaretOutOfDeleted: true }],
    ['a delete over struck-out text only moves the caret', input('deleteContentForward'), at(2, 4), { kind: 'caret', offset: 4 }],
    ['a delete at the start is held back', input('deleteContentBackward'), at(0), { kind: 'suppress' }],
    ['typing replaces the selection', input('insertText', 'X'), at(1, 5), { kind: 'replace', range: { start: 1, end: 5 }, text: 'X', keepCaretOutOfDeleted: false }],
    ['Enter is a line feed', input('insertParagraph'), at(1), { kind: 'replace', range: { start: 1, end: 1 }, text: '\n', keepCaretOutOfDeleted: false }],
    ['a replacement text comes from the data transfer', input('insertReplacementText', null, 'Y'), at(0, 1), { kind: 'replace', range: { start: 0, end: 1 }, text: 'Y', keepCaretOutOfDeleted: false }],
    ['formatting is held back', input('formatBold'), at(1, 2), { kind: 'suppress' }],
    ['history inputs undo and redo', input('historyRedo'), at(1), { kind: 'redo' }],
    ['composition text is the browser\'s', input('insertCompositionText', 'x'), at(1), undefined],
    ['an unreadable selection is left to the browser', input('insertText', 'x'), { ...at(1), selection: undefined }, undefined],
    ['a disabled editor takes nothing', input('insertText', 'x'), { ...at(1), disabled: true }, { kind: 'suppress' }],
  ] as const)('%s', (_name, event, state, expected) => {
    expect(beforeInputIntent(event, state)).toEqual(expected);
  });

  // Backspace must give the same answer here as deleteContentBackward does above. The Ctrl+Alt+Z
  // row shows that Alt cancels the command, and the composing row that composition is checked
  // before the key.
  it.each([
    ['Backspace', { key: 'Backspace' }, at(4), { kind: 'replace', range: { start: 1, end: 2 }, text: '', keepCaretOutOfDeleted: true }],
    ['Backspace at the start', { key: 'Backspace' }, at(0), { kind: 'suppress' }],
    ['Ctrl+Z', { key: 'z', ctrlKey: true }, at(1), { kind: 'undo' }],
    ['Ctrl+Shift+Z', { key: 'Z', ctrlKey: true, shiftKey: true }, at(1), { kind: 'redo' }],
    ['Meta+Y', { key: 'y', metaKey: true }, at(1), { kind: 'redo' }],
    ['Ctrl+Alt+Z', { key: 'z', ctrlKey: true, altKey: true }, at(1), undefined],
    ['Ctrl+Backspace is the browser\'s word delete', { key: 'Backspace', ctrlKey: true }, at(1), undefined],
    ['while composing', { key: 'Backspace' }, { ...at(1), composing: true }, undefined],
  ] as const)('key %s', (_name, key, state, expected) => {
    expect(keyDownIntent(key, state)).toEqual(expected);
  });
});
