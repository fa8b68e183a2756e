import './chapters.css';
export { ChapterEditorPage, ChapterOption, type ChapterEditorPageProps } from './chapter-editor-page';
export { chapterPathOf, chapterTitleOf, defaultChapter, nextChapterNumber, numberOf as listedChapterNumber, saveStateLabel } from './chapter-numbers';
export {
  changeChapterDraft,
  isHistoricalChapter,
  isNewChapter,
  leaveChapterEditor,
  openChapterLibrary,
  readChapterOnPhone,
  saveChapterFromPhone,
  startNewChapterOnPhone,
  switchChapterOnPhone,
} from './chapter-operations';
export { ChapterPreviewPage, previewParagraphs } from './chapter-preview-page';
