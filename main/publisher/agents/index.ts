// The two publishing agents: the binding agent that picks a work, the upload agent that fills a chapter, and the work binding.
export * from './agent-tool-arguments';
export * from './binding-agent-state';
export * from './binding-agent-page';
export * from './binding-agent-prompts';
export * from './binding-agent';
export * from './upload-agent-prompts';
export * from './upload-agent-tools';
export * from './upload-agent';
export * from './work-binding';
