// The chief-editor settings, their prompt files and the optimisation-layer settings of a project.
export * from './settings-record';
export * from './chief-editor-settings';
export * from './chief-editor-avatar';
export * from './prompt-files';
export * from './settings-reconcile';
export { uniqueLayerName, foldLayerName, MAX_LAYER_NAME_LENGTH } from './layer-rules';
export * from './custom-layers';
export * from './action-validators';
export * from './tool-context';
export * from './agent-text';
export * from './writing-agent-messages';
export * from './chapter-body';
export { CHAT_STOPPED_TEXT } from './stop-error';
export * from './writing-agent';
export * from './optimization-layers';
export * from './optimization-run';
