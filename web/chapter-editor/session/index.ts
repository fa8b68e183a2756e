// The chapter editor session of the application root and the host that shows its window.
export * from './chapter-editor-session';
export * from './session-texts';
export * from './use-chapter-editor-session';
export * from './chapter-editor-host';
