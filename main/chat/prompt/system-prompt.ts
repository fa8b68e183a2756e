/**
 * Builds every section of a run's prompts once at set-up and appends the main prompt's sections to
 * the system message; the texts stay with the run for its other prompts and for rebuilt blocks.
 */
import type { ChatCapabilities } from '../../../shared/chat-records';
import { buildExternalSourceGuideBlock, buildModelContextBlock, type ChatMessage, type OfficialModel } from '../../models';
import { buildCapabilityStatusBlock, buildToneRulesSection } from '../../tools';
import { appendModelContextAndToolPrompt, appendToSystemMessage } from '../turn';
import { customModelDeclarationFor } from './custom-declaration';
import {
  buildClarifyFirstSection,
  buildCurrentTimeSection,
  buildFirstTurnGreetingSection,
  buildModelIdentitySection,
  buildPlatformProfileSection,
  buildStrictWritingModeSection,
  buildWritingTechniqueSection,
  type WritingTechniqueSettings,
} from './fixed-sections';
import { SECTION_ORDER, joinSections, sectionsForPrompt, type PromptSectionKey, type PromptSectionTexts, type RunPromptKind } from './prompt-sections';

export interface ChiefEditorPromptSettings extends WritingTechniqueSettings {
  providerMode: string;
  platformProfile?: unknown;
  strictWritingModeEnabled?: boolean;
  strictWritingModeLevel?: number;
  officialModelContextEnabled?: boolean;
}

/** Blocks that other rooms build; an absent or blank one leaves its section out. */
export interface ChiefEditorContextBlocks {
  currentProject: string;
  pendingMediaJobs?: string;
  recentMediaRecords?: string;
  conversationBackground?: string;
  keyMemory?: string;
  projectBasics?: string;
  volumeOutlineIndex?: string;
  canonCatalog?: string;
  enabledSkills?: string;
  recentOperations?: string;
  writerChanges?: string;
}

export interface AssembleSystemPromptInput {
  /** Prompt file text as the system message, the selected history and the user message. */
  baseMessages: readonly ChatMessage[];
  settings: ChiefEditorPromptSettings;
  capabilities: Partial<ChatCapabilities> | undefined;
  /** The chief's official model entry; ignored on a custom provider. */
  entry: OfficialModel | undefined;
  /** ISO time (or instant) at which the writer sent the message. */
  messageTime: string | Date;
  firstTurn: boolean;
  /** The forced write-receipt rules while the operation guard runs in receipt mode, else empty. */
  receiptRules: string;
  blocks: ChiefEditorContextBlocks;
  projectId: string;
}

/** The blocks a tool call can refresh during the run. */
export type RebuildableBlock = 'currentProject' | 'keyMemory' | 'projectBasics' | 'volumeOutlineIndex' | 'canonCatalog' | 'enabledSkills';

export interface ChiefEditorSystemPrompt {
  /** The base messages with sections 1-22 appended; no model context, tool prompt or source guide. */
  baseMessages: ChatMessage[];
  modelContext: string;
  externalSourceGuide: string;
  /** The section texts as they stand now. */
  sections(): Readonly<PromptSectionTexts>;
  /** The base messages plus model context, tool prompt and source guide: the first request's messages. */
  messagesForGeneration(toolPrompt: string): ChatMessage[];
  /** Joined sections of one of the run's prompts, from the latest texts. */
  sectionsFor(kind: RunPromptKind): string;
  /** Keeps a rebuilt block; the returned pair is what the system message replacement needs. */
  replaceBlock(key: RebuildableBlock, text: string): { oldText: string; newText: string };
}

const CHIEF_MODEL_LABEL = '总编模型';

function instantOf(value: string | Date): Date {
  const instant = value instanceof Date ? value : new Date(value);
  return Number.isNaN(instant.getTime()) ? new Date() : instant;
}

