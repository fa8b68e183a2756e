// Creative-tool endpoints of a turn and of an official route, and the check of an official creative result.
export * from './creative-tool-config';
export * from './official-creative-tools';
