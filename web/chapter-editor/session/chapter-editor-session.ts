/**
 * The chapter editor session: which file the one chapter editor window shows, its confirmations, its saves, and the
 * unsaved drafts it keeps when a project switch closes the window without asking.
 */
import { pathDisplayName } from '../../../shared/chat-tokens';
import type { ChapterSaveResult } from '../../../shared/project-file-records';
import { materialPathKey } from '../../materials';
import type { ConfirmRequest } from '../../shell/dialogs';
import { fileScopeKey } from '../inline-editor';
import type { RevisionDocument } from '../revision';
import { CLOSE_OVER_DRAFTS, HANDWRITTEN_OVER_DRAFTS, PROJECT_SWITCHED_ON_SAVE, SWITCH_OVER_DRAFTS, WINDOW_CLOSE_OVER_DRAFTS } from './session-texts';

export type ChapterEditorDockChoice = 'floating' | 'left' | 'main' | 'right' | 'bottom';

export interface ChapterEditorWindowPort {
  presentation(): 'docked' | 'floating';
  open(): void;
  /** Hides the window; `after` runs only when it closed. */
  close(after: () => void): Promise<boolean>;
  changeDock(side: ChapterEditorDockChoice): Promise<void>;
}

export interface HandwrittenChapterDraft {
  chapterNumber: number;
  chapterTitle: string;
  content: string;
  path: string;
}

/** What a closed editor held but never saved: offered again when its file is reopened. */
export interface KeptChapterDraft {
  body: string;
  chapterTitle: string;
  document: RevisionDocument;
}

export interface ChapterEditorRecord {
  id: string;
  projectId: string;
  file: { path: string; title: string };
  chapterNumber?: number;
  initialDraft?: HandwrittenChapterDraft;
  /** The unsaved edits this file had when a project switch closed it. */
  keptDraft?: KeptChapterDraft;
}

export interface ChapterEditorSessionState {
  editor: ChapterEditorRecord | null;
  hasUnsavedChanges: boolean;
  filePanelResetVersion: number;
  /** Chat messages whose inline file panels hold unsaved edits. */
  unsavedMessageIds: readonly string[];
}

export interface InlineFileSave {
  projectId: string;
  filePath: string;
  title: string;
  content: string;
  changes: readonly unknown[];
  isNewFile: boolean;
  /** The revision the editor read; the write is refused when the file changed since. */
  expectedRevisionId?: string;
}

export type InlineFileSaveResult = ChapterSaveResult;

export interface ChapterEditorSessionBridge {
  writePreview(request: Record<string, unknown>): Promise<InlineFileSaveResult>;
  getCurrentProject(): Promise<{ id?: string } | null | undefined>;
}

/** The shown editor window, as the session reaches it. */
export interface ChapterEditorWindowSaver {
  /** True once the edits are written; a refusal or failure shows its reason in the window. */
  save(): Promise<boolean>;
}

export interface ChapterEditorSessionInputs {
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** True (confirm), false (cancel) or null (dismissed). */
  confirmChoice(request: ConfirmRequest): Promise<boolean | null>;
  window: ChapterEditorWindowPort;
  getCurrentProjectId(): string;
  onProjectMetadataUpdated(project: unknown): void;
  onWorkspaceChanged(): void;
  /** The chapter number in a file's name or path, when it has one. */
  chapterNumberOf(file: { name: string; path: string }): number | null | undefined;
  isNarrowLayout(): boolean;
  bridge: ChapterEditorSessionBridge;
}

export const KEPT_DRAFT_LIMIT = 20;

const newId = () => globalThis.crypto?.randomUUID?.() ?? `editor-${Date.now()}-${Math.random().toString(36).slice(2)}`;
const samePath = (a: string, b: string) => materialPathKey(a) === materialPathKey(b);
const padded = (value: number) => String(Math.trunc(value)).padStart(3, '0');

export class ChapterEditorSession {
  private state: ChapterEditorSessionState = { editor: null, hasUnsavedChanges: false, filePanelResetVersion: 0, unsavedMessageIds: [] };
  private readonly listeners = new Set<() => void>();
  private openGeneration = 0;
  private closeGeneration = 0;
  private closingEditorId: string | null = null;
  private readyWaiter: { editorId: string; resolve: () => void } | null = null;
  private liveDraft: { editorId: string; draft: KeptChapterDraft } | null = null;
  private readonly keptDrafts = new Map<string, KeptChapterDraft>();
  private floatingRequested = false;
  private shownWindow: { editorId: string; saver: ChapterEditorWindowSaver } | null = null;

  constructor(private inputs: ChapterEditorSessionInputs) {}

  setInputs(inputs: ChapterEditorSessionInputs): void {
    this.inputs = inputs;
  }