function strictModeOn(settings: ChiefEditorPromptSettings): boolean {
  return settings.strictWritingModeEnabled ?? (settings.strictWritingModeLevel ?? 0) > 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function buildSectionTexts(input: AssembleSystemPromptInput): PromptSectionTexts {
  const custom = input.settings.providerMode === 'custom';
  const entry = custom ? undefined : input.entry;
  const blocks = input.blocks;
  return {
    identity: buildModelIdentitySection({ customProvider: custom }),
    clarifyFirst: buildClarifyFirstSection(),
    currentTime: buildCurrentTimeSection(instantOf(input.messageTime)),
    capabilityState: buildCapabilityStatusBlock(input.capabilities),
    toneRules: buildToneRulesSection({ chiefEditorTone: entry?.chiefEditorTone }),
    firstTurnGreeting: input.firstTurn ? buildFirstTurnGreetingSection() : '',
    currentProject: blocks.currentProject,
    platformProfile: buildPlatformProfileSection(text(input.settings.platformProfile)),
    writingSettings: buildWritingTechniqueSection(input.settings, { includeWritingStyleExample: true }),
    strictWritingMode: buildStrictWritingModeSection(strictModeOn(input.settings)),
    forcedWriteReceipt: input.receiptRules,
    customDeclaration: customModelDeclarationFor({ providerMode: input.settings.providerMode }).chief,
    pendingMediaJobs: text(blocks.pendingMediaJobs),
    recentMediaRecords: text(blocks.recentMediaRecords),
    conversationBackground: text(blocks.conversationBackground),
    keyMemory: text(blocks.keyMemory),
    projectBasics: text(blocks.projectBasics),
    volumeOutlineIndex: text(blocks.volumeOutlineIndex),
    canonCatalog: text(blocks.canonCatalog),
    enabledSkills: text(blocks.enabledSkills),
    recentOperations: text(blocks.recentOperations),
    writerChanges: text(blocks.writerChanges),
  };
}

export function assembleChiefEditorSystemPrompt(input: AssembleSystemPromptInput): ChiefEditorSystemPrompt {
  const texts = buildSectionTexts(input);
  const custom = input.settings.providerMode === 'custom';
  const entry = custom ? undefined : input.entry;
  // The server's text comes under its own heading, which says it cannot override the writer's rules.
  const modelContext = input.settings.officialModelContextEnabled !== false ? buildModelContextBlock(CHIEF_MODEL_LABEL, entry) : '';
  const externalSourceGuide = buildExternalSourceGuideBlock(entry, input.capabilities);
  const joined = joinSections(SECTION_ORDER.map((key: PromptSectionKey) => texts[key]));
  const baseMessages = joined === '' ? [...input.baseMessages] : appendToSystemMessage(input.baseMessages, joined);
  const extras = { modelContext, projectId: input.projectId };
  return {
    baseMessages,
    modelContext,
    externalSourceGuide,
    sections: () => ({ ...texts }),
    messagesForGeneration(toolPrompt) {
      const withTools = appendModelContextAndToolPrompt(baseMessages, modelContext, toolPrompt);
      return externalSourceGuide === '' ? withTools : appendToSystemMessage(withTools, externalSourceGuide);
    },
    sectionsFor: (kind) => sectionsForPrompt(texts, kind, extras),
    replaceBlock(key, newText) {
      const oldText = texts[key];
      texts[key] = newText;
      return { oldText, newText };
    },
  };
}

/** The labelled run context handed to the work-summary model, in its fixed order. */
export function workSummaryContextParts(
  sections: Readonly<PromptSectionTexts>,
  extra: { projectMetadata: string; readProgress: string },
): Array<{ label: string; content: string }> {
  return [
    { label: '项目元数据', content: extra.projectMetadata },
    { label: '项目首次对话说明', content: sections.firstTurnGreeting },
    { label: '项目工作区快照', content: sections.currentProject },
    { label: '待完成媒体任务', content: sections.pendingMediaJobs },
    { label: '历史媒体上下文', content: sections.recentMediaRecords },
    { label: '会话记忆', content: sections.conversationBackground },
    { label: '重点记忆', content: sections.keyMemory },
    { label: '项目基础信息', content: sections.projectBasics },
    { label: '卷章大纲索引', content: sections.volumeOutlineIndex },
    { label: '设定沉淀索引', content: sections.canonCatalog },
    { label: '已启用写作技能', content: sections.enabledSkills },
    { label: '文件真实阅读进度', content: extra.readProgress },
  ];
}
