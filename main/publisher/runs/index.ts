// Uploads with their proof, publishing runs, and the chief editor's publish tool.
export * from './publish-verification';
export * from './publisher-upload';
export * from './publisher-runs';
export * from './publish-chapter-tool';