  getState = (): ChapterEditorSessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(patch: Partial<ChapterEditorSessionState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** The editor's path while its project is the current one. */
  activeFilePath(currentProjectId: string): string | undefined {
    const { editor } = this.state;
    return editor && editor.projectId === currentProjectId ? editor.file.path : undefined;
  }

  isClosing(editorId: string): boolean {
    return this.closingEditorId === editorId;
  }

  readonly actions = {
    openFile: (path: string, title?: string) => this.openFile(path, title),
    openProductPreview: (file: { path: string }, title?: string) => this.openFile(file.path, title),
    openHandwritten: (draft: HandwrittenChapterDraft) => this.openHandwritten(draft),
    close: (unsaved?: boolean) => this.close(unsaved ?? this.state.hasUnsavedChanges),
    dockChanged: (side: ChapterEditorDockChoice) => this.dockChanged(side),
    saveInlineFile: (save: InlineFileSave) => this.saveInlineFile(save),
    savedFile: (file: { path: string; title: string }) => this.savedFile(file),
    markSurfaceReady: (editorId: string) => this.markSurfaceReady(editorId),
    setPendingChanges: (pending: boolean) => {
      if (this.state.hasUnsavedChanges !== pending) this.update({ hasUnsavedChanges: pending });
    },
    resetFilePanel: () => this.update({ filePanelResetVersion: this.state.filePanelResetVersion + 1 }),
    clearForNoProject: () => this.closeKeepingDraft(),
    migrateProjectIdentity: (oldId: string, newId: string) => this.migrateProjectIdentity(oldId, newId),
    markMessageUnsaved: (messageId: string, pending: boolean) => this.markMessageUnsaved(messageId, pending),
    deleteMessage: (messageId: string) => this.markMessageUnsaved(messageId, false),
    /** The editor's unsaved edits as they stand now, or null once nothing is unsaved. */
    reportDraft: (editorId: string, draft: KeptChapterDraft | null) => {
      this.liveDraft = draft ? { editorId, draft } : this.liveDraft?.editorId === editorId ? null : this.liveDraft;
    },
    /** The window of an editor mounted (a saver) or gone (null). */
    attachWindow: (editorId: string, saver: ChapterEditorWindowSaver | null) => {
      if (saver) this.shownWindow = { editorId, saver };
      else if (this.shownWindow?.editorId === editorId) this.shownWindow = null;
    },
    /** A save or a confirmed reload: the kept draft of that file is gone. */
    forgetDraft: (projectId: string, path: string) => void this.keptDrafts.delete(fileScopeKey(projectId, path)),
  };

  /**
   * The app's window is asked to close: with unsaved drafts the writer keeps editing, discards them or saves first.
   * True when the window may close; a save that did not go through keeps it open, its reason in the editor.
   */
  async confirmWindowClose(): Promise<boolean> {
    if (!this.state.hasUnsavedChanges) return true;
    const answer = await this.inputs.confirmChoice(WINDOW_CLOSE_OVER_DRAFTS);
    if (answer === null) return false;
    if (answer === false) return true;
    const { editor } = this.state;
    const shown = this.shownWindow;
    return editor !== null && shown?.editorId === editor.id ? shown.saver.save() : false;
  }

  /** The start-up data is in and the editor belongs to another project: close it, keeping its unsaved edits. */
  async followCurrentProject(): Promise<void> {
    const { editor } = this.state;
    if (editor && editor.projectId !== this.inputs.getCurrentProjectId()) await this.closeKeepingDraft();
  }

  /** While docked, a narrow page turns the window into a floating one, asked for once at a time. */
  floatIfNarrow(): void {
    if (!this.state.editor || this.inputs.window.presentation() !== 'docked' || !this.inputs.isNarrowLayout() || this.floatingRequested) return;
    this.floatingRequested = true;
    void this.inputs.window.changeDock('floating').finally(() => (this.floatingRequested = false));
  }

  dispose(): void {
    this.openGeneration += 1;
    this.readyWaiter?.resolve();
  }

  private async openFile(path: string, title?: string): Promise<void> {
    const shownTitle = title?.trim() || pathDisplayName(path);
    const projectId = this.inputs.getCurrentProjectId();
    const { editor } = this.state;
    if (editor && editor.projectId === projectId && samePath(editor.file.path, path)) {
      if (this.closingEditorId === editor.id) this.showWindow();
      else await this.close(this.state.hasUnsavedChanges);
      return;
    }
    if (this.state.hasUnsavedChanges && !(await this.inputs.confirm(SWITCH_OVER_DRAFTS))) return;
    this.dropDraftOfShownEditor();
    const chapterNumber = this.inputs.chapterNumberOf({ name: shownTitle, path }) ?? undefined;
    const kept = this.keptDrafts.get(fileScopeKey(projectId, path));
    await this.showEditor({
      projectId,
      file: { path, title: shownTitle },
      ...(chapterNumber !== undefined ? { chapterNumber } : {}),
      ...(kept ? { keptDraft: kept } : {}),
    });
  }

  private async openHandwritten(draft: HandwrittenChapterDraft): Promise<void> {
    if (this.state.hasUnsavedChanges && !(await this.inputs.confirm(HANDWRITTEN_OVER_DRAFTS))) return;
    this.dropDraftOfShownEditor();
    await this.showEditor({
      projectId: this.inputs.getCurrentProjectId(),
      file: { path: draft.path, title: `第${padded(draft.chapterNumber)}章` },
      chapterNumber: draft.chapterNumber,
      initialDraft: draft,
    });
  }

  private async showEditor(record: Omit<ChapterEditorRecord, 'id'>): Promise<void> {
    const generation = (this.openGeneration += 1);
    this.readyWaiter?.resolve();
    const id = newId();
    const ready = new Promise<void>((resolve) => (this.readyWaiter = { editorId: id, resolve }));
    this.update({ editor: { ...record, id }, hasUnsavedChanges: false });
    await ready;
    if (generation === this.openGeneration) this.showWindow();
  }

  private showWindow(): void {
    this.closeGeneration += 1;
    this.closingEditorId = null;
    const { window } = this.inputs;
    if (window.presentation() === 'docked' && this.inputs.isNarrowLayout()) void window.changeDock('floating');
    else window.open();
  }

  private markSurfaceReady(editorId: string): void {
    if (this.readyWaiter?.editorId !== editorId) return;
    this.readyWaiter.resolve();
    this.readyWaiter = null;
  }

  private async close(unsaved: boolean): Promise<void> {
    if (unsaved && !(await this.inputs.confirm(CLOSE_OVER_DRAFTS))) return;
    this.dropDraftOfShownEditor();
    await this.closeWindow();
  }

  /** Closes without asking; unsaved edits of the shown file are kept for its next opening. */
  private async closeKeepingDraft(): Promise<void> {
    const { editor } = this.state;
    const live = this.liveDraft;
    if (editor && live?.editorId === editor.id) this.keepDraft(fileScopeKey(editor.projectId, editor.file.path), live.draft);
    await this.closeWindow();
  }

  private async closeWindow(): Promise<void> {
    const { editor } = this.state;
    this.openGeneration += 1;
    const generation = (this.closeGeneration += 1);
    this.closingEditorId = editor?.id ?? null;
    this.update({});
    const closed = await this.inputs.window.close(() => {
      if (generation !== this.closeGeneration) return;
      this.closingEditorId = null;
      this.liveDraft = null;
      this.update({ editor: null, hasUnsavedChanges: false });
    });
    if (!closed && generation === this.closeGeneration) {
      this.closingEditorId = null;
      this.update({});
    }
  }

  private dropDraftOfShownEditor(): void {
    const { editor } = this.state;
    if (editor) this.keptDrafts.delete(fileScopeKey(editor.projectId, editor.file.path));
    this.liveDraft = null;
  }

  private keepDraft(key: string, draft: KeptChapterDraft): void {
    this.keptDrafts.delete(key);
    this.keptDrafts.set(key, draft);
    while (this.keptDrafts.size > KEPT_DRAFT_LIMIT) this.keptDrafts.delete(this.keptDrafts.keys().next().value as string);
  }

  private async dockChanged(side: ChapterEditorDockChoice): Promise<void> {
    await this.inputs.window.changeDock(side !== 'floating' && this.inputs.isNarrowLayout() ? 'floating' : side);
  }

  private async saveInlineFile(save: InlineFileSave): Promise<InlineFileSaveResult> {
    if (save.projectId !== this.inputs.getCurrentProjectId()) throw new Error(PROJECT_SWITCHED_ON_SAVE);
    const result = await this.inputs.bridge.writePreview({
      projectId: save.projectId,
      outputPath: save.filePath,
      content: save.content,
      manualEditChanges: save.changes,
      ...(save.isNewFile ? { createIfMissing: true } : save.expectedRevisionId !== undefined ? { expectedRevisionId: save.expectedRevisionId } : {}),
    });
    this.keptDrafts.delete(fileScopeKey(save.projectId, save.filePath));
    if (this.inputs.getCurrentProjectId() !== save.projectId) return result;
    if (save.isNewFile) {
      const project = await this.inputs.bridge.getCurrentProject();
      if (project && project.id === save.projectId && this.inputs.getCurrentProjectId() === save.projectId) this.inputs.onProjectMetadataUpdated(project);
    }
    this.inputs.onWorkspaceChanged();
    return result;
  }

  private savedFile(file: { path: string; title: string }): void {
    const { editor } = this.state;
    if (!editor) return;
    const { initialDraft: _saved, keptDraft: _kept, ...rest } = editor;
    this.update({ editor: { ...rest, file: { path: file.path, title: file.title } } });
  }

  private migrateProjectIdentity(oldId: string, newId: string): void {
    if (oldId === newId) return;
    for (const [key, draft] of [...this.keptDrafts]) {
      const [projectId, path] = JSON.parse(key) as [string, string];
      if (projectId !== oldId.trim()) continue;
      this.keptDrafts.delete(key);
      this.keepDraft(fileScopeKey(newId, path), draft);
    }
    const { editor } = this.state;
    if (editor?.projectId === oldId) this.update({ editor: { ...editor, projectId: newId } });
  }

  private markMessageUnsaved(messageId: string, pending: boolean): void {
    const listed = this.state.unsavedMessageIds.includes(messageId);
    if (listed === pending) return;
    this.update({ unsavedMessageIds: pending ? [...this.state.unsavedMessageIds, messageId] : this.state.unsavedMessageIds.filter((id) => id !== messageId) });
  }
}
