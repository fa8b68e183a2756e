import { MaterialEditorDialog, StorySummaryEditorDialog, type CreativeLibrary } from '../../materials';

export interface LibraryDialogsProps {
  creativeLibrary: Pick<CreativeLibrary, 'editor' | 'actions'>;
  isChiefEditorBusy: boolean;
  /** The saved automatic story-summary mode; "full" when none is saved. */
  storySummaryAutoUpdateMode: string;
}

/** The creative library's editors: one material at a time, and the story summary. */
export function LibraryDialogs({ creativeLibrary, isChiefEditorBusy, storySummaryAutoUpdateMode }: LibraryDialogsProps) {
  const { editor, actions } = creativeLibrary;
  return (
    <>
      {editor.path ? (
        <MaterialEditorDialog filePath={editor.path} newDraft={editor.draft} isChiefEditorBusy={isChiefEditorBusy} onClose={actions.closeEditor} onSaved={(_path, notice) => void actions.materialSaved(notice)} />
      ) : null}
      {editor.isStorySummaryOpen ? (
        <StorySummaryEditorDialog autoUpdateMode={storySummaryAutoUpdateMode} isChiefEditorBusy={isChiefEditorBusy} onClose={actions.closeStorySummary} onSave={actions.saveStorySummary} />
      ) : null}
    </>
  );
}
