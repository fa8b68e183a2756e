// The inline file editor: a project file opened from a chat link, a file card or as the chapter editor's body.
export * from './inline-file-rules';
export * from './inline-file-document';
export * from './inline-file-panel-scroll';
export * from './inline-floating-editor';
export * from './inline-file-panel';
export * from './inline-file-card-editor';
export * from './chat-file-cards';
