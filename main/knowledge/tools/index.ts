// The chief editor's knowledge tools: saving, organising, revising and deleting knowledge, and the
// deletion of any project content with the writer's confirmation item by item.
export * from './knowledge-tool-deps';
export * from './key-memory-update';
export * from './key-memory-deletion';
export * from './deletion-preview';
export * from './canon-outline-deletion';
export * from './resource-deletion';
export * from './knowledge-tools';
export * from './delete-content-items';
export * from './delete-content';
export * from './knowledge-revision';
export * from './knowledge-tool-set';
export * from './tool-call-lock';
