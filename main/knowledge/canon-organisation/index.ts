// Canon organisation: the organiser model merges a category's cards into current files, swapped in
// through a file transaction on the deposition channel, with provenance and the index kept up to date.
export * from './canon-files';
export * from './canon-blocks';
export * from './canon-prompts';
export * from './canon-organiser';
export * from './canon-organisation';
