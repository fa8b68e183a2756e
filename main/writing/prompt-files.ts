/**
 * The project's chief-editor prompt files: which files a writing mode uses, keeping them in step
 * with the built-in texts (a locked file is the writer's own and is only created when missing),
 * and the tool rules text the engine sends.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { deleteProjectFile, isNotFoundError, keepPlan, readProjectFile, resolveProjectRoot, SaveConflictError, settleLeftoverPlans, updateProjectFile, writeProjectFile } from '../store';
import {
  chiefEditorPromptFileDefaults,
  chiefEditorSystemPromptPath,
  chiefEditorToolPromptPath,
  chiefEditorToolRulesPrompt,
  defaultChiefEditorSystemPrompt,
  writingAgentToolPromptPath,
  writingAgentToolRulesPrompt,
  writingAgentWordCountRule,
} from '../tools';

export interface PromptFilePaths {
  systemPromptPath: string;
  toolPromptPath: string;
  defaultSystemPrompt: string;
  defaultToolPrompt: string;
}

export function resolvePromptFilePaths(writingGenerationMode: string = 'chief_editor', strictWritingLevel = 0): PromptFilePaths {
  const agent = writingGenerationMode === 'writing_agent';
  return {
    systemPromptPath: chiefEditorSystemPromptPath,
    toolPromptPath: agent ? writingAgentToolPromptPath : chiefEditorToolPromptPath,
    defaultSystemPrompt: defaultChiefEditorSystemPrompt,
    defaultToolPrompt: agent ? writingAgentToolRulesPrompt(strictWritingLevel) : chiefEditorToolRulesPrompt(),
  };
}

/** The settings fields that decide the prompt files' content. */
export interface PromptFileSettings {
  strictWritingModeLevel: number;
  systemPromptLocked: boolean;
  toolPromptLocked: boolean;
}

const promptFileText = (text: string) => `${text.trim()}\n`;
const absolute = (projectRoot: string, relativePath: string) => path.join(projectRoot, ...relativePath.split('/'));

