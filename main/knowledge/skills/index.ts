// The writer's skills library: SKILL.md folders under skills/, their enable flags, the "skill/<id>"
// reference, the enabled-skills prompt block and the operations the settings page calls.
export * from './skill-file';
export * from './skill-flags';
export * from './skill-library';
export * from './skill-context';
export * from './skill-service';
