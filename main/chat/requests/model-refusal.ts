/** Refuses a send whose chief-editor model cannot be reached, before the send binds, precommits or writes anything. */
import type { ChatRequestDeps } from './chat-request-deps';

export const NO_MODEL_AT_ALL_MESSAGE = '还没有可用的模型。请先在「全局设置 → 关于 → 自定义模型库」添加模型，再点聊天窗右上角的设置，在「模型」里把它选为总编模型。';
// Also what a writer who only ever added models of their own meets in a new project, which starts on the official
// route: it names the step to take first, not a service they never used.
export const OFFICIAL_MODELS_UNAVAILABLE_MESSAGE = '这个项目还没有选用自定义模型库里的模型（默认的官方模型现在用不了）。请点聊天窗右上角的设置，在「模型」里把总编模型选为自定义模型库中的模型。';

/** The writer's settings as far as the check reads them. */
export interface ChiefModelChoice {
  providerMode: 'official' | 'custom';
  providerModelId?: string;
}

/** Throws the writer's reason when the chief editor has no model to run on; resolves when it has one. */
export async function refuseUnreachableChiefModel(deps: Pick<ChatRequestDeps, 'officialModels' | 'chiefEditorModels'>, workspaceRoot: string, choice: ChiefModelChoice): Promise<void> {
  if (choice.providerMode === 'custom') {
    await deps.chiefEditorModels.checkCustomChiefModel(workspaceRoot, choice.providerModelId ?? '');
    return;
  }
  await deps.officialModels.ensureRemoteRuntimeConfig();
  if (await deps.chiefEditorModels.hasUsableOfficialCatalog()) return;
  throw new Error((await deps.chiefEditorModels.hasCustomModels(workspaceRoot)) ? OFFICIAL_MODELS_UNAVAILABLE_MESSAGE : NO_MODEL_AT_ALL_MESSAGE);
}
