import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { PLATFORM_PROFILES, settingsPatchChoosesOfficialModel } from '../../writing';
import type { BridgeContext } from './bridge-context';
import { resolveBridgeProject } from './project-commands';
import { buildMobileProjectSettings, mergeChatCapabilities, type MobileProjectSettings } from './project-settings';

const oneOf = <T extends string>(value: unknown, values: readonly T[], fallback: T): T =>
  typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : fallback;

export const parseProviderModeFromPhone = (value: unknown, current: 'official' | 'custom'): 'official' | 'custom' =>
  value === 'chat_completions' ? 'custom' : oneOf(value, ['official', 'custom'] as const, current);

async function settingsFor(context: BridgeContext, workspaceRoot: string, projectId: string, settings: Parameters<typeof buildMobileProjectSettings>[1]): Promise<MobileProjectSettings> {
  const summary = await context.services.getProviderSummary(workspaceRoot);
  return buildMobileProjectSettings(projectId, settings, summary, context.services.getCachedOfficialCatalog());
}

export async function readProjectSettingsForPhone(context: BridgeContext, input: unknown): Promise<unknown> {
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  await context.services.ensureRemoteRuntimeConfig();
  const [settings, summary] = await Promise.all([
    context.services.readChiefEditorSettings(workspaceRoot, project.id),
    context.services.getProviderSummary(workspaceRoot),
  ]);
  return { settings: buildMobileProjectSettings(project.id, settings, summary, context.services.getCachedOfficialCatalog()) };
}

export async function writeProjectSettingsFromPhone(context: BridgeContext, input: unknown): Promise<unknown> {
  const record = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, record, workspaceRoot);
  const current = await context.services.readChiefEditorSettings(workspaceRoot, project.id);
  const providerMode = parseProviderModeFromPhone(record.providerMode, current.providerMode);
  const providerModelId = typeof record.providerModelId === 'string' ? record.providerModelId.trim() : current.providerModelId;
  const officialModelId = typeof record.officialModelId === 'string' && record.officialModelId.trim() ? record.officialModelId.trim() : current.officialModelId;
  const patch = {
    providerMode,
    ...(providerMode === 'custom' && providerModelId ? { providerModelId } : {}),
    ...(providerMode === 'official' && officialModelId ? { officialModelId } : {}),
    writeToolMode: 'direct',
    generationQualityMode: oneOf(record.generationQualityMode, ['fast', 'high_quality'] as const, current.generationQualityMode),
    writingGenerationMode: oneOf(record.writingGenerationMode, ['writing_agent', 'chief_editor'] as const, current.writingGenerationMode),
    platformProfile: oneOf(record.platformProfile, PLATFORM_PROFILES, current.platformProfile),
    writingProviderMode: current.writingProviderMode,
    reviewProviderMode: current.reviewProviderMode,
    ...(current.writingOfficialModelId ? { writingOfficialModelId: current.writingOfficialModelId } : {}),
    ...(current.reviewOfficialModelId ? { reviewOfficialModelId: current.reviewOfficialModelId } : {}),
    ...(current.reviewProviderModelId ? { reviewProviderModelId: current.reviewProviderModelId } : {}),
    chatCapabilities: mergeChatCapabilities(current.chatCapabilities, record.chatCapabilities),
  };
  // Only a choice of an official model is checked against the catalog; the writer's own model never waits for it.
  if (settingsPatchChoosesOfficialModel(patch)) await context.services.ensureRemoteRuntimeConfig();
  const saved = await context.services.saveChiefEditorSettings(workspaceRoot, project.id, { ...patch, officialModelCatalog: context.services.getCachedOfficialCatalog() });
  const settings = await settingsFor(context, workspaceRoot, project.id, saved);
  context.pushBridgeEvent('project.settings.updated', { projectId: project.id, settings });
  // The desktop windows read the saved settings again, so their switches and next send follow the phone.
  context.broadcastToWindows(bridgeChannelTable.chiefEditor.onSettingsChanged.channel, { projectId: project.id, source: 'mobile', changedAt: new Date().toISOString() });
  return { settings };
}
