// The delete-confirmation prompts the desktop sent, in arrival order; closed ones are remembered so a
// late copy of a closed prompt is not shown again.
import type { PhoneRuntime } from './phone-runtime';
import type { DeleteConfirmationPrompt } from './phone-records';

/** Keeps the prompt unless its request id is empty, already listed or already closed. */
export function addDeleteConfirmationPrompt(runtime: PhoneRuntime, value: unknown): void {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const requestId = typeof record.requestId === 'string' ? record.requestId.trim() : '';
  const projectId = typeof record.projectId === 'string' ? record.projectId : '';
  if (requestId === '' || runtime.closedPromptIds.has(requestId)) return;
  if (runtime.store.get().deleteConfirmationPrompts.some((prompt) => prompt.requestId === requestId)) return;
  const prompt: DeleteConfirmationPrompt = { ...record, requestId, projectId };
  runtime.store.set((state) => ({ deleteConfirmationPrompts: [...state.deleteConfirmationPrompts, prompt] }));
}

export function closeDeleteConfirmationPrompt(runtime: PhoneRuntime, requestId: unknown): void {
  if (typeof requestId !== 'string' || requestId === '') return;
  runtime.closedPromptIds.add(requestId);
  runtime.store.set((state) => ({
    deleteConfirmationPrompts: state.deleteConfirmationPrompts.filter((prompt) => prompt.requestId !== requestId),
    resolvingRequestId: state.resolvingRequestId === requestId ? null : state.resolvingRequestId,
  }));
}

/** Prompts of projects the desktop no longer lists are dropped (and the one being answered with them). */
export function forgetPromptsOfProjects(runtime: PhoneRuntime, listedIds: ReadonlySet<string>): void {
  runtime.store.set((state) => {
    const kept = state.deleteConfirmationPrompts.filter((prompt) => listedIds.has(prompt.projectId));
    const resolving = state.resolvingRequestId !== null && kept.some((prompt) => prompt.requestId === state.resolvingRequestId) ? state.resolvingRequestId : null;
    return { deleteConfirmationPrompts: kept, resolvingRequestId: resolving };
  });
}

/** The first prompt of the selected project, in arrival order. */
export function currentDeleteConfirmationPrompt(runtime: PhoneRuntime): DeleteConfirmationPrompt | undefined {
  const state = runtime.store.get();
  return state.deleteConfirmationPrompts.find((prompt) => prompt.projectId === state.selectedProjectId);
}
