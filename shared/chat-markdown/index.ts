export * from './fade-segments';
export { splitIntoWordChunks } from './word-chunks';
