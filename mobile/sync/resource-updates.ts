// A resource changed on another side: the list reloads, and an open copy follows unless it holds edits.
import { describeBridgeError } from '../bridge-client';
import { resourceDirty, showToast, type PhoneResource, type PhoneRuntime } from '../runtime';

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function failAsResourceStatus(runtime: PhoneRuntime, error: unknown): void {
  const text = describeBridgeError(error);
  runtime.store.set({ resourceStatusText: text });
  showToast(runtime, text, 'error');
}

/**
 * Failures are shown and not thrown on. An event without a project id counts as one for the
 * selected project; another project, another scope or absent resource pages end it before anything
 * loads.
 */
export async function applyResourceUpdated(runtime: PhoneRuntime, payload: Record<string, unknown>): Promise<void> {
  const pages = runtime.resourcePages;
  const state = runtime.store.get();
  if ((textOf(payload.projectId) || state.selectedProjectId) !== state.selectedProjectId || payload.scope !== state.resourceScope || !pages) return;
  try {
    await pages.listResources(state.resourceScope);
  } catch (error) {
    // A failed list reload does not end the work: the open copy is still dealt with below.
    failAsResourceStatus(runtime, error);
  }
  // Read again, because the user may have opened, edited or left a resource while the list loaded.
  const now = runtime.store.get();
  const open = now.openResource;
  const ref = textOf(payload.ref);
  // The previous ref counts too, so a copy opened under the old ref is still followed after a
  // rename.
  if (!open || (open.ref !== ref && open.ref !== textOf(payload.previousRef)) || now.page !== 'resourceReader' || now.busy) return;
  const dirty = resourceDirty(now);
  if (payload.action === 'deleted') {
    if (dirty) {
      runtime.store.set({ resourceStatusText: '这份资料已在另一端删除，当前草稿未覆盖。' });
      showToast(runtime, '资料已在另一端删除，当前草稿未覆盖', 'info');
    } else {
      runtime.store.set({ openResource: null, resourceDraft: '', resourceSaveState: 'idle', resourceStatusText: '这份资料已在另一端删除。' });
      showToast(runtime, '资料已在另一端删除', 'info');
    }
    return;
  }
  if (dirty) {
    runtime.store.set({ resourceStatusText: '这份资料已在另一端更新，当前草稿未覆盖。' });
    showToast(runtime, '资料已在另一端更新，当前草稿未覆盖', 'info');
    return;
  }
  const given = payload.resource;
  // Without a resource in the event, the entry joins the event's ref, which may be new, with the
  // open copy's title and those details it has.
  const entry: PhoneResource =
    typeof given === 'object' && given !== null
      ? (given as PhoneResource)
      : {
          ref,
          scope: textOf(payload.scope),
          title: open.title,
          ...Object.fromEntries((['kind', 'preview', 'size', 'updatedAt'] as const).filter((field) => open[field] !== undefined).map((field) => [field, open[field]])),
        };
  try {
    await pages.readResource(entry);
  } catch (error) {
    failAsResourceStatus(runtime, error);
  }
}
