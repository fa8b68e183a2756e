/*
 * Turns run-state broadcasts into system notices that a run has finished, and carries a click on
 * such a notice to the page. A summary first passes the gate, then becomes a queue entry under its
 * notification id, and the delivery loop decides whether the oldest entry is dropped, left waiting
 * or shown. The show event of one notice removes it from the queue and schedules the next pass. A
 * click takes a second path: its request is held until the page is ready to receive it, and is
 * forgotten once the page acknowledges it.
 */
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import type { TaskCompletionNotice } from '../../../shared/task-completion';
import type { RunStateSummary } from '../../chat';
import type { IpcMain, Logger, Notifications, PlatformWindow, SystemNotification } from '../../platform';
import { ACTIVE_RUN_STATUSES, completionNotificationTarget } from '../../store';

/**
 * Typed as a set of plain strings so that any status can be looked up without a cast.
 */
const workingRunStatuses: ReadonlySet<string> = new Set(ACTIVE_RUN_STATUSES);
export const taskCompletionOpenRequestedChannel = bridgeChannelTable.chiefEditor.onTaskCompletionOpenRequested.channel;
const fallbackProjectName = '当前项目';

export type { TaskCompletionNotice } from '../../../shared/task-completion';

/** Picks the completions worth a notice: a run seen working, then completed, once. */
export class TaskCompletionGate {
  /**
   * Run ids last seen in a working status.
   */
  private readonly working = new Set<string>();
  /**
   * Run ids already announced, oldest first, since a Set iterates in insertion order; the trimming
   * in accept relies on that.
   */
  private readonly accepted = new Set<string>();
  private readonly memory: number;

  constructor(memory = 256) {
    // At least one id is remembered and fractions are cut: 0 gives 1, 2.9 gives 2.
    this.memory = Math.max(1, Math.trunc(memory));
  }

  /**
   * Must be given the working statuses too, not just the completions, because a completion counts
   * only when the same id was working before. Working, completed, completed answers false, true,
   * false; a completed that comes first answers false.
   */
  accept(summary: Pick<RunStateSummary, 'chatRunId' | 'status'>): boolean {
    const id = typeof summary.chatRunId === 'string' ? summary.chatRunId.trim() : '';
    if (id === '') return false;
    if (workingRunStatuses.has(summary.status)) {
      this.working.add(id);
      return false;
    }
    // Any status outside the working ones clears the mark, so a run that ended another way is not
    // announced by a later completed unless it was seen working again.
    const wasWorking = this.working.delete(id);
    if (summary.status !== 'completed' || !wasWorking || this.accepted.has(id)) return false;
    this.accepted.add(id);
    // With a memory of 256, the 257th accepted id pushes out the first, which keeps the set from
    // growing for as long as the app runs.
    while (this.accepted.size > this.memory) {
      const oldest = this.accepted.values().next().value as string;
      this.accepted.delete(oldest);
    }
    return true;
  }
}

/** What the notices read of the project store. */
export interface ProjectDirectory {
  listProjects(workspaceRoot: string): Promise<{ projects: Array<{ id: string; name?: string }> }>;
  getCurrentProject(workspaceRoot: string): Promise<{ id: string } | undefined | null>;
}

export interface TaskCompletionDeps {
  notifications: Notifications;
  ipc: IpcMain;
  log: Logger;
  iconPath: string;
  mainWindow: () => PlatformWindow | undefined;
  showMainWindow: () => Promise<void>;
  resolveWorkspaceRoot: () => Promise<string>;
  projects: ProjectDirectory;
}

/** Run-completion notices: queued, delivered one at a time, dropped unseen while the window is in front. */
export class TaskCompletionNotifier {
  readonly gate = new TaskCompletionGate(256);
  readonly queue = new Map<string, TaskCompletionNotice>();
  readonly systemNotifications = new Map<string, SystemNotification>();
  private delivering = false;
  private deliveryScheduled = false;
  private rendererReady = false;
  private inAppPendingId: string | undefined;
  private openRequest: TaskCompletionNotice | undefined;
  private openSent = false;

  constructor(private readonly deps: TaskCompletionDeps) {}

  /** Every run-state broadcast passes here. */
  handleRunStateChanged(summary: RunStateSummary): void {
    if (!this.gate.accept(summary)) return;
    this.enqueueTaskCompletionNotification(summary).catch((error) =>
      this.deps.log.warn('Failed to enqueue chief editor task completion notification.', error),
    );
  }

  /**
   * The project name is best effort: if the lookup fails, or finds no name or a blank one, the
   * notice is queued with the fallback name.
   */
  async enqueueTaskCompletionNotification(summary: RunStateSummary): Promise<void> {
    const notificationId = `chief-editor:${summary.chatRunId}`;
    if (this.queue.has(notificationId) || this.systemNotifications.has(notificationId)) return;
    let projectName = fallbackProjectName;
    try {
      const root = await this.deps.resolveWorkspaceRoot();
      const { projects } = await this.deps.projects.listProjects(root);
      const name = projects.find((project) => project.id === summary.projectId)?.name?.trim();
      if (name) projectName = name;
    } catch (error) {
      this.deps.log.warn('Failed to resolve the completed project name for notification.', error);
    }
    // Checked again because the lookups above wait, and another call for the same run may have
    // queued its notice in the meantime.
    if (this.queue.has(notificationId) || this.systemNotifications.has(notificationId)) return;
    this.queue.set(notificationId, {
      notificationId,
      projectId: summary.projectId,
      projectName,
      chatRunId: summary.chatRunId,
      runId: String(summary.runId),
      completedAt: summary.updatedAt,
    });
    this.scheduleTaskCompletionDelivery();
  }

