/**
 * The writing side as the running app hands it to the engine: the writing agent gets the run's
 * writing-settings section, its official model's context and, on a custom model, the run declaration;
 * the layers follow the writing agent's official model, and the review pass always has a focus.
 */
import { buildModelContextBlock, type OfficialModel, type OfficialModelCatalog } from '../../models';
import { estimateMessagesTokens, estimateTextTokens } from '../../tools';
import { chapterLayerOwner, createWritingSeam, formatWritingContextEntries, writingAgentOfficialModel, type ChiefEditorSettingsDeps, type ToolContextEntry, type WritingTurn } from '../../writing';
import { resolveReviewOfficialModel } from '../../tools';
import { ChiefEditorRunResumeBlockedError, DEFAULT_REVIEW_FOCUS } from '../texts';
import { buildWritingTechniqueSection, chiefEditorPromptOf, customModelDeclarationFor, type DeclarationSettings, type WritingTechniqueSettings } from '../prompt';
import type { TurnContext, WritingSeam } from '../turn';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const writingModelOf = (turn: WritingTurn) => {
  const context = turn as TurnContext;
  return writingAgentOfficialModel(turn.settings, context.options.officialModelCatalog as OfficialModelCatalog | undefined, context.bindings?.chief.modelId);
};

/** The review model's catalog entry: the writing model's while the review inherits it. */
function reviewModelOf(turn: WritingTurn): OfficialModel | undefined {
  const { settings } = turn;
  try {
    const catalog = (turn as TurnContext).options.officialModelCatalog as OfficialModelCatalog | undefined;
    return resolveReviewOfficialModel(text(settings.reviewProviderMode) || 'inherit', text(settings.reviewOfficialModelId), writingModelOf(turn), catalog);
  } catch {
    return undefined;
  }
}

/** The run's entries as the writing agent reads them: latest copies only, earlier copies of a file left out. */
const writingContextEntriesOf = (turn: WritingTurn): ToolContextEntry[] =>
  (turn as TurnContext).seams.shaping.writingContextEntries(turn.execution.toolContextEntries) as ToolContextEntry[];

export function createProcessWritingSeam(settings: ChiefEditorSettingsDeps): WritingSeam {
  return createWritingSeam({
    settings,
    writingGuidance: (turn) =>
      chiefEditorPromptOf(turn as TurnContext)?.sections().writingSettings ?? buildWritingTechniqueSection(turn.settings as WritingTechniqueSettings, { includeWritingStyleExample: true }),
    modelContext: (turn) => (turn.settings.officialModelContextEnabled === false ? '' : buildModelContextBlock('写作分身模型', writingModelOf(turn))),
    // The writing agent's own provider decides, not the chief's.
    customModelDeclaration: (turn) =>
      customModelDeclarationFor(turn.settings as unknown as DeclarationSettings, { resumed: (turn as TurnContext).options.resumeCheckpoint !== undefined }).writingAgent,
    layerOwner: (turn) => ({
      ...chapterLayerOwner({
        settings: turn.settings,
        catalog: (turn as TurnContext).options.officialModelCatalog as OfficialModelCatalog | undefined,
        chiefModelId: (turn as TurnContext).bindings?.chief.modelId,
      }),
      // The writer's own focus, when set, goes ahead of this one in the seam.
      reviewFocus: text(reviewModelOf(turn)?.highQualityReviewFocus).trim() || DEFAULT_REVIEW_FOCUS,
    }),
    suspendsLayerRun: (error) => error instanceof ChiefEditorRunResumeBlockedError,
    // What the chief editor writes the chapter from: the turn's request and the prepared writing context.
    estimateContextTokens: (turn) =>
      estimateMessagesTokens(turn.requestMessages.map((message) => ({ role: message.role, content: typeof message.content === 'string' ? message.content : '' }))) +
      estimateTextTokens(formatWritingContextEntries(writingContextEntriesOf(turn))),
    contextEntries: writingContextEntriesOf,
  });
}
