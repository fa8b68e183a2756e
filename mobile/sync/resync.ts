// Connecting to the desktop and resynchronising after every reopening of the event stream.
import { assertProtocolV4, choosePhoneProject, describeBridgeError, normalizeConnection, readStoredProjectId, saveBridgeConnection, type BridgeConnection } from '../bridge-client';
import { applyRunStateToActivities, buildRunActivities } from '../activity';
import { normalizeRunStateSummaries } from '../../shared/chat-records';
import { publishRunActivities, resetChatForProject } from '../chat-state';
import { clearProjectPageState, forgetPromptsOfProjects, selectProject, showPhonePage, showToast, type PhoneRuntime } from '../runtime';
import { syncRunState } from './chat-sync';
import { readPhoneProjects } from './project-list';
import { forgetUsage, refreshUsageBadge } from './usage';

/**
 * Anything but a plain record becomes an empty one, so a malformed answer reads as missing fields
 * and does not throw.
 */
const fieldsOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** A desktop time as the local time of day. */
export const timeOfDay = (value: unknown): string => {
  const date = typeof value === 'string' ? new Date(value) : new Date();
  return (Number.isNaN(date.getTime()) ? new Date() : date).toLocaleTimeString('zh-CN', { hour12: false });
};

/**
 * Connects and loads; never fails to its caller: a failure before the phone is connected becomes the status, a
 * toast and the connect page. Once connected, the selected chat's first load failing (the desktop stopped just
 * then) is told, and the phone stays connected: its event stream comes back with the desktop and loads again.
 */
export async function connectDesktop(runtime: PhoneRuntime, connection: BridgeConnection = runtime.store.get().connection): Promise<void> {
  runtime.store.set({ busy: true, statusText: '正在连接桌面端...' });
  const target = normalizeConnection(connection);
  let connected = false;
  try {
    const ping = fieldsOf(await runtime.transport.send(target, 'connection.ping', { clientId: 'quillory-mobile', sentAt: new Date().toISOString() }));
    assertProtocolV4(ping.protocolVersion);
    const access = await runtime.transport.fetchAccess(target);
    // The project list is required and its failure fails the connecting. The run states are not:
    // without them the phone starts with none.
    const [list, states] = await Promise.all([
      runtime.transport.send(target, 'project.list', {}),
      runtime.transport.send(target, 'chat.run_states', {}).catch(() => ({ states: [] })),
    ]);
    const projects = readPhoneProjects(fieldsOf(list).projects);
    const desktopCurrent = typeof fieldsOf(list).currentProjectId === 'string' ? (fieldsOf(list).currentProjectId as string) : undefined;
    const chosen = choosePhoneProject(readStoredProjectId(), desktopCurrent, projects.map((project) => project.id));
    // Saved only after the ping, the protocol check, the token and the list have succeeded, so a
    // failed attempt leaves the stored connection as it was.
    saveBridgeConnection(target);
    // The connection and token must be in the store before connected turns true below: that change
    // makes the event link open its stream, with the token it finds there.
    runtime.store.set({ connection: target, accessToken: access.accessToken, accessExpiresAt: access.expiresAt, projects });
    publishRunActivities(runtime, buildRunActivities(normalizeRunStateSummaries(fieldsOf(states).states), chosen));
    const selected = runtime.store.get().selectedProjectId;
    // The reset gets the project being left, so it runs before the selection moves.
    if (chosen !== selected) resetChatForProject(runtime, selected);
    selectProject(runtime, chosen);
    runtime.store.set({ statusText: `已连接：${timeOfDay(ping.desktopTime)}`, connected: true, desktopAnswering: true });
    // From here on a failure no longer undoes the connection; the catch below chooses by this
    // flag.
    connected = true;
    void refreshUsageBadge(runtime, target);
    await runtime.transport.nextFrame();
    await runtime.transport.nextFrame();
    // An empty id means that there is no project to load.
    if (chosen !== '') await syncRunState(runtime, chosen);
    showToast(runtime, '已连接桌面端', 'success');
    if (runtime.store.get().page === 'connect') showPhonePage(runtime, 'chat');
  } catch (error) {
    const text = describeBridgeError(error);
    if (connected) {
      runtime.store.set({ statusText: text });
      showToast(runtime, text, 'error');
      if (runtime.store.get().page === 'connect') showPhonePage(runtime, 'chat');
      return;
    }
    forgetUsage(runtime);
    runtime.store.set({ connected: false, usage: null, usageRefreshing: false, statusText: text });
    showToast(runtime, text, 'error');
    showPhonePage(runtime, 'connect');
  } finally {
    runtime.store.set({ busy: false });
  }
}

