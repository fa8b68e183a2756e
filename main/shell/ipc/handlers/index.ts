// The page's request channels, one module per area; each registers its handlers once.
export { projectChannelHandlers, registerProjectChannels, type ProjectChannelDeps } from './projects';
export { bindingChoiceTimeoutMs, PendingBindingChoices, requestBindingChoice, providerPublisherHandlers, type BindingChoiceWindows, registerProviderPublisherChannels, type ProviderPublisherDeps, type PublisherService } from './provider-publisher';
export { chiefEditorChannelHandlers, registerChiefEditorChannels, type ChiefEditorChannelDeps } from './chief-editor';
export * from './chief-editor-services';
export { registerWorkflowChannels, workflowChannelHandlers, type WorkflowChannelDeps, type WorkflowServices } from './workflows';
export { registerMaterialChannels, toProjectRelativePaths, type MaterialChannelDeps } from './materials';
export { externalWebUrl, registerSystemChannels, systemChannelHandlers, type SupportService, type SystemChannelDeps, type SystemShellServices } from './system';
