import './editors.css';

export { MaterialEditorDialog, type MaterialEditorDialogProps } from './material-editor-dialog';
export { StorySummaryEditorDialog, type StorySummaryEditorDialogProps } from './story-summary-editor-dialog';
export { useMaterialEditorSession, type MaterialEditorInputs, type MaterialEditorSession } from './material-editor-session';
export { composeStorySummary, isMissingFileError, materialReadLimit, storySummaryMaxChars, storySummaryStateComment, stripStorySummaryHeader } from './editor-texts';
