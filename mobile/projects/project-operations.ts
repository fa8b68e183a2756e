// The project operations of the phone: switching, creating, and reading and writing the project's chat settings.
import { applySettingsPatch, describeBridgeError, withFastGenerationMode, type MobileProjectSettings, type MobileSettingsPatch } from '../bridge-client';
import { markProjectActivityRead } from '../activity';
import { publishRunActivities, resetChatForProject } from '../chat-state';
import { clearProjectPageState, hasUnsavedPageEdits, selectProject, showPhonePage, showToast, type PhoneRuntime } from '../runtime';
import { loadProjectHistory, readPhoneProjects, syncRunState } from '../sync';
import { requestConfirm } from '../ui';

/**
 * Makes an unknown reply readable by field: null, arrays and plain values become {}, so a later
 * field lookup gives undefined instead of throwing.
 */
const fieldsOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * Reports a failure and doesn't throw again, so the callers' promises still resolve.
 */
function failAsStatus(runtime: PhoneRuntime, error: unknown): void {
  const text = describeBridgeError(error);
  runtime.store.set({ statusText: text });
  showToast(runtime, text, 'error');
}

/** Switches the phone to another project; `keepPage` leaves the page in view when the desktop's event comes first. */
export async function selectPhoneProject(runtime: PhoneRuntime, projectId: string, keepPage: boolean): Promise<void> {
  if (projectId === '' || projectId === runtime.store.get().selectedProjectId) return;
  // Asked before the marker and the busy flag are set, so a refusal leaves nothing to clean up.
  // Anything but `true` counts as a refusal.
  if (hasUnsavedPageEdits(runtime)) {
    const answer = await requestConfirm(runtime, { tone: 'warning', title: '放弃未保存的修改？', message: '当前内容有未保存修改，放弃修改并切换项目吗？', confirmLabel: '放弃并切换' });
    if (answer !== true) return;
  }
  // Set before sending because the desktop's event can arrive ahead of the reply; the marker tells
  // that the phone asked for this project and whether to keep the page.
  runtime.pendingPhoneSelection = { projectId, keepPage };
  runtime.store.set({ busy: true });
  try {
    await runtime.transport.send(runtime.store.get().connection, 'project.select', { projectId, scope: 'client' });
    // Read again after the wait: if the selection has already moved to this project meanwhile, the
    // block is skipped and its chat isn't reset a second time.
    const left = runtime.store.get().selectedProjectId;
    if (projectId !== left) {
      // Needs the id of the project being left, so it is read before `selectProject` replaces it.
      resetChatForProject(runtime, left);
      selectProject(runtime, projectId);
      clearProjectPageState(runtime);
      publishRunActivities(runtime, markProjectActivityRead(runtime.store.get().runActivities, projectId));
      await syncRunState(runtime, projectId);
    }
  } catch (error) {
    failAsStatus(runtime, error);
  } finally {
    // Clears only its own marker: if a switch to p3 has replaced the one for p2, the ending of p2
    // leaves it alone.
    if (runtime.pendingPhoneSelection?.projectId === projectId) runtime.pendingPhoneSelection = null;
    runtime.store.set({ busy: false });
  }
}

/** Asks the desktop for a new project and makes it the phone's selection. */
export async function createPhoneProject(runtime: PhoneRuntime, name: string, inspiration: string, genre: string): Promise<void> {
  if (runtime.store.get().busy) return;
  runtime.store.set({ busy: true, statusText: '正在创建项目...' });
  try {
    const reply = fieldsOf(await runtime.transport.send(runtime.store.get().connection, 'project.create', { name, inspiration, genre, scope: 'client' }));
    const created = fieldsOf(reply.project);
    const currentId = typeof reply.currentProjectId === 'string' ? reply.currentProjectId : '';
    runtime.store.set({ projects: readPhoneProjects(reply.projects) });
    const left = runtime.store.get().selectedProjectId;
    if (currentId !== left) resetChatForProject(runtime, left);
    selectProject(runtime, currentId);
    clearProjectPageState(runtime);
    // Done even when the selected id did not change and the chat reset was skipped, so nothing old
    // shows while the history loads.
    runtime.store.set({ messages: [], chapters: [], historyChapters: [] });
    // The project exists now: a failed history load leaves it to the next sync rather than reporting the creation failed.
    await loadProjectHistory(runtime, currentId).catch((error: unknown) => runtime.log(`History not loaded after creating a project: ${describeBridgeError(error)}`));
    showPhonePage(runtime, 'project');
    runtime.store.set({ statusText: '项目已创建。' });
    const notice = typeof reply.notice === 'string' ? reply.notice : '';
    // A notice from the desktop is appended after a full stop; without a name in the reply the
    // typed name is used.
    showToast(runtime, `已创建项目：${typeof created.name === 'string' ? created.name : name}${notice ? `。${notice}` : ''}`, 'success');
  } catch (error) {
    failAsStatus(runtime, error);
  } finally {
    runtime.store.set({ busy: false });
  }
}

