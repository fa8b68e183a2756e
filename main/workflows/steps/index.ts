// Step files of a workflow: path templates, the inputs an Agent reads, prompt assembly and the outputs it writes.
export * from './prompt-assembly';
export * from './step-paths';
export * from './step-inputs';
export * from './step-outputs';
export * from './model-input-reads';
