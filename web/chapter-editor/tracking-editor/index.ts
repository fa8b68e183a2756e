import './tracking-editor.css';

export { RevisionTrackingEditor, type RevisionTrackingEditorHandle, type RevisionTrackingEditorProps } from './revision-tracking-editor';
export { ChapterSearchReplaceBar, searchCounterText, type ChapterSearchReplaceBarProps } from './search-replace-bar';
export { EDITOR_HISTORY_LIMIT, type FinalSelection, type MarkerAction } from './editor-controller';
export { MARKER_TOOLTIP, RevisionContentView, editorDomMatchesDocument, type EditorDecorations } from './editor-content';
export { diffEditedText, type EditedTextChange } from './edited-text';
export {
  captureScrollPosition,
  domPositionAt,
  readEditorSelection,
  restoreScrollPosition,
  textOffsetWithin,
  type ScrollSnapshot,
} from './editor-surface';
