// Run-state summaries of every project: the activity map, background notices, and a resync of the
// selected project's run when the summary shows the phone is not following it.
import { normalizeRunStateSummary } from '../../shared/chat-records';
import { applyRunStateToActivities, runActivityNotice, shouldNotifyRunActivity, type RunActivities } from '../activity';
import { showToast, touchActivity, type PhoneRuntime } from '../runtime';

/** Takes the map as the activities only when it is not the one held. */
export function publishRunActivities(runtime: PhoneRuntime, map: RunActivities): void {
  if (runtime.store.get().runActivities !== map) runtime.store.set({ runActivities: map });
}

const finishedStatuses: ReadonlySet<string> = new Set(['completed', 'error', 'interrupted', 'stopped']);

export function applyRunStateSummary(runtime: PhoneRuntime, value: unknown, options: { initial?: boolean } = {}): void {
  const summary = normalizeRunStateSummary(value);
  if (!summary || summary.projectId === '') return;
  const initial = options.initial === true;
  const state = runtime.store.get();
  const selected = state.selectedProjectId;
  const notify = !initial && shouldNotifyRunActivity(state.runActivities.get(summary.projectId), summary, selected);
  const next = applyRunStateToActivities(state.runActivities, summary, selected, initial);
  if (next === state.runActivities) return;
  touchActivity(runtime, summary.projectId);
  publishRunActivities(runtime, next);
  if (finishedStatuses.has(summary.status)) runtime.hooks.scheduleUsageRefresh(350);
  if (notify) {
    const name = state.projects.find((project) => project.id === summary.projectId)?.name || '后台项目';
    const notice = runActivityNotice(summary.status, name);
    if (notice) showToast(runtime, notice.text, notice.kind);
  }
  if (summary.projectId !== selected) return;
  const active = runtime.chat.activeRun;
  const live = summary.status === 'starting' || summary.status === 'running';
  const notFollowed = !active || active.projectId !== summary.projectId || (active.chatRunId !== undefined && active.chatRunId !== summary.chatRunId);
  if ((live && notFollowed) || finishedStatuses.has(summary.status)) runtime.hooks.syncRunState(summary.projectId).catch(() => undefined);
}
