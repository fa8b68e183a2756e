// The chapter editor window: its header, body and remembered choices.
export * from './editor-prefs';
