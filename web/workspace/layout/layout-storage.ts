import { WORKSPACE_LAYOUT_STORAGE_KEY, createDefaultWorkspaceLayout, type WorkspaceLayoutDocument } from './layout-catalog';
import { parseWorkspaceLayout } from './parse-layout';
import { reduceWorkspaceLayout, windowPresenceOf } from './reduce-layout';

/** Reads the stored layout; the chapter editor always comes back closed, remembering how it was shown. Never fails. */
export function loadWorkspaceLayout(): WorkspaceLayoutDocument {
  try {
    const text = window.localStorage.getItem(WORKSPACE_LAYOUT_STORAGE_KEY);
    const document = parseWorkspaceLayout(text === null ? null : JSON.parse(text));
    return windowPresenceOf(document, 'draft') === 'hidden' ? document : reduceWorkspaceLayout(document, { type: 'hide-window', windowId: 'draft' });
  } catch {
    return createDefaultWorkspaceLayout();
  }
}

/** A storage that refuses the write leaves the layout unsaved; the workspace goes on. */
export function saveWorkspaceLayout(document: WorkspaceLayoutDocument): void {
  try {
    window.localStorage.setItem(WORKSPACE_LAYOUT_STORAGE_KEY, JSON.stringify(document));
  } catch {
    // Not persisted this time.
  }
}
