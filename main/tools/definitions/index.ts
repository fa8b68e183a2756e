// Tool definitions offered to the chief editor's model: names, Chinese descriptions and argument schemas.
export * from './schema';
export { buildReadToolDefinitions } from './read-tool-definitions';
export { buildWriteToolDefinitions, type WriteToolOptions } from './write-tool-definitions';
export * from './fixed-tool-definitions';
