/*
 * Keeps the draft, attachments and error of a chat composer in live cells for the project on
 * screen and in a remembered entry per project, passing draft text on to the draft store.
 * Capturing files the live values and has to happen while the old project is still current;
 * applying then loads another project's entry into the live cells. A send clears the composer and
 * returns a new revision, and a failed send restores it only while that revision still stands. The
 * same counter lets a late history check notice newer edits.
 */
import type { ComposerAttachment } from '../request';
import type { Cell } from './chat-event-intake';
import type { ComposerDraftStore } from './composer-draft-store';

export interface ComposerMemory {
  attachments: ComposerAttachment[];
  draft: string;
  error: string;
  /**
   * Rises with edits, clears and restores, but not when only an error is set, so an error message
   * does not make a pending snapshot stale.
   */
  revision: number;
}

export const emptyComposerState = (revision = 0): ComposerMemory => ({ attachments: [], draft: '', error: '', revision });

/** A snapshot taken at a send still describes the composer when nothing changed it since. */
export const isComposerSnapshotCurrent = (composer: Pick<ComposerMemory, 'revision'>, snapshot: { expectedComposerRevision: number }): boolean =>
  composer.revision === snapshot.expectedComposerRevision;

export const DRAFT_RESTORED_TOAST = '已恢复上次未发送内容';
export const DRAFT_CHECK_FAILED_TOAST = '暂时无法核对上次发送状态，待确认的草稿仍保留在本地，重新进入项目后会再试。';

/** A send in flight as the composer saw it, for putting the composer back when the send fails. */
export interface ComposerSubmissionSnapshot {
  projectId: string;
  userMessageId: string;
  draft: string;
  attachments: ComposerAttachment[];
  expectedComposerRevision: number;
}

export interface ComposerMemoryDeps {
  draftValueRef: Cell<string>;
  chiefEditorAttachmentsRef: Cell<ComposerAttachment[]>;
  chiefEditorAttachmentErrorRef: Cell<string>;
  chiefEditorComposerMemoriesRef: Cell<Map<string, ComposerMemory>>;
  chiefEditorDraftPersistenceRef: Cell<ComposerDraftStore>;
  getCurrentProjectId(): string;
  setAttachments(attachments: ComposerAttachment[]): void;
  setAttachmentError(error: string): void;
  bumpDraftResetVersion(): void;
  showToast(message: string, tone: 'info' | 'error'): void;
  /** The project's stored history, for checking which sent texts never arrived. */
  loadHistory(projectId: string): Promise<Array<{ id: string; role: string }>>;
}

