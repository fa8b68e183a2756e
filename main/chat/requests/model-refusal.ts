/** Refuses a send whose chief-editor model cannot be reached, before the send binds, precommits or writes anything. */
import type { ChatSource } from '../../../shared/chat-records';
import {
  NO_MODEL_AT_ALL_MESSAGE,
  OFFICIAL_MODELS_UNAVAILABLE_MESSAGE,
  PHONE_NO_MODEL_AT_ALL_MESSAGE,
  PHONE_OFFICIAL_MODELS_UNAVAILABLE_MESSAGE,
} from '../../../shared/model-refusals';
import type { ChatRequestDeps } from './chat-request-deps';

export { NO_MODEL_AT_ALL_MESSAGE, OFFICIAL_MODELS_UNAVAILABLE_MESSAGE };

/** The writer's settings as far as the check reads them. */
export interface ChiefModelChoice {
  providerMode: 'official' | 'custom';
  providerModelId?: string;
}

/**
 * Throws the writer's reason when the chief editor has no model to run on, naming the controls of the device the
 * message came from; resolves when it has one.
 */
export async function refuseUnreachableChiefModel(
  deps: Pick<ChatRequestDeps, 'officialModels' | 'chiefEditorModels'>,
  workspaceRoot: string,
  choice: ChiefModelChoice,
  source: ChatSource = 'desktop',
): Promise<void> {
  if (choice.providerMode === 'custom') {
    await deps.chiefEditorModels.checkCustomChiefModel(workspaceRoot, choice.providerModelId ?? '');
    return;
  }
  await deps.officialModels.ensureRemoteRuntimeConfig();
  if (await deps.chiefEditorModels.hasUsableOfficialCatalog()) return;
  const phone = source === 'mobile';
  if (await deps.chiefEditorModels.hasCustomModels(workspaceRoot)) throw new Error(phone ? PHONE_OFFICIAL_MODELS_UNAVAILABLE_MESSAGE : OFFICIAL_MODELS_UNAVAILABLE_MESSAGE);
  throw new Error(phone ? PHONE_NO_MODEL_AT_ALL_MESSAGE : NO_MODEL_AT_ALL_MESSAGE);
}
