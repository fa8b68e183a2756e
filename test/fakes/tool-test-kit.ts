import { createChiefEditorToolHandlers } from '../../main/chief-editor-tools';
import { createSkillLibrary, parseSkillRef } from '../../main/knowledge';
import type { ProcessRules } from '../../main/process-rules';
import { createChiefEditorToolExecutor, DocumentTextReader, dumpToolArgumentsForDebug, type ToolExecutionContext } from '../../main/tools';
import { appRules } from '../app-rules';

/** The context of call "c1" of tool `name`, with no arguments, in chief-editor mode; `extra` overrides. */
export function chiefEditorCall(workspaceRoot: string, projectId: string, name: string, extra: Partial<ToolExecutionContext> = {}): ToolExecutionContext {
  return { workspaceRoot, projectId, call: { id: 'c1', name, argumentsJson: '{}' }, writeToolMode: 'chief_editor', ...extra };
}

/** The chief editor's tool executor over the project tools as the process composes them, with no office-document reader. */
export function appToolExecutor(rules: ProcessRules = appRules()): (context: ToolExecutionContext) => Promise<string> {
  const skills = createSkillLibrary({ warn: () => undefined });
  return createChiefEditorToolExecutor({
    ...createChiefEditorToolHandlers({
      organization: rules.organization,
      skills: { parseSkillRef, listSkills: (root) => skills.listSkills(root), readSkill: (root, id) => skills.readSkill(root, id) },
      documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('no office documents here')) }),
      ensureOutlineLayoutMigrated: rules.outlineMigrations.ensure,
    }),
    dumpToolArguments: dumpToolArgumentsForDebug,
  });
}
