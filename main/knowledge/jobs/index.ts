// Background knowledge jobs after a chief-editor turn: chapter and post-write maintenance with
// automatic canon extraction, on one chain per project.
export * from './written-chapters';
export * from './final-chapters';
export * from './canon-extraction-model';
export * from './canon-extraction';
export * from './job-support';
export * from './chapter-maintenance-jobs';
export * from './chat-ports';
export * from './session-memory-model';
export * from './session-memory';
export * from './key-memory-organiser';
export * from './key-memory-organisation';
export * from './post-turn-memory';
export * from './preference-discovery';
export * from './library-entry';
