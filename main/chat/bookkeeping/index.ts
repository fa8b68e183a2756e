// Tool-call bookkeeping: per-call summaries, per-reply records, fallback replies and skill_create.
export * from './summary-values';
export * from './search-dedupe';
export { toolSuccessText, publishResultText } from './success-texts';
export { toolFailureText } from './failure-texts';
export * from './tool-summary';
export * from './tool-call-turns';
export * from './fallback-replies';
export { executeSkillCreate, type SaveSkill, type StoredSkill } from './skill-create';
export { bookkeepingSeam, createToolSummarySeam } from './bookkeeping-seams';
