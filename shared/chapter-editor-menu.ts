// Names the desktop shell's editor menu and the chapter editor's page share.

/** Window event by which the shell's menu asks the chapter editor to restore struck-out text. */
export const CHAPTER_REVISION_RESTORE_EVENT = 'quillory:chapter-revision-restore';
/** Window event by which the shell's menu asks the chapter editor to mark or unmark text. */
export const CHAPTER_TEXT_MARKER_TOGGLE_EVENT = 'quillory:chapter-text-marker-toggle';
/** Binding the shell puts on its own pages for their right-clicks: its presence means the shell draws the menu. */
export const contextMenuBindingName = '__quilloryContextMenu';
