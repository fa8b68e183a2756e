// The phone's chapter editor: the picker of current and kept chapters, the text, the save indicator and button.
import { useState } from 'react';
import { PageIcon } from '../projects';
import type { PhoneChapter, SaveState } from '../runtime';
import { SheetBackdrop } from '../ui';
import { chapterPathOf, chapterTitleOf, saveStateLabel } from './chapter-numbers';
import { useDraftArea } from './draft-area';

/**
 * One row of the picker, used for current and kept chapters alike. `active` sets the highlight,
 * the pressed state and the check mark together; an archived chapter is told apart by the label
 * before its path.
 */
export function ChapterOption({ active, chapter, onSelect }: { active: boolean; chapter: PhoneChapter; onSelect(): void }) {
  return (
    <button type="button" className={`qm-sheet__option qm-choice${active ? ' qm-sheet__option--current' : ''}`} aria-pressed={active} onClick={onSelect}>
      <strong>{chapter.title}</strong>
      <span>{chapter.archived ? `历史版本 · ${chapter.path}` : chapter.path}</span>
      {active ? (
        <i className="qm-choice__check">
          <PageIcon name="check" size={16} />
        </i>
      ) : null}
    </button>
  );
}

/**
 * The page holds no chapter state of its own beyond whether the picker is open. Text, selection
 * and save state come in here, and each change goes back out through a callback.
 */
export interface ChapterEditorPageProps {
  /**
   * Blocks the save button only; the text, the preview and the picker stay usable.
   */
  busy: boolean;
  chapters: readonly PhoneChapter[];
  historyChapters: readonly PhoneChapter[];
  /**
   * Null when nothing is chosen: the pill then asks for a choice, and both footer buttons are
   * disabled.
   */
  selectedChapter: PhoneChapter | null;
  /**
   * Taken as given, not derived from `selectedChapter.archived`. It makes the text read-only,
   * blocks saving and decides which of the two lists may show the check mark, since an entry is
   * marked only when both its list and its path match.
   */
  selectedChapterIsHistorical: boolean;
  chapterDraft: string;
  saveState: SaveState;
  /**
   * Used for the wording of the picker's "新建" entry: the title and the path the file will get. The
   * number is not handed back by `onCreateChapter`, so the caller has to work from the same one.
   */
  nextChapterNumber: number;
  backLabel: string;
  onBack(): void;
  onChapterDraftChange(text: string): void;
  onCreateChapter(): void;
  /**
   * Called for entries of both lists, and also for the entry already selected; the caller decides
   * what that means.
   */
  onOpenChapter(chapter: PhoneChapter): void;
  onOpenPreview(): void;
  onSaveChapter(): void;
}

export function ChapterEditorPage(props: ChapterEditorPageProps) {
  const { selectedChapter: chapter, selectedChapterIsHistorical: historical, saveState } = props;
  // The sheet is mounted only while this is true, so closing it removes it from the page.
  const [picking, setPicking] = useState(false);
  // The textarea is given no `value`: its ref and change handler come from this hook, which gets
  // the draft and the change callback.
  const area = useDraftArea(props.chapterDraft, props.onChapterDraftChange);
  // False both without a chapter and for a chapter that has no `isNew` field.
  const isNew = chapter?.isNew === true;
  // The order matters: a new chapter is 'dirty' from the start and would otherwise read "正文未保存",
  // and a kept one would show its save state instead of being read-only.
  const indicator = isNew ? '新章节未保存' : historical ? '历史版本只读' : saveStateLabel(saveState, '正文');
  // 'error' counts like 'dirty', so a failed save can be tried again. With 'saved' there is
  // nothing to write, and 'saving' keeps a second tap from starting another write.
  const canSave = !props.busy && chapter !== null && !historical && (saveState === 'dirty' || saveState === 'error');
  // The sheet closes before the caller hears of the choice, so it is gone whether the chapter is
  // then opened or not.
  const choose = (entry: PhoneChapter) => {
    setPicking(false);
    props.onOpenChapter(entry);
  };
  return (
    <div className="qm-page qm-chapter" data-page="chapterEditor">
      <header className="qm-pagebar">
        <button type="button" className="qm-header__back" aria-label={props.backLabel} onClick={props.onBack}>
          ‹
        </button>
        <button type="button" className="qm-picker-pill" onClick={() => setPicking(true)}>
          <PageIcon name="text" size={16} />
          <span>{chapter?.title ?? '选择正文'}</span>
          <PageIcon name="chevron" size={14} />
        </button>
      </header>
      <section className="qm-editor-card">
        <div className="qm-editor-card__bar">
          <span className={`qm-save qm-save--${isNew ? 'dirty' : historical ? 'saved' : saveState}`} data-testid="chapter-save-state">
            <i aria-hidden="true" />
            {indicator}
          </span>
          <PageIcon name="save" size={16} />
        </div>
        <textarea
          className="qm-editor-card__text"
          aria-label="正文内容"
          ref={area.ref}
          readOnly={historical}
          placeholder={isNew && chapter ? `开始写${chapter.title}正文` : '选择章节后开始编辑正文'}
          onChange={area.onChange}
        />
      </section>
      <footer className="qm-footer">
        <button type="button" className="qm-button" disabled={chapter === null} onClick={props.onOpenPreview}>
          预览
        </button>
        <button type="button" className="qm-button qm-button--primary" disabled={!canSave} onClick={props.onSaveChapter}>
          {historical ? '不可保存' : saveState === 'saving' ? '保存中' : '保存正文'}
        </button>
      </footer>
      {picking ? (
        <div className="qm-sheet-layer">
          <SheetBackdrop onClose={() => setPicking(false)} />
          <div className="qm-sheet" role="dialog" aria-modal="true" aria-label="选择正文章节">
            <span className="qm-sheet__handle" aria-hidden="true" />
            <div className="qm-sheet__head">
              <div>
                <h2>选择正文</h2>
                <p>切换后会读取对应章节内容。</p>
              </div>
              <button type="button" className="qm-sheet__close" aria-label="关闭" onClick={() => setPicking(false)}>
                ×
              </button>
            </div>
            <button
              type="button"
              className="qm-sheet__option"
              onClick={() => {
                // Same order as in `choose`. No file is made by this tap; the entry's own text
                // promises it for the save.
                setPicking(false);
                props.onCreateChapter();
              }}
            >
              <strong>{`新建${chapterTitleOf(props.nextChapterNumber)}`}</strong>
              <span>{`保存后创建 ${chapterPathOf(props.nextChapterNumber)}`}</span>
            </button>
            {props.chapters.length > 0 ? <p className="qm-sheet__label">当前正文</p> : null}
            {props.chapters.map((entry) => (
              <ChapterOption key={entry.path} chapter={entry} active={!historical && entry.path === chapter?.path} onSelect={() => choose(entry)} />
            ))}
            {props.historyChapters.length > 0 ? <p className="qm-sheet__label">历史版本</p> : null}
            {props.historyChapters.map((entry) => (
              <ChapterOption key={entry.path} chapter={entry} active={historical && entry.path === chapter?.path} onSelect={() => choose(entry)} />
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
