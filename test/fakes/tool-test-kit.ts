import type { ToolExecutionContext } from '../../main/tools';

/** The context of call "c1" of tool `name`, with no arguments, in chief-editor mode; `extra` overrides. */
export function chiefEditorCall(workspaceRoot: string, projectId: string, name: string, extra: Partial<ToolExecutionContext> = {}): ToolExecutionContext {
  return { workspaceRoot, projectId, call: { id: 'c1', name, argumentsJson: '{}' }, writeToolMode: 'chief_editor', ...extra };
}
