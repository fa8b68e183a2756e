// The chapter runner: its loop and pipeline, progress, the final text, the next volume's outline, events and the run service.
export * from './chapter-loop';
export * from './chapter-pipeline';
export * from './chapter-progress';
export * from './final-text';
export * from './volume-outline';
export * from './workflow-events';
export * from './run-service';
