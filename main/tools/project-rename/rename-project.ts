/** The rename_project tool: the project's display name only; folders and files keep their names. */
import { cleanProjectName, loadProject, setProjectName } from '../../store';
import type { ChatToolResult, ToolExecutionContext } from '../foundation';

export async function renameProject(context: Pick<ToolExecutionContext, 'workspaceRoot' | 'projectId'>, args: Record<string, unknown>): Promise<ChatToolResult> {
  if (typeof args.name !== 'string' || !args.name.trim()) return { ok: false, error: '请提供 name，只填写新的项目/作品名称本身。', workspaceChanged: false };
  try {
    // The name as it is stored: without hidden marks, which the answer names when it drops any.
    const { name, notice } = cleanProjectName(args.name);
    const project = await loadProject(context.workspaceRoot, context.projectId);
    if (project.name.trim() === name) {
      return { ok: true, workspaceChanged: false, projectId: context.projectId, name: project.name, message: `项目名已经是「${name}」，无需重复改名。` };
    }
    await setProjectName(context.workspaceRoot, context.projectId, name);
    return { ok: true, workspaceChanged: true, projectId: context.projectId, name, message: `项目已改名为「${name}」。${notice}` };
  } catch (error) {
    return { ok: false, error: (error instanceof Error && error.message) || '项目改名失败，请检查 name 后重试。', workspaceChanged: false };
  }
}
