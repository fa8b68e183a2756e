// The phone's commands: their context and ports, and the project, chapter, resource, media, chat, settings and state families.
export * from './bridge-context';
export * from './chat-port';
export * from './services-port';
export * from './delete-prompts';
export * from './phone-records';
export * from './project-settings';
export * from './chapter-commands';
export * from './chat-commands';
export * from './command-dispatch';
export * from './debug-commands';
export * from './media-commands';
export * from './project-commands';
export * from './resource-commands';
export * from './resource-rules';
export * from './settings-commands';
export * from './state-commands';
