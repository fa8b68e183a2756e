import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { PLATFORM_PROFILES } from '../../writing';
import type { BridgeContext } from './bridge-context';
import { resolveBridgeProject } from './project-commands';
import { buildMobileProjectSettings, changedSwitches, type MobileProjectSettings } from './project-settings';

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

/**
 * The phone's settings save: only the fields it sent (those it changed), each checked, laid over the settings as
 * they are when the save holds the settings lock; what it does not name keeps the value it has then.
 */
export async function writeProjectSettingsFromPhone(context: BridgeContext, input: unknown): Promise<unknown> {
  const record = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, record, workspaceRoot);
  const chosenMode = record.providerMode === 'chat_completions' ? 'custom' : record.providerMode === 'official' || record.providerMode === 'custom' ? record.providerMode : undefined;
  const providerModelId = typeof record.providerModelId === 'string' ? record.providerModelId.trim() : undefined;
  const officialModelId = typeof record.officialModelId === 'string' && record.officialModelId.trim() ? record.officialModelId.trim() : undefined;
  const chosen = <T extends string>(field: string, values: readonly T[]) =>
    typeof record[field] === 'string' && (values as readonly string[]).includes(record[field] as string) ? { [field]: record[field] as T } : {};
  const patch = {
    onlyChangedFields: true,
    ...(chosenMode !== undefined ? { providerMode: chosenMode } : {}),
    ...(chosenMode !== 'official' && providerModelId ? { providerModelId } : {}),
    ...(chosenMode !== 'custom' && officialModelId ? { officialModelId } : {}),
    writeToolMode: 'direct',
    ...chosen('generationQualityMode', ['fast', 'high_quality'] as const),
    ...chosen('writingGenerationMode', ['writing_agent', 'chief_editor'] as const),
    ...chosen('platformProfile', PLATFORM_PROFILES),
    ...(typeof record.chatCapabilities === 'object' && record.chatCapabilities !== null ? { chatCapabilities: changedSwitches(record.chatCapabilities) } : {}),
  };
  // Only a choice of an official model is checked against the catalog; the writer's own model never waits for it.
  if (chosenMode === 'official' || officialModelId !== undefined) await context.services.ensureRemoteRuntimeConfig();
  const saved = await context.services.saveChiefEditorSettings(workspaceRoot, project.id, { ...patch, officialModelCatalog: context.services.getCachedOfficialCatalog() });
  const settings = await settingsFor(context, workspaceRoot, project.id, saved);
  context.pushBridgeEvent('project.settings.updated', { projectId: project.id, settings });
  // The desktop windows read the saved settings again, so their switches and next send follow the phone.
  context.broadcastToWindows(bridgeChannelTable.chiefEditor.onSettingsChanged.channel, { projectId: project.id, source: 'mobile', changedAt: new Date().toISOString() });
  return { settings };
}
