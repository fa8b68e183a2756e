// Toasts, the error bubble and the per-project composer drafts.
import type { PhoneRuntime } from './phone-runtime';
import type { ToastKind } from './phone-records';

/**
 * One timer serves all toasts: a new one cancels the running timer first, or the older toast's
 * timeout would cut the new one short. Errors stay 4.2 seconds, other kinds 2.4.
 */
export function showToast(runtime: PhoneRuntime, message: string, kind: ToastKind = 'info'): void {
  if (runtime.toastTimer) clearTimeout(runtime.toastTimer);
  const id = Date.now();
  runtime.store.set({ toast: { id, kind, message } });
  runtime.toastTimer = setTimeout(
    () => {
      runtime.toastTimer = null;
      if (runtime.store.get().toast?.id === id) runtime.store.set({ toast: null });
    },
    kind === 'error' ? 4200 : 2400,
  );
}

const randomHex = () => Math.floor(Math.random() * 0xffffffff).toString(16);

/** An assistant bubble with the failure text, unless the last one said the same. */
export function appendErrorBubble(runtime: PhoneRuntime, text: string, messageId?: string): void {
  const trimmed = text.trim();
  // Only the latest error text is remembered, so A, A, B, A shows three bubbles.
  if (trimmed === '' || trimmed === runtime.lastErrorBubbleText) return;
  runtime.lastErrorBubbleText = trimmed;
  const message = { id: messageId ?? `mobile-chat-error-${Date.now()}-${randomHex()}`, role: 'assistant' as const, content: trimmed, createdAt: new Date().toISOString(), status: 'error' as const };
  runtime.store.set((state) => ({ messages: [...state.messages, message] }));
}

/** Stores the project's composer text (memory only); gives its new revision, 0 without a project. */
export function setProjectDraft(runtime: PhoneRuntime, projectId: string, text: string): number {
  const id = projectId.trim();
  if (id === '') {
    runtime.store.set({ composerDraft: text });
    return 0;
  }
  // Revisions start at 1, so the 0 returned without a project matches no draft stored here.
  const revision = (runtime.drafts.get(id)?.revision ?? 0) + 1;
  runtime.drafts.set(id, { text, revision });
  if (runtime.store.get().selectedProjectId === id) runtime.store.set({ composerDraft: text });
  return revision;
}

/**
 * Puts text back only while the draft is still at the given revision. If revision 4 was stored and
 * the writer typed since, the draft is at 5 and the newer text stays. A restore goes through
 * `setProjectDraft`, so it raises the revision too.
 */
export function restoreProjectDraftIfUnchanged(runtime: PhoneRuntime, projectId: string, revision: number, text: string): void {
  if (runtime.drafts.get(projectId.trim())?.revision === revision) setProjectDraft(runtime, projectId, text);
}

export function loadProjectDraft(runtime: PhoneRuntime, projectId: string): void {
  runtime.store.set({ composerDraft: runtime.drafts.get(projectId)?.text ?? '' });
}

export function moveProjectDraft(runtime: PhoneRuntime, oldId: string, newId: string): void {
  const old = runtime.drafts.get(oldId);
  const target = runtime.drafts.get(newId);
  runtime.drafts.delete(oldId);
  // The higher revision wins and a tie goes to the moved draft: old 3 against target 5 keeps the
  // target, old 5 against 5 replaces it.
  if (old && !(target && target.revision > old.revision)) runtime.drafts.set(newId, old);
  // Waiting restores must follow the move, or they would look for their draft under the deleted
  // id.
  for (const restore of runtime.pendingDraftRestores.values()) if (restore.projectId === oldId) restore.projectId = newId;
}
