export * from './project-door';
export { installLibraryWriteGate } from './door-gates';
export type { DoorFollowUp } from './door-follow-ups';
export type { ProjectFileKind } from './door-texts';
export { OutsideProjectError } from './door-paths';
export * from './project-state-files';
