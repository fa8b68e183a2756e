// The chief editor's system prompt: its own sections, the section order and the custom-model declaration.
export * from './fixed-sections';
export * from './current-project';
export * from './compact-finalization';
export * from './prompt-sections';
export * from './custom-declaration';
export { CUSTOM_MODEL_RISK_STATEMENTS } from './risk-statements';
export * from './system-prompt';
export * from './prompt-seam';
export * from './block-rebuild';
export * from './tool-prompt';
export * from './preference-discovery-messages';