/** Projects and run states again, the selection kept where possible, then the selected chat; fails to its caller. */
export async function resyncWithDesktop(runtime: PhoneRuntime, connection: BridgeConnection = runtime.store.get().connection): Promise<void> {
  const sync = runtime.sync;
  // Takes a new number, which makes an older resync still waiting for its answers give up. Closing
  // the stream raises the same counter and has the same effect.
  sync.resync += 1;
  const generation = sync.resync;
  // This count and the marks are taken before the requests, to show afterwards what changed while
  // the answers were under way.
  const changes = sync.projectChange;
  const marks = new Map(sync.touchMarks);
  const [list, states] = await Promise.all([runtime.transport.send(connection, 'project.list', {}), runtime.transport.send(connection, 'chat.run_states', {})]);
  if (sync.resync !== generation) return;
  // A project changed during the wait, so the list may be older than that change. It is thrown
  // away and everything is asked again under a new number.
  if (sync.projectChange !== changes) {
    await resyncWithDesktop(runtime, connection);
    return;
  }
  const projects = readPhoneProjects(fieldsOf(list).projects);
  const listed = new Set(projects.map((project) => project.id));
  for (const id of [...runtime.drafts.keys()]) if (!listed.has(id)) runtime.drafts.delete(id);
  // These keys are the project id, a line break and the job id, as in p2 and j0, so the first part
  // names the project.
  for (const key of [...sync.mediaCommitRevisions.keys()]) if (!listed.has(key.split('\n')[0] ?? '')) sync.mediaCommitRevisions.delete(key);
  forgetPromptsOfProjects(runtime, listed);
  runtime.store.set({ projects });
  const selected = runtime.store.get().selectedProjectId;
  // The stored id is used only when nothing is selected. The desktop's current project is left
  // out, so a resync does not pull the phone over to it.
  const chosen = choosePhoneProject(selected || readStoredProjectId(), undefined, [...listed]);
  const summaries = normalizeRunStateSummaries(fieldsOf(states).states);
  let activities = summaries.reduce((map, summary) => applyRunStateToActivities(map, summary, chosen, false), runtime.store.get().runActivities);
  const withState = new Set(summaries.map((summary) => summary.projectId));
  // A project the answer gives no state for loses its activity, unless its mark moved during the
  // wait: then the activity is newer than the answer.
  for (const id of activities.keys()) {
    if (withState.has(id) || sync.touchMarks.get(id) !== marks.get(id)) continue;
    // Copied before the removal, because with no summaries the map is still the one held by the
    // store, which must not change in place. The loop goes on over the keys of the first map.
    const next = new Map(activities);
    next.delete(id);
    activities = next;
  }
  publishRunActivities(runtime, activities);
  if (chosen !== selected) {
    resetChatForProject(runtime, selected);
    selectProject(runtime, chosen);
    clearProjectPageState(runtime);
  }
  if (chosen === '') {
    runtime.store.set({ messages: [], chapters: [], historyChapters: [], statusText: '当前没有可用项目。' });
    return;
  }
  // A failure here goes to the caller, unlike in connectDesktop.
  await syncRunState(runtime, chosen);
}
