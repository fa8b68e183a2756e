/**
 * The project's chief-editor prompt files: which files a writing mode uses, keeping them in step
 * with the built-in texts (a locked file is the writer's own and is only created when missing),
 * and the tool rules text the engine sends.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, resolveProjectRoot, SaveConflictError, updateProjectFile, writeProjectFile } from '../store';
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

/** Rewrites each unlocked prompt file that differs from its default; a locked one is only created when missing. */
export async function ensureChiefEditorPromptFiles(workspaceRoot: string, projectId: string, settings: PromptFileSettings): Promise<void> {
  const project = { workspaceRoot, projectId };
  try {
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

/** Puts both tool prompt files back to their built-in texts (the 写作分身 one for the given level), locks or not. */
export async function overwriteChiefEditorToolPrompts(workspaceRoot: string, projectId: string, strictWritingLevel: number): Promise<void> {
  for (const file of chiefEditorPromptFileDefaults(strictWritingLevel)) {
    if (file.lock !== 'toolPromptLocked') continue;
    await updateProjectFile({ workspaceRoot, projectId }, { path: file.path, create: true }, () => ({ bytes: Buffer.from(promptFileText(file.defaultText), 'utf8') }));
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
