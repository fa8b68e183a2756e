// What the model sees of tool results, and the transcript kept small and in logical paths.
export * from './ref-paths';
export * from './result-shaping';
export { buildMediaCardsFromToolResult, shapeMediaResult } from './media-shapes';
export * from './supersession';
export * from './compaction';
export * from './restore-tool-messages';
export * from './writing-context';
export * from './attachment-notes';
export { resultShapingSeam, transcriptSeam } from './shaping-seams';
