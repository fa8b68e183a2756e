// The chapter editor window: its header, body and remembered choices.
export * from './editor-prefs';
export * from './floating-chapter-editor';
