export * from './document-extraction';
