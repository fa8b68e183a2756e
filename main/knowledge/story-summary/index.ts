// The running story summary (创作资料/剧情概要/前文剧情概要.md): its file and state record, the final
// chapters it is built from, the pre-writing context block, and the model update that keeps it current.
export * from './story-summary-text';
export * from './story-summary-file';
export * from './story-summary-prompts';
export * from './story-summary-refresh';
