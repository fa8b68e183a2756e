/**
 * The writing side as the running app hands it to the engine: the writing agent gets the run's
 * writing-settings section, its official model's context and, on a custom model, the run declaration;
 * the layers follow the writing agent's official model.
 */
import { buildModelContextBlock, resolveWritingAgentOfficialModel, type OfficialModel, type OfficialModelCatalog } from '../../models';
import { estimateMessagesTokens, estimateTextTokens } from '../../tools';
import { createWritingSeam, formatWritingContextEntries, type ChiefEditorSettingsDeps, type ToolContextEntry, type WritingTurn } from '../../writing';
import { ChiefEditorRunResumeBlockedError } from '../texts';
import { buildWritingTechniqueSection, chiefEditorPromptOf, customModelDeclarationFor, type DeclarationSettings, type WritingTechniqueSettings } from '../prompt';
import { chiefEntryOf } from './chief-entry';
import type { TurnContext, WritingSeam } from '../turn';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The writing agent's official model, or none on a custom model or without a usable catalog. */
function writingModelOf(turn: WritingTurn): OfficialModel | undefined {
  const { settings } = turn as TurnContext;
  try {
    return resolveWritingAgentOfficialModel({
      officialModelCatalog: (turn as TurnContext).options.officialModelCatalog as OfficialModelCatalog | undefined,
      writingProviderMode: text(settings.writingProviderMode),
      writingModelId: text(settings.writingOfficialModelId),
      providerMode: settings.providerMode,
      chiefEditorModelId: (turn as TurnContext).bindings?.chief.modelId ?? text(settings.officialModelId),
    });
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
    layerOwner: (turn) => {
      // The layers follow the model that writes the chapter: the chief's own when it writes itself.
      const model = turn.settings.writingGenerationMode === 'chief_editor' ? chiefEntryOf(turn as TurnContext) : writingModelOf(turn);
      const catalog = (turn as TurnContext).options.officialModelCatalog as OfficialModelCatalog | undefined;
      // Common layers show for every writing model; a model's own only while it writes.
      const definitions = [
        ...(catalog?.commonWritingOptimizationLayers ?? []).map((layer) => ({ ...layer, scope: 'common' as const })),
        ...(model?.writingOptimizationLayers ?? []).map((layer) => ({ ...layer, scope: 'model' as const })),
      ];
      return { ...(model ? { activeWritingModelId: model.id } : {}), ...(definitions.length > 0 ? { serverDefinitions: definitions } : {}) };
    },
    suspendsLayerRun: (error) => error instanceof ChiefEditorRunResumeBlockedError,
    // What the chief editor writes the chapter from: the turn's request and the prepared writing context.
    estimateContextTokens: (turn) =>
      estimateMessagesTokens(turn.requestMessages.map((message) => ({ role: message.role, content: typeof message.content === 'string' ? message.content : '' }))) +
      estimateTextTokens(formatWritingContextEntries(writingContextEntriesOf(turn))),
    contextEntries: writingContextEntriesOf,
  });
}
