/**
 * The knowledge tools as the running app hands them to the engine: the revise tool's own edit matcher,
 * the organisers of the knowledge jobs and the chat history as their bookkeeping store.
 */
import {
  advanceMaintenanceCoverage,
  collectWrittenChapters,
  createKnowledgeToolSet,
  organizeCanonNow,
  organizeKeyMemoryCategory,
  type EditMatcher,
  type OrganizationRegistry,
  type SkillLibrary,
} from '../../knowledge';
import { normalizeGenerationQualityMode } from '../../models';
import { applyTextEdits, parseEditItem, type DocumentTextReader } from '../../tools';
import type { ChiefEditorSettingsDeps } from '../../writing';
import { knowledgeChatHistoryPort } from './background-seam';
import type { KnowledgeToolSeam } from '../turn';

/** The revise tool's matching (white space and punctuation width folded) over knowledge fields. */
export const reviseEditMatcher: EditMatcher = {
  // A failure leaves here with an index in every case: the parser's own if it gave one, otherwise
  // the position of the item being parsed. The model can then be told which edit to correct.
  parseEditItem(value, index) {
    const parsed = parseEditItem(value, index);
    return parsed.ok ? parsed : { ok: false, error: parsed.error, failedEditIndex: parsed.failedEditIndex ?? index };
  },
  // Copies each edit field by field and leaves the optional keys out when they are not in force:
  // all: false is passed on as no key at all, and occurrence is passed whenever it is defined, 0
  // included.
  applyTextEdits: (fields, edits) =>
    applyTextEdits(
      fields,
      edits.map((edit) => ({
        targetText: edit.targetText,
        replacementText: edit.replacementText,
        ...(edit.all === true ? { all: true as const } : {}),
        ...(edit.occurrence !== undefined ? { occurrence: edit.occurrence } : {}),
      })),
    ),
};

export interface KnowledgeToolWiringDeps {
  organizations: OrganizationRegistry;
  skills: SkillLibrary;
  settings: ChiefEditorSettingsDeps;
  /**
   * Narrowed to read, so a caller can pass anything with that one method.
   */
  documents: Pick<DocumentTextReader, 'read'>;
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>;
  warn(message: string, details?: Record<string, unknown>): void;
}

/**
 * Joins the tool set with two bookkeeping functions the engine calls itself. The same
 * organizations registry goes to the tools and to both organisers, so they all work from one
 * record of organising jobs.
 */
export function createKnowledgeToolSeam(deps: KnowledgeToolWiringDeps): KnowledgeToolSeam {
  const { organizations, warn } = deps;
  const tools = createKnowledgeToolSet({
    organizations,
    history: knowledgeChatHistoryPort,
    ensureOutlineLayoutMigrated: deps.ensureOutlineLayoutMigrated,
    documents: deps.documents,
    skills: deps.skills,
    settings: deps.settings,
    edits: reviseEditMatcher,
    organizers: {
      // The mode is normalised with 'fast' as the fallback before the organiser sees it; spreading
      // input first lets the normalised value win. The result is spread into a fresh object.
      organizeKeyMemoryCategory: async (input) => ({
        ...(await organizeKeyMemoryCategory(
          { ...input, generationQualityMode: normalizeGenerationQualityMode(input.generationQualityMode, 'fast') },
          { organizations, warn, history: knowledgeChatHistoryPort },
        )),
      }),
      organizeCanonNow: (input) => organizeCanonNow(input, { organizations, warn }),
    },
  });
  return {
    ...tools,
    advanceMaintenanceCoverage: (input) => advanceMaintenanceCoverage(input),
    // The collector's own return value is not used: what it learns reaches the caller through the
    // entries of files. Those are shallow copies, so fields it sets on them do not show up in the
    // caller's written list.
    async collectWrittenChapters({ projectRoot, written, reply }) {
      const files = written.map((file) => ({ ...file }));
      await collectWrittenChapters({ projectRoot, reply, files });
      return files;
    },
  };
}