/**
 * Like `failAsStatus`, but for the settings page's own status line.
 */
function failAsSettingsStatus(runtime: PhoneRuntime, error: unknown): void {
  const text = describeBridgeError(error);
  runtime.store.set({ settingsStatusText: text });
  showToast(runtime, text, 'error');
}

/** Reads the project's settings (the current project by default). */
export async function readPhoneProjectSettings(runtime: PhoneRuntime, projectId: string = runtime.store.get().selectedProjectId): Promise<void> {
  // Also drops settings still held from an earlier project.
  if (projectId === '') {
    runtime.store.set({ projectSettings: null, settingsStatusText: '请选择项目后再调整项目设置。' });
    return;
  }
  // While this flag is set, `writePhoneProjectSettings` returns without sending.
  runtime.store.set({ settingsBusy: true, settingsStatusText: '正在同步项目设置...' });
  try {
    const reply = fieldsOf(await runtime.transport.send(runtime.store.get().connection, 'project.settings.read', { projectId }));
    runtime.store.set({ projectSettings: withFastGenerationMode(reply.settings as MobileProjectSettings), settingsStatusText: '项目设置已同步。' });
  } catch (error) {
    failAsSettingsStatus(runtime, error);
  } finally {
    runtime.store.set({ settingsBusy: false });
  }
}

/** The numbers of settings writes; only the reply of the latest one is applied. */
const writeCounters = new WeakMap<PhoneRuntime, number>();

/** Writes one settings change, shown at once; a failure restores the desktop's values. */
export async function writePhoneProjectSettings(runtime: PhoneRuntime, change: MobileSettingsPatch): Promise<void> {
  const { selectedProjectId: projectId, settingsBusy } = runtime.store.get();
  if (projectId === '' || settingsBusy) return;
  // Two quick writes get 1 and 2. When the reply to 1 arrives the counter stands at 2, so its
  // `latest()` is false and the reply is dropped, whatever the order of arrival.
  const number = (writeCounters.get(runtime) ?? 0) + 1;
  writeCounters.set(runtime, number);
  const latest = () => writeCounters.get(runtime) === number;
  // The mode comes after the spread so that it wins over one given in `change`.
  const patch: MobileSettingsPatch = { ...change, generationQualityMode: 'fast' };
  const shown = runtime.store.get().projectSettings;
  // Shown before sending, so a second quick change is built on the first. Settings that belong to
  // another project are left untouched.
  if (shown && shown.projectId === projectId) runtime.store.set({ projectSettings: withFastGenerationMode(applySettingsPatch(shown, patch)) });
  runtime.store.set({ settingsStatusText: '正在保存项目设置...' });
  try {
    const reply = fieldsOf(await runtime.transport.send(runtime.store.get().connection, 'project.settings.write', { ...patch, projectId }));
    if (!latest()) return;
    runtime.store.set({ projectSettings: withFastGenerationMode(reply.settings as MobileProjectSettings), settingsStatusText: '项目设置已保存。' });
  } catch (error) {
    // An outdated failure is dropped as well, since restoring now would wipe out the newer change
    // on screen.
    if (!latest()) return;
    failAsSettingsStatus(runtime, error);
    // The store still holds the change shown early, so the desktop's values are read back to
    // replace it.
    await readPhoneProjectSettings(runtime, projectId);
  }
}
