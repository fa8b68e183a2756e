import type { ChiefEditorRunRegistry } from '../../chat';
import { resolveProjectIdentity } from '../../store';

/** Refuses a structure change ("删除项目", "创建分支", …) while a chat run holds the project's slot. */
export function assertNoActiveRun(registry: ChiefEditorRunRegistry, root: string, projectId: string, action: string): void {
  if (registry.hasActive(resolveProjectIdentity(root, projectId).identityKey)) {
    throw new Error(`当前项目的主编正在工作，请先停止或等待完成后再${action}。`);
  }
}
