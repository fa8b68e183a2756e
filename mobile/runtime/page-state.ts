// Page-level state shared by every phone page: which page shows, the project selection and its page state.
import { storeSelectedProjectId } from '../bridge-client';
import { loadProjectDraft } from './feedback';
import { pageTransition, type PageId } from './page-transition';
import type { PhoneRuntime } from './phone-runtime';
import { chapterDirty, resourceDirty } from './phone-state';

/** Every page change goes through here: the page, and on a change the motion from the old one. */
export function showPhonePage(runtime: PhoneRuntime, next: PageId | ((current: PageId) => PageId)): void {
  const current = runtime.store.get().page;
  const page = typeof next === 'function' ? next(current) : next;
  if (page === current) return;
  runtime.store.set({ page, pageMotion: pageTransition(current, page) });
}

/** Open chapter and resource with their drafts, the resource list and the project settings forgotten. */
export function clearProjectPageState(runtime: PhoneRuntime): void {
  runtime.store.set({
    selectedChapter: null,
    openResource: null,
    projectSettings: null,
    settingsStatusText: '',
    resources: [],
    chapterDraft: '',
    resourceDraft: '',
    chapterSaveState: 'idle',
    resourceSaveState: 'idle',
  });
}

/** Unsaved edits on the page that shows: the chapter editor's or the resource reader's. */
export function hasUnsavedPageEdits(runtime: PhoneRuntime): boolean {
  const state = runtime.store.get();
  if (state.page === 'chapterEditor') return chapterDirty(state);
  if (state.page === 'resourceReader') return resourceDirty(state);
  return false;
}

/** Makes a project the selection: its draft shown and its id stored. */
export function selectProject(runtime: PhoneRuntime, projectId: string): void {
  runtime.store.set({ selectedProjectId: projectId });
  loadProjectDraft(runtime, projectId);
  storeSelectedProjectId(projectId);
}
