// The chief editor's model messages, and the canon index lines its system prompt shows.
export * from './chief-editor-messages';
export * from './canon-index-lines';
