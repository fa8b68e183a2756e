// Built-in prompt texts of the chief editor: the system prompt, the tool rules and their fixed fragments.
export * from './tool-rules-fragments';
export * from './tool-rules';
export * from './built-in-prompts';
export { BACKGROUND_TASK_BOUNDARY_PROMPT } from './background-task-boundary';
