import type { ProjectMoveResult } from '../../../shared/project-order';
import { cleanIpcErrorMessage } from './project-errors';

/** One reorder the writer made: the project and the project it is to stand in front of (none: the end). */
export interface ProjectMoveIntent {
  projectId: string;
  beforeProjectId: string | null;
}

type ProjectOrder = ProjectMoveResult['order'];

export interface ProjectOrderStorePorts {
  /** The main process's revision-checked move. */
  move(request: ProjectMoveIntent & { expectedRevision: number }): Promise<ProjectMoveResult>;
  onChange(projectIds: string[], revision: number): void;
  onError(text: string): void;
}

/** The order with the project in front of the target (at the end without one); none when either is not in it. */
export function moveProjectBefore(order: readonly string[], intent: ProjectMoveIntent): string[] | null {
  if (!order.includes(intent.projectId)) return null;
  if (intent.beforeProjectId !== null && !order.includes(intent.beforeProjectId)) return null;
  if (intent.projectId === intent.beforeProjectId) return [...order];
  const rest = order.filter((id) => id !== intent.projectId);
  const at = intent.beforeProjectId === null ? rest.length : rest.indexOf(intent.beforeProjectId);
  rest.splice(at, 0, intent.projectId);
  return rest;
}

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, index) => id === b[index]);

const MISSING_BEFORE_QUEUE = '项目或目标位置已不存在，请重新排序。';
const MISSING_BEFORE_SEND = '项目或目标位置已不存在，已取消这次排序。';
const CONFLICT_AGAIN = '项目顺序再次发生变化，已取消这次排序，请重试。';

function readAnswer(value: unknown): ProjectMoveResult | null {
  const answer = value as Partial<ProjectMoveResult> | null;
  const order = answer?.order;
  if (!answer || !['applied', 'unchanged', 'conflict'].includes(answer.status as string) || !order || !Number.isSafeInteger(order.revision) || !Array.isArray(order.projectIds)) return null;
  return { status: answer.status as ProjectMoveResult['status'], order: { revision: order.revision, projectIds: order.projectIds.filter((id): id is string => typeof id === 'string') } };
}

/**
 * The projects window's order: the main process's last confirmed order with the writer's unconfirmed moves on
 * top, shown at once and sent one at a time against the revision last seen. A conflict is retried once.
 */
export class ProjectOrderStore {
  private base: ProjectOrder = { revision: 0, projectIds: [] };
  private pending: Array<{ intent: ProjectMoveIntent; retries: number }> = [];
  private running = false;
  private active = true;

  constructor(private readonly ports: ProjectOrderStorePorts) {}

  activate(): void {
    this.active = true;
    this.publish();
    void this.drain();
  }

  dispose(): void {
    this.active = false;
  }

  /** The displayed order: the base with every pending move that still applies. */
  getOrder(): ProjectOrder {
    let ids = this.base.projectIds;
    for (const entry of this.pending) ids = moveProjectBefore(ids, entry.intent) ?? ids;
    return { revision: this.base.revision, projectIds: [...ids] };
  }

  /** Adopts a listing's order unless it is older than the base; publishes in every case. */
  replace(order: ProjectOrder): void {
    if (order.revision >= this.base.revision) this.base = { revision: order.revision, projectIds: [...new Set(order.projectIds)] };
    this.publish();
  }

  migrateIdentity(oldId: string, newId: string): void {
    const rename = (id: string) => (id === oldId ? newId : id);
    this.base = { revision: this.base.revision, projectIds: [...new Set(this.base.projectIds.map(rename))] };
    for (const entry of this.pending) {
      entry.intent = { projectId: rename(entry.intent.projectId), beforeProjectId: entry.intent.beforeProjectId === null ? null : rename(entry.intent.beforeProjectId) };
    }
    this.publish();
  }

  enqueue(intent: ProjectMoveIntent): void {
    const shown = this.getOrder().projectIds;
    const moved = moveProjectBefore(shown, intent);
    if (!moved) {
      this.report(MISSING_BEFORE_QUEUE);
      return;
    }
    if (sameIds(moved, shown)) return;
    this.pending.push({ intent: { ...intent }, retries: 0 });
    this.publish();
    void this.drain();
  }

  private publish(): void {
    if (!this.active) return;
    const order = this.getOrder();
    this.ports.onChange(order.projectIds, order.revision);
  }

  private report(text: string): void {
    if (this.active) this.ports.onError(text);
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.active && this.pending.length > 0) {
        const entry = this.pending[0] as { intent: ProjectMoveIntent; retries: number };
        if (!moveProjectBefore(this.base.projectIds, entry.intent)) {
          this.pending.shift();
          this.report(MISSING_BEFORE_SEND);
          this.publish();
          continue;
        }
        try {
          const answer = readAnswer(await this.ports.move({ ...entry.intent, expectedRevision: this.base.revision }));
          if (!answer) throw new Error('');
          if (answer.order.revision >= this.base.revision) this.base = { revision: answer.order.revision, projectIds: [...new Set(answer.order.projectIds)] };
          if (answer.status === 'conflict' && entry.retries === 0) {
            entry.retries += 1;
            this.publish();
            continue;
          }
          this.pending.shift();
          if (answer.status === 'conflict') this.report(CONFLICT_AGAIN);
        } catch (error) {
          this.pending.shift();
          const message = cleanIpcErrorMessage(error);
          this.report(message ? `保存项目顺序失败：${message}` : '保存项目顺序失败，请重试。');
        }
        this.publish();
      }
    } finally {
      this.running = false;
    }
  }
}
