export * from './chief-editor-settings';
