// The chapter editor: the revision document, text markers, the revision-tracking editor, the inline file editor,
// the chapter editor window, the optimisation dialog's choices and the session with its host.
export * from './revision';
export * from './markers';
export * from './tracking-editor';
export * from './inline-editor';
export * from './window';
export * from './optimization';
export * from './session';
