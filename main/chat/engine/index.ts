export * from './checkpoint-writers';
export * from './turn-engine';
export * from './turn-gates';
export * from './turn-resume';
export * from './turn-setup';
