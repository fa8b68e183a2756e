// The chapter editor's text surface: the revision document, text markers and the revision-tracking editor.
export * from './revision';
export * from './markers';
export * from './tracking-editor';
