// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createRevisionSegment } from '../revision';
import { RevisionContentView, editorDomMatchesDocument } from './editor-content';
import { diffEditedText } from './edited-text';

/**
 * Shared by the tests that look only at segments; -1 means that no search match is active.
 */
const none = { markers: [], searchMatches: [], activeSearchMatchIndex: -1 };

describe('editor content', () => {
  it('renders one span per segment and notices when the page no longer matches', () => {
    const root = document.createElement('div');
    const document_ = [createRevisionSegment('unchanged', 'ab'), createRevisionSegment('deleted', 'c\nd'), createRevisionSegment('inserted', 'e')];
    new RevisionContentView(root).render(document_, none);
    // The struck-out newline shows as U+2060, one character for one, so display offsets still
    // agree with the segment's text. That span is also the one closed to editing.
    expect([...root.children].map((child) => [child.getAttribute('data-revision-kind'), child.textContent, child.getAttribute('contenteditable')])).toEqual([
      ['unchanged', 'ab', null],
      ['deleted', 'c\u2060d', 'false'],
      ['inserted', 'e', null],
    ]);
    expect(editorDomMatchesDocument(root, document_)).toBe(true);
    // The extra text node alters the text itself, which the first comparison catches.
    root.children[2]!.append('x');
    expect(editorDomMatchesDocument(root, document_)).toBe(false);
    // Setting the text back makes a new node, yet the check compares text and attributes rather
    // than node identity. The added br contributes no text, so only the count of child nodes, four
    // against three, gives it away.
    root.children[2]!.textContent = 'e';
    root.append(document.createElement('br'));
    expect(editorDomMatchesDocument(root, document_)).toBe(false);
  });

  it('wraps marked and matched pieces, never struck-out text, and keeps markup as text', () => {
    const root = document.createElement('div');
    const doc = [createRevisionSegment('unchanged', '<b>林冲</b>'), createRevisionSegment('deleted', '林冲'), createRevisionSegment('unchanged', '走')];
    // The first segment is 9 characters long: 3 for the opening tag, 2 for the name, 4 for the
    // closing tag. Final offset 9 is therefore the last segment, which sits at 11 on display,
    // after the two struck-out characters.
    new RevisionContentView(root).render(doc, { markers: [{ start: 3, end: 9 }], searchMatches: [{ start: 3, end: 5 }, { start: 9, end: 10 }], activeSearchMatchIndex: 1 });
    expect(root.querySelectorAll('b')).toHaveLength(0);
    const marker = root.querySelector('[data-chapter-text-marker="true"]')!;
    expect([marker.getAttribute('data-marker-start'), marker.getAttribute('data-marker-end')]).toEqual(['3', '9']);
    // The match at 3 to 5 cuts the marker into two wrappers, 3 to 5 and 5 to 9, so their texts are
    // joined before comparing. Each wrapper carries the whole range 3 to 9.
    expect([...root.querySelectorAll('[data-chapter-text-marker]')].map((node) => node.textContent).join('')).toBe('林冲</b>');
    expect(root.querySelector('[data-search-match-index="0"]')!.textContent).toBe('林冲');
    expect(root.querySelector('[data-search-match-active="true"]')!.textContent).toBe('走');
    expect(root.querySelector('[data-revision-kind="deleted"]')!.children).toHaveLength(0);
    expect(editorDomMatchesDocument(root, doc)).toBe(true);
  });

  it('keeps spans of the same shape, edits their text and marker offsets in place, and rebuilds all when fresh', () => {
    const root = document.createElement('div');
    const view = new RevisionContentView(root);
    const head = createRevisionSegment('unchanged', 'ab');
    const tail = createRevisionSegment('unchanged', 'cdef');
    view.render([head, createRevisionSegment('deleted', 'x'), tail], { markers: [{ start: 3, end: 5 }], searchMatches: [], activeSearchMatchIndex: -1 });
    const [first, second, last] = [...root.children];
    const firstText = first!.firstChild;
    // The head keeps its segment identity and gains one letter, while the struck-out segment is
    // created anew. That is why the first span survives and the second does not.
    const typed = [{ ...head, text: 'abZ' }, createRevisionSegment('deleted', 'x'), tail];
    // The typed letter pushes the marked "de" from 3 to 5 on to 4 to 6; the tail's shape is the
    // same, so only its offset attributes change.
    view.render(typed, { markers: [{ start: 4, end: 6 }], searchMatches: [], activeSearchMatchIndex: -1 });
    expect(root.children[0]).toBe(first);
    expect(root.children[0]!.firstChild).toBe(firstText);
    expect(root.children[1]).not.toBe(second);
    expect(root.children[2]).toBe(last);
    expect(root.querySelector('[data-chapter-text-marker]')!.getAttribute('data-marker-start')).toBe('4');
    expect(editorDomMatchesDocument(root, typed)).toBe(true);
    // Nothing differs from the previous call except the fresh flag, so a replaced span proves that
    // the flag alone forces the rebuild.
    view.render(typed, { markers: [{ start: 4, end: 6 }], searchMatches: [], activeSearchMatchIndex: -1 }, true);
    expect(root.children[2]).not.toBe(last);
    expect(root.textContent).toBe('abZxcdef');
  });

  it('shows the placeholder for the empty document', () => {
    const root = document.createElement('div');
    new RevisionContentView(root).render([], none);
    expect(root.childNodes).toHaveLength(1);
    expect(root.firstElementChild?.tagName).toBe('BR');
    expect(root.firstElementChild?.getAttribute('data-revision-placeholder')).toBe('true');
    expect(editorDomMatchesDocument(root, [])).toBe(true);
  });
});

describe('diffEditedText', () => {
  it.each([
    ['same', 'same', undefined],
    ['abc', 'aXc', { start: 1, end: 2, text: 'X' }],
    ['aa', 'aaa', { start: 2, end: 2, text: 'a' }],
    ['a😀b', 'a😁b', { start: 1, end: 3, text: '😁' }],
    ['x😀', 'x😀😀', { start: 3, end: 3, text: '😀' }],
  ])('%s -> %s', (before, after, expected) => {
    // In "aa" to "aaa" the prefix uses up the old text, leaving no suffix, so the insertion lands
    // at 2. The two emoji share their first code unit; the prefix steps back from 2 to 1 so that
    // the pair is replaced whole.
    expect(diffEditedText(before, after)).toEqual(expected);
  });
});