/** The composer actions of the conversation state: live values for the current project, a memory per project. */
export function createComposerMemoryActions(deps: ComposerMemoryDeps) {
  let unscopedRevision = 0;
  // Projects whose history load is still in flight; applying such a project again does not start a
  // second check.
  const checksRunning = new Set<string>();
  const store = () => deps.chiefEditorDraftPersistenceRef.current;
  const memories = () => deps.chiefEditorComposerMemoriesRef.current;
  const isCurrent = (projectId: string) => projectId === deps.getCurrentProjectId();

  // The cells are written before the reset version is bumped, so whatever reacts to the bump finds
  // the new draft. The attachment list is copied for each receiver, which keeps the remembered
  // array from being shared.
  function setLive(memory: ComposerMemory): void {
    deps.draftValueRef.current = memory.draft;
    deps.chiefEditorAttachmentsRef.current = [...memory.attachments];
    deps.chiefEditorAttachmentErrorRef.current = memory.error;
    deps.setAttachments([...memory.attachments]);
    deps.setAttachmentError(memory.error);
    deps.bumpDraftResetVersion();
  }

  /** A change of the stored view (from X to Y) reaches the composer only while it still shows X. */
  function applyDraftChange(projectId: string, from: string, to: string): void {
    if (from === to) return;
    const memory = memories().get(projectId);
    // For the current project the live text decides, otherwise the remembered one. With from "a"
    // and to "b", a composer already showing "ac" is left alone, as is a project with no entry.
    const shown = isCurrent(projectId) ? deps.draftValueRef.current : memory?.draft;
    if (shown !== from) return;
    if (memory) memories().set(projectId, { ...memory, draft: to, revision: memory.revision + 1 });
    if (isCurrent(projectId)) {
      deps.draftValueRef.current = to;
      deps.bumpDraftResetVersion();
    }
  }

  function checkHistory(projectId: string, revision: number): void {
    checksRunning.add(projectId);
    deps.loadHistory(projectId).then(
      (history) => {
        // Read before reconciling, because the difference between the two drafts decides whether
        // the composer changes and a toast appears.
        const before = store().getDraft(projectId);
        const memory = memories().get(projectId);
        // Typing during the load raises the revision, say from 4 to 5, so the check counts as
        // touched: the store still reconciles, but the composer keeps the newer text.
        const untouched = memory !== undefined && memory.revision === revision && memory.draft === before;
        const userIds = history.filter((message) => message.role === 'user').map((message) => message.id);
        const after = store().reconcileHistory(projectId, userIds, untouched);
        if (untouched) {
          applyDraftChange(projectId, before, after);
          if (after !== before && after !== '' && isCurrent(projectId)) deps.showToast(DRAFT_RESTORED_TOAST, 'info');
        }
        checksRunning.delete(projectId);
      },
      () => {
        // The project also leaves the running set on failure, so a later apply can try again.
        if (isCurrent(projectId)) deps.showToast(DRAFT_CHECK_FAILED_TOAST, 'error');
        checksRunning.delete(projectId);
      },
    );
  }

  return {
    applyDraftChange,
    getDraftValue: () => deps.draftValueRef.current,
    // The live cell is set first because bump copies it into the memory of the current project.
    recordDraftChange(projectId: string, text: string): void {
      deps.draftValueRef.current = text;
      bump(projectId);
      store().setDraft(projectId, text);
    },
    bumpChiefEditorComposerRevision: bump,
    captureChiefEditorComposerMemory(projectId: string): void {
      store().flush(projectId);
      if (!isCurrent(projectId)) return;
      // The revision is carried over unchanged: filing the live values is not an edit and must not
      // invalidate a snapshot.
      const revision = memories().get(projectId)?.revision ?? 0;
      memories().set(projectId, {
        draft: deps.draftValueRef.current,
        attachments: [...deps.chiefEditorAttachmentsRef.current],
        error: deps.chiefEditorAttachmentErrorRef.current,
        revision,
      });
    },
    applyChiefEditorComposerMemory(projectId: string): void {
      let memory = memories().get(projectId);
      const isNew = memory === undefined;
      if (!memory) {
        memory = { ...emptyComposerState(), draft: store().getDraft(projectId) };
        // The empty project id is shown but not remembered, so each apply for it starts from the
        // stored draft again.
        if (projectId !== '') memories().set(projectId, memory);
      }
      setLive(memory);
      if (isNew && memory.draft !== '') deps.showToast(DRAFT_RESTORED_TOAST, 'info');
      if (projectId !== '' && store().needsHistoryCheck(projectId) && !checksRunning.has(projectId)) checkHistory(projectId, memory.revision);
    },
    // Returns the new revision, or -1 when the composer no longer holds the sent text. Revisions
    // here start at 0 and only rise, so a snapshot carrying -1 matches no memory and cannot be
    // restored over newer text.
    clearChiefEditorComposerForSubmission(projectId: string, input: { messageId: string; draft: string; sourceProjectId?: string }): number {
      const sourceProjectId = input.sourceProjectId ?? projectId;
      // Runs before the early return, so the submission is recorded even when the composer is not
      // cleared.
      store().beginSubmission(projectId, input.messageId, input.draft, sourceProjectId);
      const memory = memories().get(projectId) ?? emptyComposerState();
      const untouched = memory.revision === 0 && memory.draft === '';
      // Sending "hi" from a memory of "hi" at revision 3 clears it and returns 4; a memory of "hi
      // there" gives -1. A send started in another project may differ from the target's draft,
      // provided the target is untouched, and then returns 1.
      if (memory.draft !== input.draft && !(sourceProjectId !== projectId && untouched)) return -1;
      const next = emptyComposerState(memory.revision + 1);
      memories().set(projectId, next);
      if (isCurrent(projectId)) setLive(next);
      return next.revision;
    },
    restoreChiefEditorSubmissionSnapshot(snapshot: ComposerSubmissionSnapshot, errorText: string): boolean {
      const memory = memories().get(snapshot.projectId);
      if (!memory || !isComposerSnapshotCurrent(memory, snapshot)) return false;
      // One above the expected revision, so the same snapshot cannot be restored twice: expecting
      // 4 stores 5.
      const restored: ComposerMemory = { attachments: [...snapshot.attachments], draft: snapshot.draft, error: errorText, revision: snapshot.expectedComposerRevision + 1 };
      memories().set(snapshot.projectId, restored);
      store().restoreSubmission(snapshot.projectId, snapshot.userMessageId, snapshot.draft);
      if (isCurrent(snapshot.projectId)) setLive(restored);
      return true;
    },
    setChiefEditorComposerError(projectId: string, text: string): void {
      const memory = memories().get(projectId) ?? emptyComposerState();
      memories().set(projectId, { ...memory, error: text });
      if (isCurrent(projectId)) {
        deps.chiefEditorAttachmentErrorRef.current = text;
        deps.setAttachmentError(text);
      }
    },
    // Touches only the live values; the remembered entry picks the error up at the next capture or
    // bump of the current project.
    reportAttachmentError(text: string): void {
      deps.chiefEditorAttachmentErrorRef.current = text;
      deps.setAttachmentError(text);
    },
    clearAttachmentError(): void {
      deps.chiefEditorAttachmentErrorRef.current = '';
      deps.setAttachmentError('');
    },
  };

  // For the current project this also files the live values, while for another project only the
  // counter moves. A project without an entry gets one at revision 1.
  function bump(projectId: string): number {
    // Without a project id there is no entry to hold a revision, so a separate counter supplies
    // the rising number.
    if (!projectId) {
      unscopedRevision += 1;
      return unscopedRevision;
    }
    const current = isCurrent(projectId);
    const memory = memories().get(projectId) ?? emptyComposerState();
    const next: ComposerMemory = current
      ? { draft: deps.draftValueRef.current, attachments: [...deps.chiefEditorAttachmentsRef.current], error: deps.chiefEditorAttachmentErrorRef.current, revision: memory.revision + 1 }
      : { ...memory, revision: memory.revision + 1 };
    memories().set(projectId, next);
    return next.revision;
  }
}

export type ComposerMemoryActions = ReturnType<typeof createComposerMemoryActions>;
