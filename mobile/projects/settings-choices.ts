// What the settings page offers: the capability rows, the image modes, the writing modes and the model list.
import type { ChatCapabilities } from '../../shared/chat-records';
import type { MobileProjectSettings } from '../bridge-client';
import type { PageIconName } from './page-icons';
import type { ChoiceOption } from './setting-rows';

/**
 * The image setting is left out because it holds one of several modes, while these fields are
 * flipped with a plain negation.
 */
type ToggleField = 'web' | 'thinking' | 'music' | 'video' | 'publishing';

/**
 * The array order is the order on the page. The field is the key that is read from and written to
 * the capability record, so it must match the record's name exactly.
 */
export const capabilityRows: ReadonlyArray<{ field: ToggleField; label: string; description: string; icon: PageIconName }> = [
  { field: 'web', label: '联网', description: '开启后，总编可以使用联网搜索和网页读取。', icon: 'web' },
  { field: 'thinking', label: '思考', description: '开启后，支持思考的模型会启用思考模式。', icon: 'thinking' },
  { field: 'music', label: '音乐', description: '开启后，总编可以生成主题曲、角色歌和候选版本。', icon: 'music' },
  { field: 'video', label: '视频', description: '开启后，总编可以生成短视频和图生视频。', icon: 'video' },
  { field: 'publishing', label: '发布', description: '开启后，总编可以把正文保存草稿或发布到已绑定的平台。', icon: 'publish' },
];

/** What the rows show while no settings are loaded. */
export const unloadedCapabilities: ChatCapabilities = { web: false, thinking: true, image: 'off', music: false, video: false, publishing: false };

/**
 * The page casts the chosen value to the image type, so the compiler does not check these strings
 * against it. A misspelt value would be sent as it is.
 */
export const imageModeOptions: readonly ChoiceOption[] = [
  { value: 'off', label: '关闭', description: '不向总编暴露生图工具' },
  { value: 'normal', label: '绘画版', description: '偏插画、轻小说、角色、卡通封面氛围' },
  { value: 'advanced', label: '风格版', description: '风格化画面表现' },
  { value: 'flagship', label: '精准版', description: '更强指令遵从和精确需求' },
  { value: 'flagship_v2', label: '精准版2.0', description: '使用新版精准生图模型' },
  { value: 'auto', label: '自动', description: '由总编按任务选择' },
];

/**
 * The page compares against "writing_agent" and falls back to "chief_editor", so these values must
 * change together with the page.
 */
export const writingModeOptions: readonly ChoiceOption[] = [
  { value: 'chief_editor', label: '主编亲写', description: '总编直接调用正文写作工具' },
  { value: 'writing_agent', label: '分身写作', description: '总编整理任务后交给写作分身' },
];

const protocolLabels: Record<string, string> = {
  anthropic_messages: 'Claude 工具格式',
  gemini_generate_content: 'Gemini 原生格式',
  responses: 'Responses',
  chat_completions: 'Chat Completions',
};

/**
 * A style without an entry in the table is shown under its raw name.
 */
export const protocolLabel = (apiStyle: string): string => protocolLabels[apiStyle] ?? apiStyle;

/** The official model first, then every saved model under its label (its model name when the label is empty). */
export function modelOptions(settings: MobileProjectSettings | null): ChoiceOption[] {
  // With null settings only the official entry remains. A model with an empty label and the name
  // "deepseek-chat" in the chat_completions style gets the label "deepseek-chat" and the
  // description "deepseek-chat · Chat Completions".
  return [
    { value: 'official', label: '官方模型', description: '使用电脑端同步的官方模型' },
    ...(settings?.providerModels ?? []).map((model) => ({ value: model.id, label: model.label || model.model, description: `${model.model} · ${protocolLabel(model.apiStyle)}` })),
  ];
}

/**
 * Official mode wins even if a saved model id is still present. Null settings give undefined,
 * which marks nothing in the sheet.
 */
export const activeModelValue = (settings: MobileProjectSettings | null): string | undefined =>
  settings?.providerMode === 'official' ? 'official' : settings?.selectedProviderModelId;
