/** The message list of one chief-editor model request: prompt files as the system message, history, then the user's message. */
import type { ChatContentPart, ChatMessage } from '../../models';
import { readPromptFile, resolveProjectPromptPath } from '../../store';

export const sharedRulesPromptPath = 'prompts/00_共享规则.system.md';

/**
 * Only entries of kind "image" with a non-blank sourceImagePath reach the model, through
 * appendImageAttachmentNote.
 */
export interface HistoryAttachment {
  kind: string;
  name: string;
  sourceImagePath?: string;
  width?: number;
  height?: number;
}

export interface HistoryMessage {
  role: 'user' | 'assistant' | 'system';
  content: string;
  attachments?: HistoryAttachment[];
}

/**
 * The content joins the text of the user's message; contentParts travel beside that text.
 */
export interface ProjectFileBlock {
  label: string;
  content: string;
  contentParts?: ChatContentPart[];
}

export interface ChiefEditorMessageOptions {
  projectId: string;
  userMessage: string;
  history?: HistoryMessage[];
  projectFiles?: ProjectFileBlock[];
  includeSharedSystemPrompt?: boolean;
}

const SECTION_SEPARATOR = '\n\n---\n\n';

/** Trimmed prompt texts joined by separators; the shared rules come first unless left out. A missing file fails the whole read. */
export async function readPromptFilesWithSharedRules(
  workspaceRoot: string,
  promptPaths: readonly string[],
  projectId: string,
  options: { includeShared?: boolean } = {},
): Promise<string> {
  // The shared path is filtered from the caller's list, so naming it there neither repeats it nor
  // moves it from the front. With includeShared false the list is read exactly as given.
  const paths = options.includeShared === false ? [...promptPaths] : [sharedRulesPromptPath, ...promptPaths.filter((path) => path !== sharedRulesPromptPath)];
  const texts = [];
  // Read one after another, which keeps the texts in the order of the paths.
  for (const path of paths) texts.push((await readPromptFile(workspaceRoot, resolveProjectPromptPath(projectId, path))).content.trim());
  return texts.join(SECTION_SEPARATOR);
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
/**
 * Drops the fraction and never goes below 1, so 1920.6 gives 1920 and 0.4 gives 1.
 */
const sizeOf = (value: number) => Math.max(1, Math.trunc(value));

/** An earlier user message that carried stored images gets their paths, so the model can pass one straight to generate_image. */
export function appendImageAttachmentNote(message: HistoryMessage): string {
  const text = message.content.trim();
  if (message.role !== 'user') return text;
  // Filtering comes before numbering, so the labels run 图片1, 图片2 without gaps.
  const images = (message.attachments ?? []).filter((attachment) => attachment.kind === 'image' && (attachment.sourceImagePath ?? '').trim() !== '');
  if (images.length === 0) return text;
  const entries = images.flatMap((image, index) => {
    const label = `图片${index + 1}`;
    // Array.from splits by code point, so the cut at 160 cannot halve a surrogate pair. A blank
    // name takes the label instead.
    const name = Array.from(collapse(image.name ?? '')).slice(0, 160).join('') || label;
    const { width, height } = image;
    // Both sides must be finite numbers; with only one of them the size line is left out.
    const hasSize = typeof width === 'number' && Number.isFinite(width) && typeof height === 'number' && Number.isFinite(height);
    return [
      `- ${label}：${name}`,
      ...(hasSize ? [`  - 尺寸：${sizeOf(width)} × ${sizeOf(height)}`] : []),
      `  - sourceImagePath：${JSON.stringify((image.sourceImagePath ?? '').trim())}`,
    ];
  });
  const note = [
    '【系统附件记录｜与本条用户消息绑定】',
    ...entries,
    '使用说明：用户要求修改、加字、扩图或参考上述图片时，直接把对应路径传给 generate_image.sourceImagePath，无需先搜索。',
  ].join('\n');
  // A message that held only images becomes the note alone, without leading blank lines.
  return text === '' ? note : `${text}\n\n${note}`;
}

export async function buildChiefEditorMessages(workspaceRoot: string, promptPaths: readonly string[], options: ChiefEditorMessageOptions): Promise<ChatMessage[]> {
  // Leaving the option undefined includes the shared rules; only an explicit false omits them.
  const system = await readPromptFilesWithSharedRules(workspaceRoot, promptPaths, options.projectId, { includeShared: options.includeSharedSystemPrompt !== false });
  const files = options.projectFiles ?? [];
  // The user's words come first, then each file under its own heading, all split by the same
  // separator as the prompts.
  const userText = [`# 用户消息\n\n${options.userMessage}`, ...files.map((file) => `# ${file.label}\n\n${file.content}`)].join(SECTION_SEPARATOR);
  const fileParts = files.flatMap((file) => file.contentParts ?? []);
  // The order is system, history, new message. When files bring content parts, the full text is
  // repeated as the first part, so both content and contentParts carry it; without such parts the
  // field is absent.
  return [
    { role: 'system', content: system },
    ...(options.history ?? []).map((message): ChatMessage => ({ role: message.role, content: appendImageAttachmentNote(message) })),
    { role: 'user', content: userText, ...(fileParts.length > 0 ? { contentParts: [{ type: 'text', text: userText }, ...fileParts] } : {}) },
  ];
}
