// Key memory: the writer's lasting preferences as small files under 创作资料/重点记忆/, the live index,
// and the blocks that carry them (and the canon catalogue) into every chief-editor turn.
export * from './key-memory-text';
export * from './key-memory-files';
export * from './key-memory-store';
export * from './key-memory-context';
export * from './canon-catalog';
