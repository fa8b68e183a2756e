/**
 * The ordered section list of the chief editor's prompts and which prompt of a run takes which
 * section. Texts are kept by key so a block rebuilt during the run replaces its old text everywhere.
 */

export const SECTION_ORDER = [
  'identity',
  'clarifyFirst',
  'currentTime',
  'capabilityState',
  'toneRules',
  'firstTurnGreeting',
  'currentProject',
  'platformProfile',
  'writingSettings',
  'strictWritingMode',
  'forcedWriteReceipt',
  'customDeclaration',
  'pendingMediaJobs',
  'recentMediaRecords',
  'conversationBackground',
  'keyMemory',
  'projectBasics',
  'volumeOutlineIndex',
  'canonCatalog',
  'enabledSkills',
  'recentOperations',
  'writerChanges',
] as const;

export type PromptSectionKey = (typeof SECTION_ORDER)[number];
export type PromptSectionTexts = Record<PromptSectionKey, string>;

/** The prompts one run builds from the same sections. */
export type RunPromptKind = 'main' | 'finalReplyBase' | 'summaryContinuation' | 'preferenceDiscovery';

const ALL: readonly RunPromptKind[] = ['main', 'finalReplyBase', 'summaryContinuation', 'preferenceDiscovery'];
const MAIN_ONLY: readonly RunPromptKind[] = ['main'];
const WITH_KNOWLEDGE: readonly RunPromptKind[] = ['main', 'preferenceDiscovery'];
const WITH_OPERATIONS: readonly RunPromptKind[] = ['main', 'summaryContinuation'];

const INCLUDED_IN: Record<PromptSectionKey, readonly RunPromptKind[]> = {
  identity: ALL,
  clarifyFirst: ALL,
  currentTime: ALL,
  capabilityState: WITH_OPERATIONS,
  toneRules: ALL,
  firstTurnGreeting: MAIN_ONLY,
  currentProject: WITH_KNOWLEDGE,
  platformProfile: ALL,
  writingSettings: ALL,
  strictWritingMode: ALL,
  forcedWriteReceipt: MAIN_ONLY,
  customDeclaration: ALL,
  pendingMediaJobs: MAIN_ONLY,
  recentMediaRecords: MAIN_ONLY,
  conversationBackground: ['main', 'finalReplyBase', 'preferenceDiscovery'],
  keyMemory: WITH_KNOWLEDGE,
  projectBasics: WITH_KNOWLEDGE,
  volumeOutlineIndex: WITH_KNOWLEDGE,
  canonCatalog: WITH_KNOWLEDGE,
  enabledSkills: WITH_KNOWLEDGE,
  recentOperations: WITH_OPERATIONS,
  writerChanges: WITH_OPERATIONS,
};

export function sectionIncluded(key: PromptSectionKey, kind: RunPromptKind): boolean {
  return INCLUDED_IN[key].includes(kind);
}

export function projectIdSection(projectId: string): string {
  return `# 当前项目\n项目 ID：${projectId}`;
}

/** Sections are joined by one empty line; an empty one leaves nothing behind. */
export function joinSections(texts: readonly string[]): string {
  return texts.filter((text) => text.trim() !== '').join('\n\n');
}

/**
 * The joined sections of one prompt kind. The tool-free final reply carries the model context inside
 * its list (after the conversation background); it and the summary continuation end with the project id.
 */
export function sectionsForPrompt(texts: PromptSectionTexts, kind: RunPromptKind, extras: { modelContext: string; projectId: string }): string {
  const out: string[] = [];
  for (const key of SECTION_ORDER) {
    if (sectionIncluded(key, kind)) out.push(texts[key]);
    if (key === 'conversationBackground' && kind === 'finalReplyBase') out.push(extras.modelContext);
  }
  if (kind === 'finalReplyBase' || kind === 'summaryContinuation') out.push(projectIdSection(extras.projectId));
  return joinSections(out);
}
