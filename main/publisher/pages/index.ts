// The page steps on the two author sites: editor state, input, navigation, filling, recorded answers, finishing.
export * from './chapter-text';
export * from './chapter-rows';
export * from './in-page-helpers';
export * from './page-input';
export * from './upload-task';
export * from './selector';
export * from './editor-state';
export * from './publish-recorders';
export * from './qidian-navigation';
export * from './chapter-filling';
export * from './qidian-editing';
export * from './qidian-finish';
export * from './fanqie-navigation';
export * from './fanqie-editing';
export * from './fanqie-finish';
export * from './site-chapters';
