// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneChapter, SaveState } from '../runtime';
import { ChapterEditorPage, type ChapterEditorPageProps } from './chapter-editor-page';
import { ChapterPreviewPage } from './chapter-preview-page';

// Each test renders into the same jsdom document, so an editor left mounted would give the next
// test two matches and make its single-match getByRole queries throw.
afterEach(cleanup);

const chapter: PhoneChapter = { path: '正文/第001章.txt', title: '第001章', content: '开篇', revisionId: '1' };

/**
 * Renders the editor with a saved one-chapter project, the overrides laid over those defaults. The
 * returned object holds the props actually used, so a test can check the very vi.fn() callbacks
 * the page was given.
 */
function editor(overrides: Partial<ChapterEditorPageProps> = {}) {
  const props: ChapterEditorPageProps = {
    busy: false,
    chapters: [chapter],
    historyChapters: [],
    selectedChapter: chapter,
    selectedChapterIsHistorical: false,
    chapterDraft: '开篇',
    saveState: 'saved',
    nextChapterNumber: 2,
    backLabel: '返回项目页',
    onBack: vi.fn(),
    onChapterDraftChange: vi.fn(),
    onCreateChapter: vi.fn(),
    onOpenChapter: vi.fn(),
    onOpenPreview: vi.fn(),
    onSaveChapter: vi.fn(),
    ...overrides,
  };
  const { rerender } = render(<ChapterEditorPage {...props} />);
  // The changes are laid over the first props, not over the previous redraw: a value given in one
  // redraw falls back to its starting value in the next unless it is passed again.
  return { ...props, redraw: (changes: Partial<ChapterEditorPageProps>) => rerender(<ChapterEditorPage {...props} {...changes} />) };
}

/**
 * The button's name changes with the save state, so the query accepts each of the three wordings.
 * It throws if none or more than one button matches.
 */
const saveButton = () => screen.getByRole('button', { name: /保存正文|不可保存|保存中/ }) as HTMLButtonElement;

describe('the chapter editor', () => {
  // A row gives the state, whether the button must be disabled, and the label. A failed save keeps
  // the button enabled like a dirty draft, so the writer can try again.
  it.each<[SaveState, boolean, string]>([
    ['saved', true, '正文已保存'],
    ['dirty', false, '正文未保存'],
    ['error', false, '正文保存失败'],
    ['saving', true, '正文保存中'],
  ])('in state %s the save button is disabled: %s', (saveState, disabled, label) => {
    editor({ saveState });
    expect(saveButton().disabled).toBe(disabled);
    expect(screen.getByTestId('chapter-save-state').textContent).toBe(label);
  });

  it('shows a historical chapter read-only with "不可保存"', () => {
    // The state is dirty on purpose: for a current chapter that enables the button, so this shows
    // that the historical flag wins over the save state.
    editor({ selectedChapter: { ...chapter, archived: true }, selectedChapterIsHistorical: true, saveState: 'dirty' });
    expect(saveButton().textContent).toBe('不可保存');
    expect(saveButton().disabled).toBe(true);
    expect((screen.getByRole('textbox', { name: '正文内容' }) as HTMLTextAreaElement).readOnly).toBe(true);
    expect(screen.getByTestId('chapter-save-state').textContent).toBe('历史版本只读');
  });

  it('offers the next chapter and the lists in the picker', () => {
    const props = editor({ historyChapters: [{ path: '正文/历史版本/第001章_旧.txt', title: '第001章_旧', archived: true }] });
    fireEvent.click(screen.getByRole('button', { name: /第001章/ }));
    const sheet = screen.getByRole('dialog', { name: '选择正文章节' });
    expect(sheet.textContent).toContain('新建第002章');
    expect(sheet.textContent).toContain('保存后创建 正文/第002章.txt');
    expect(sheet.textContent).toContain('历史版本 · 正文/历史版本/第001章_旧.txt');
    // Picking an entry must both hand over the entry with its archived mark, which tells an old
    // version from the current chapter, and close the sheet.
    fireEvent.click(screen.getByRole('button', { name: /第001章_旧/ }));
    expect(props.onOpenChapter).toHaveBeenCalledWith(expect.objectContaining({ archived: true }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the draft, reports typing and takes a draft changed elsewhere', () => {
    const props = editor();
    const area = screen.getByRole('textbox', { name: '正文内容' }) as HTMLTextAreaElement;
    expect(area.value).toBe('开篇');
    fireEvent.change(area, { target: { value: '开篇夜' } });
    expect(props.onChapterDraftChange).toHaveBeenLastCalledWith('开篇夜');
    // The store echoing the typed text leaves the area (and its caret) alone; the text a save gives replaces it.
    area.setSelectionRange(1, 1);
    props.redraw({ chapterDraft: '开篇夜', saveState: 'dirty' });
    expect([area.value, area.selectionStart]).toEqual(['开篇夜', 1]);
    // The line feed at the end makes this draft differ from the text last typed, so the area has
    // to take it over.
    props.redraw({ chapterDraft: '开篇夜\n', saveState: 'saved' });
    expect(area.value).toBe('开篇夜\n');
    // The chapter and its draft change together here, as they do when another chapter has been
    // read into the editor.
    props.redraw({ selectedChapter: { ...chapter, path: '正文/第002章.txt', title: '第002章' }, chapterDraft: '第二章' });
    expect(area.value).toBe('第二章');
  });

  it('shows only the create option for an empty project', () => {
    // The selected chapter is new and absent from the empty list, so the picker has no current
    // chapter to show under 当前正文.
    editor({ chapters: [], selectedChapter: { path: '正文/第001章.txt', title: '第001章', isNew: true, content: '' }, chapterDraft: '', saveState: 'dirty', nextChapterNumber: 1 });
    expect(screen.getByPlaceholderText('开始写第001章正文')).toBeTruthy();
    expect(screen.getByTestId('chapter-save-state').textContent).toBe('新章节未保存');
    fireEvent.click(screen.getByRole('button', { name: /第001章/ }));
    expect(screen.getByRole('dialog').textContent).not.toContain('当前正文');
  });
});

describe('the chapter preview', () => {
  it('cuts the draft into trimmed paragraphs at blank lines', () => {
    // The split gives three blocks: the first keeps its single inner line feed and loses its outer
    // spaces, the second is 第二段, and the last is only white space, so it trims to nothing and is
    // dropped.
    render(<ChapterPreviewPage content={'  第一段\n仍是第一段 \n\n\n第二段\n\n   \n'} title="第001章" onBack={() => undefined} />);
    expect([...document.querySelectorAll('article p')].map((p) => p.textContent)).toEqual(['第一段\n仍是第一段', '第二段']);
  });

  it('says what it is for when there is no text', () => {
    render(<ChapterPreviewPage content="" title="正文预览" onBack={() => undefined} />);
    expect(screen.getByText('选择正文后，可以在这里查看接近手机阅读器的排版效果。')).toBeTruthy();
  });
});
