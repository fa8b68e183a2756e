// The inline file editor: a project file opened from a chat link, a file card or as the chapter editor's body.
export * from './inline-file-rules';
export * from './inline-file-document';
export * from './inline-file-card-editor';