async function readIfExists(filePath: string): Promise<string | undefined> {
  try {
    return await readFile(filePath, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

/**
 * A reset of the tool prompts under way: each file with the text it gets and the revision it held before (null
 * when missing). Kept until both files are written, so that a reset cut short is finished by the next read.
 */
interface ToolPromptResetPlan {
  version: 1;
  files: Array<{ path: string; text: string; revision: string | null }>;
}

const resetPlanFolder = '.quillory/prompt-reset-plans';

function resetPlanOf(text: string | undefined): ToolPromptResetPlan | undefined {
  try {
    const plan = JSON.parse(text ?? '') as Partial<ToolPromptResetPlan>;
    const valid = Array.isArray(plan.files) && plan.files.every((file) => typeof file?.path === 'string' && typeof file.text === 'string' && (file.revision === null || typeof file.revision === 'string'));
    return valid ? (plan as ToolPromptResetPlan) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Finishes each tool prompt reset a kill or a refusal cut short: a file that still holds what it held before the
 * reset gets its built-in text; one written since (by the reset, or by the writer) is left as it is.
 */
async function settleLeftoverToolPromptResets(workspaceRoot: string, projectId: string): Promise<void> {
  const project = { workspaceRoot, projectId };
  await settleLeftoverPlans(resolveProjectRoot(workspaceRoot, projectId), resetPlanFolder, async (text, name) => {
    const plan = resetPlanOf(text);
    if (!plan) return void console.warn('[prompts] removed an unreadable tool prompt reset plan', { name });
    for (const file of plan.files) {
      await updateProjectFile(project, { path: file.path, create: true }, (current) => ((current?.revision ?? null) === file.revision ? { bytes: Buffer.from(file.text, 'utf8') } : undefined));
    }
  });
}

/** Rewrites each unlocked prompt file that differs from its default; a locked one is only created when missing. */
export async function ensureChiefEditorPromptFiles(workspaceRoot: string, projectId: string, settings: PromptFileSettings): Promise<void> {
  const project = { workspaceRoot, projectId };
  try {
    await settleLeftoverToolPromptResets(workspaceRoot, projectId);
    for (const file of chiefEditorPromptFileDefaults(settings.strictWritingModeLevel)) {
      const wanted = promptFileText(file.defaultText);
      if (settings[file.lock]) {
        await writeProjectFile(project, { path: file.path, revision: null, text: wanted }).catch((error: unknown) => {
          if (!(error instanceof SaveConflictError)) throw error;
        });
        continue;
      }
      // Bytes: an unlocked prompt file is the app's own, put back to its default whatever it held.
      await updateProjectFile(project, { path: file.path, create: true }, (current) =>
        current?.text !== undefined && promptFileText(current.text) === wanted ? undefined : { bytes: Buffer.from(wanted, 'utf8') },
      );
    }
  } catch (error) {
    // During a branch switch the files are put in place by the next read of the settings.
    if ((error as { code?: unknown }).code !== 'PROJECT_IDENTITY_STRUCTURE_BUSY') throw error;
  }
}

/**
 * Puts both tool prompt files back to their built-in texts (the 写作分身 one for the given level), locks or not:
 * both or, told, neither. The plan is kept before the first file is written; a reset killed after it is finished
 * by the next read of the settings. One refused takes back the file it wrote, and its plan with it; a take-back
 * refused too leaves the plan, and the next read finishes the reset.
 */
export async function overwriteChiefEditorToolPrompts(workspaceRoot: string, projectId: string, strictWritingLevel: number): Promise<void> {
  const project = { workspaceRoot, projectId };
  const defaults = chiefEditorPromptFileDefaults(strictWritingLevel).filter((file) => file.lock === 'toolPromptLocked');
  const files = await Promise.all(
    defaults.map(async (file) => ({ path: file.path, text: promptFileText(file.defaultText), revision: (await readProjectFile(project, file.path))?.revision ?? null })),
  );
  const kept = await keepPlan<ToolPromptResetPlan>(project, resetPlanFolder, { version: 1, files });
  const written: Array<{ path: string; revision: string; previous: Buffer | undefined }> = [];
  try {
    for (const file of files) {
      const done = await updateProjectFile(project, { path: file.path, create: true }, () => ({ bytes: Buffer.from(file.text, 'utf8') }));
      if (done) written.push({ path: done.path, revision: done.revision, previous: done.previous });
    }
  } catch (error) {
    await takeBackToolPrompts(project, written)
      .then(() => kept.remove())
      .catch((undone: unknown) => console.warn('[prompts] could not take back a refused tool prompt reset; the next read of the settings finishes it', { error: undone }))
      .finally(() => kept.end());
    throw error;
  }
  // Both files are in: a plan that cannot be removed finds nothing left to do at the next read, which drops it.
  await kept.remove().catch((error: unknown) => console.warn('[prompts] could not remove the plan of a finished tool prompt reset', { error }));
}

/** Puts back what each file held before the reset wrote it (removes one it made), unless it changed since. */
async function takeBackToolPrompts(project: { workspaceRoot: string; projectId: string }, written: ReadonlyArray<{ path: string; revision: string; previous: Buffer | undefined }>): Promise<void> {
  for (const file of written.toReversed()) {
    if (file.previous) {
      const previous = file.previous;
      await updateProjectFile(project, { path: file.path }, (current) => (current?.revision === file.revision ? { bytes: previous } : undefined));
    } else await deleteProjectFile(project, { path: file.path, revision: file.revision });
  }
}

const WORD_COUNT_LINE_START = '2. 写作分身任务必须填写';

/** The tool rules of the mode: the project's file trimmed, else the default; the 写作分身 rules carry the level's word-count line. */
export async function readChiefEditorToolPrompt(workspaceRoot: string, projectId: string, writingGenerationMode: string, strictWritingLevel = 0): Promise<string> {
  const paths = resolvePromptFilePaths(writingGenerationMode, strictWritingLevel);
  const stored = (await readIfExists(absolute(resolveProjectRoot(workspaceRoot, projectId), paths.toolPromptPath)))?.trim() ?? '';
  const text = stored === '' ? paths.defaultToolPrompt.trim() : stored;
  if (writingGenerationMode !== 'writing_agent') return text;
  const rule = writingAgentWordCountRule(strictWritingLevel);
  const lines = text.split('\n');
  if (!lines.some((line) => line.startsWith(WORD_COUNT_LINE_START))) return `${text}\n\n## 当前档位的写作分身字数规则\n\n${rule.slice(3)}`;
  return lines.map((line) => (line.startsWith(WORD_COUNT_LINE_START) ? rule : line)).join('\n');
}