  scheduleTaskCompletionDelivery(): void {
    // Several notices queued in the same turn share one pass, as the flag stays up until the
    // microtask starts.
    if (this.delivering || this.deliveryScheduled) return;
    this.deliveryScheduled = true;
    queueMicrotask(() => {
      this.deliveryScheduled = false;
      this.deliverTaskCompletionNotifications().catch((error) =>
        this.deps.log.warn('Failed to deliver chief editor task completion notification.', error),
      );
    });
  }

  private isForeground(): boolean {
    const window = this.deps.mainWindow();
    return !!window && !window.isDestroyed() && window.isVisible() && window.isFocused() && !window.page.isDestroyed() && !window.page.isLoading();
  }

  /**
   * Handles the queue from its oldest entry. Suppressed notices are removed and the loop goes on;
   * the first one that is deferred or shown ends the pass, so one pass shows at most one notice.
   */
  async deliverTaskCompletionNotifications(): Promise<void> {
    if (this.delivering || this.inAppPendingId !== undefined) return;
    this.delivering = true;
    try {
      for (;;) {
        const notice = this.queue.values().next().value as TaskCompletionNotice | undefined;
        if (!notice) return;
        const isForeground = this.isForeground();
        let currentProjectId: string | undefined;
        try {
          currentProjectId = (await this.deps.projects.getCurrentProject(await this.deps.resolveWorkspaceRoot()))?.id;
        } catch {
          // With no known current project, the notice counts as belonging to a different one.
          currentProjectId = undefined;
        }
        const target = completionNotificationTarget({
          isCurrentProject: currentProjectId === notice.projectId,
          isForeground,
          systemNotificationSupported: this.deps.notifications.isSupported(),
        });
        if (target === 'suppress') {
          this.queue.delete(notice.notificationId);
          continue;
        }
        // The notice stays in the queue in both cases. A deferred one is tried again by the next
        // scheduled pass, for example when the renderer reports ready; one already handed to the
        // system waits for its show event.
        if (target === 'defer' || this.systemNotifications.has(notice.notificationId)) return;
        this.showSystemNotification(notice);
        return;
      }
    } finally {
      this.delivering = false;
    }
  }

  private showSystemNotification(notice: TaskCompletionNotice): void {
    const id = notice.notificationId;
    // Compares the object and not just the id, so a late event from an older notification cannot
    // remove a newer one stored under the same id.
    const forget = (notification: SystemNotification) => {
      if (this.systemNotifications.get(id) === notification) this.systemNotifications.delete(id);
    };
    let notification: SystemNotification | undefined;
    try {
      notification = this.deps.notifications.create({
        title: `《${notice.projectName}》已完成`,
        body: '总编已经完成本轮工作，点击查看。',
        iconPath: this.deps.iconPath,
        silent: false,
      });
      const shown = notification;
      // Stored before show is called, so the event handlers and the duplicate checks already find
      // it.
      this.systemNotifications.set(id, shown);
      // Only the queue entry goes at this point; the notification itself stays in the map until it
      // closes or fails, which also keeps the same run from being queued again while it is there.
      shown.on('show', () => this.acknowledgeTaskCompletionNotification(id));
      shown.on('click', () => void this.openTaskCompletionFromNotification(notice));
      shown.on('failed', (error) => {
        forget(shown);
        this.deps.log.warn('Failed to show chief editor task completion notification.', error);
      });
      shown.on('close', () => forget(shown));
      shown.show();
    } catch (error) {
      if (notification) forget(notification);
      this.deps.log.warn('Failed to show chief editor task completion notification.', error);
    }
  }

  acknowledgeTaskCompletionNotification(notificationId: string): void {
    this.queue.delete(notificationId);
    if (this.inAppPendingId === notificationId) this.inAppPendingId = undefined;
    this.scheduleTaskCompletionDelivery();
  }

  setTaskCompletionRendererReady(ready: boolean): void {
    this.rendererReady = ready;
    if (!ready) {
      this.inAppPendingId = undefined;
      // A page that went away may have lost the request it was sent, so an unacknowledged one is
      // sent again when the renderer is next ready.
      this.openSent = false;
      return;
    }
    this.scheduleTaskCompletionDelivery();
    this.deliverTaskCompletionOpenRequest();
  }

  async openTaskCompletionFromNotification(notice: TaskCompletionNotice): Promise<void> {
    // Recorded before the window is shown: if the page is not ready after the wait, the ready
    // report sends the request later. A newer click replaces an older request.
    this.openRequest = notice;
    this.openSent = false;
    await this.deps.showMainWindow();
    this.deliverTaskCompletionOpenRequest();
  }

  deliverTaskCompletionOpenRequest(): void {
    const window = this.deps.mainWindow();
    if (!this.openRequest || this.openSent || !this.rendererReady || !window || window.page.isDestroyed() || window.page.isLoading()) return;
    // Set before sending, so that the click path and the ready path do not both send the same
    // request.
    this.openSent = true;
    void this.deps.ipc.send(window, taskCompletionOpenRequestedChannel, this.openRequest);
  }

  acknowledgeTaskCompletionOpenRequest(request: { notificationId?: unknown }): { ok: true } {
    // An acknowledgement for another id leaves the pending request alone, as it may answer a
    // request that a newer click has replaced.
    if (this.openRequest && request?.notificationId === this.openRequest.notificationId) {
      this.openRequest = undefined;
      this.openSent = false;
    }
    return { ok: true };
  }

  /** On quit: every completion notice on screen is closed. */
  closeAll(): void {
    // Copied and cleared first, so close handlers that run during the loop find nothing left to
    // remove.
    const open = [...this.systemNotifications.values()];
    this.systemNotifications.clear();
    for (const notification of open) notification.close();
  }
}
