/**
 * The few custom-agent operations that the rest of the system uses without
 * depending on the workflow service itself.
 */

export const DEFAULT_CUSTOM_AGENT_CHAPTER_OUTPUT_PATH = '工作流运行/chXXX/{{agentName}}.md';
export const DEFAULT_CUSTOM_AGENT_SINGLE_OUTPUT_PATH = '工作流产物/{{agentName}}.md';
export const DEFAULT_CUSTOM_AGENT_MATERIAL_OUTPUT_PATH = '工作流资料/{{agentName}}.md';
export const CUSTOM_AGENT_CHAPTER_RUN_DIR_TEMPLATE = '工作流运行/chXXX/';

/** The fields of a custom agent that these helpers look at. */
export interface CustomAgentKindFields {
  kind?: unknown;
  rejection?: unknown;
}

/** Reads (and creates when missing) the project's agent registry; owned by the workflow service. */
export type CustomAgentRegistryReader<A> = (workspaceRoot: string, projectId: string) => Promise<{ agents: A[] }>;

export function getDefaultCustomAgentOutputPathForCreationMode(creationMode: string): string {
  return creationMode === 'single' ? DEFAULT_CUSTOM_AGENT_SINGLE_OUTPUT_PATH : DEFAULT_CUSTOM_AGENT_CHAPTER_OUTPUT_PATH;
}

function normalizeProjectRelativeFile(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new Error('Read file cannot be empty.');
  let normalized = text.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  while (normalized.startsWith('./')) normalized = normalized.slice(2);
  const escapes =
    !normalized ||
    normalized.startsWith('/') ||
    /^[A-Za-z]:\//.test(normalized) ||
    normalized.split('/').some((segment) => segment === '..');
  if (escapes) throw new Error(`Invalid project-relative read file: ${text}`);
  return normalized;
}

export function normalizeCustomAgentOutputTemplateForCreationMode(template: unknown, creationMode: string): string {
  const normalized = normalizeProjectRelativeFile(template);
  if (creationMode === 'single' && normalized.startsWith(CUSTOM_AGENT_CHAPTER_RUN_DIR_TEMPLATE)) {
    return `工作流产物/${normalized.slice(CUSTOM_AGENT_CHAPTER_RUN_DIR_TEMPLATE.length)}`;
  }
  return normalized;
}
