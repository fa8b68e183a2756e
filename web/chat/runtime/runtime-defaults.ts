/*
 * Supplies blank starting values for the chat: the greeting, settings, token totals and an empty
 * project. The greeting is built anew on each call, while the exported constants are single shared
 * objects, so changing a nested part of one in place changes it for every reader.
 */
import type { ChiefEditorSettings } from '../../../shared/chief-editor-settings';
import type { ChatMessage } from '../state';

/**
 * The lines are joined with newlines, and the empty strings become the blank lines that separate
 * Markdown blocks.
 */
const GREETING = [
  '### 你好，我是你的总编',
  '',
  '我是以小说为核心，可以陪你进行全领域创作的创作伙伴。',
  '',
  '我可以陪你一起做**小说、轻小说或同人创作**：从寻找灵感、创建大纲、撰写正文，到长期推进**上百万字项目**，都可以通过聊天慢慢完成。',
  '',
  '我还能帮你处理这些事：',
  '',
  '- **联网查找**：拆书、查资料、确认信息',
  '- **视觉创作**：小说封面、场景画面、人物图',
  '- **音乐创作**：小说主题曲、人物歌曲和配乐',
  '- **视频创作**：剧情相关视频，最长 15 秒',
  '- **章节发布**：在你已经在线上创建好书籍后，帮你上传章节、保存草稿或发布',
  '- **图片讨论**：使用支持图片输入的模型时，可以读取你发来的图片，并一起讨论灵感',
  '',
  '**你想先做什么呢？**',
].join('\n');

/** The greeting shown first in every thread; never sent or stored. */
export const seedGreetingMessage = (): ChatMessage => ({ id: 'seed-editor', role: 'assistant', ephemeral: true, content: GREETING, createdAt: '' });

export const INITIAL_RENDERED_MESSAGE_COUNT = 8;

/**
 * The satisfies check compares these fields with the shared settings type but keeps their own
 * inferred type, from which ChiefEditorChatSettings is derived.
 */
export const defaultChiefEditorChatSettings = {
  providerMode: 'official',
  writingProviderMode: 'inherit',
  reviewProviderMode: 'inherit',
  writingStyleAnalysisProviderMode: 'inherit',
  autonomousPreferenceDiscoveryEnabled: true,
  autonomousPreferenceDiscoveryThreshold: 2000,
  autonomousPreferenceDiscoveryProgress: 0,
  writeToolMode: 'direct',
  generationQualityMode: 'fast',
  writingGenerationMode: 'chief_editor',
  platformProfile: 'none',
  storySummaryAutoUpdateMode: 'full',
  chatCapabilities: { web: false, thinking: true, music: false, video: false, publishing: false, image: 'off' },
  officialModelContextEnabled: true,
  strictWritingModeEnabled: false,
  strictWritingModeLevel: 0,
  deleteConfirmationEnabled: true,
  systemPromptLocked: false,
  toolPromptLocked: false,
  systemPromptPath: 'prompts/总编聊天/总编聊天.system.md',
  toolPromptPath: 'prompts/总编聊天/总编聊天.tools.system.md',
  updatedAt: '',
} satisfies Partial<ChiefEditorSettings>;

/**
 * Other keys may be read too, but as unknown; the listed defaults keep their own types.
 */
export type ChiefEditorChatSettings = typeof defaultChiefEditorChatSettings & Record<string, unknown>;

export const emptyTokenUsageSummary = {
  estimated: true,
  updatedAt: '',
  totals: { promptTokens: 0, completionTokens: 0, totalTokens: 0, modelCallCount: 0 },
  lastProduct: null,
  lastChat: null,
  byAgent: {} as Record<string, unknown>,
};

/**
 * A function rather than a constant, so that the project and its default branch each get their own
 * progress object.
 */
const emptyChapterProgress = () => ({ currentChapterNumber: 1, lastCompletedChapterNumber: 0, updatedAt: '' });

/**
 * The activeBranchId must match the id of an entry in branches; both are branch_default here.
 */
export const emptyProject = {
  id: '',
  name: '',
  creativeDirection: 'novel',
  creationMode: 'continuous',
  createdAt: '',
  updatedAt: '',
  workflowSettings: { storySummaryAutoUpdateMode: 'full' },
  chapterGroups: [] as unknown[],
  chapterProgress: emptyChapterProgress(),
  branchState: {
    activeBranchId: 'branch_default',
    autoStrategy: 'off',
    lastAutoBranchChapterNumber: 0,
    branches: [{ id: 'branch_default', name: '默认分支', createdAt: '', creationType: 'initial', chapterProgress: emptyChapterProgress() }],
  },
};
