export * from './background-seam';
export * from './knowledge-tool-wiring';
export * from './process-seams';
export * from './writing-wiring';
