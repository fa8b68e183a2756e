import './tracking-editor.css';

export { RevisionTrackingEditor, type RevisionTrackingEditorHandle, type RevisionTrackingEditorProps } from './revision-tracking-editor';
export { ChapterSearchReplaceBar, searchCounterText, type ChapterSearchReplaceBarProps } from './search-replace-bar';
export { type FinalSelection } from './editor-controller';
export { EDITOR_HISTORY_LIMIT } from './editor-history';
export { type MarkerAction } from './editor-menu-targets';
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
