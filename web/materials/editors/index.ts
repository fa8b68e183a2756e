import './editors.css';

export { MaterialEditorDialog, type MaterialEditorDialogProps } from './material-editor-dialog';
export { StorySummaryEditorDialog, type StorySummaryEditorDialogProps } from './story-summary-editor-dialog';
export { useMaterialEditorSession, type MaterialEditorInputs, type MaterialEditorSession } from './material-editor-session';
export { isMissingFileError, materialReadLimit, storySummaryMaxChars, stripStorySummaryHeader } from './editor-texts';
