/*
 * Turns composer text, attachments and settings into the record for one chat turn and sends it
 * over the desktop bridge. The message text and the attachment documents are made by separate
 * functions, and the sender performs neither step, so its caller passes both in ready-made. The
 * sender then builds the request and chooses the bridge area. No state is kept between calls.
 */
import type { ChatCapabilities, ChiefEditorChatRequest, QueuedChatMessage, TurnDocument } from '../../../shared/chat-records';
import { getDesktopBridge } from '../../shell/bridge';
import { formatByteSize } from '../../shell/kit';
import type { ComposerAttachment } from './composer-attachment';

const IMAGE_ONLY_HEAD = '请看图片。';
const DOCUMENT_ONLY_HEAD = '请阅读随本轮发送的附件。';
const TRUNCATED_HINT = '提示：文件较长，已截取可发送部分；用户可在发送前编辑。';

/** Minutes (unpadded) and two-digit seconds, from whole seconds rounded. */
function formatDuration(seconds: number): string {
  // Rounding comes before the split, so 59.6 gives 1:00 and not 0:60. Negative values become 0:00.
  const whole = Math.max(0, Math.round(seconds));
  // There is no hours part: 65 gives 1:05 and 3600 gives 60:00.
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The message text: the writer's text (or a stand-in when blank) and a footer naming the text documents. */
export function composeMessageWithAttachments(text: string, attachments: readonly ComposerAttachment[]): string {
  const documents = attachments.filter((attachment) => attachment.kind === 'text');
  let head = text.trim();
  // Images take precedence over documents when choosing the replacement text. Audio alone yields
  // an empty head, so the composed message is then an empty string.
  if (head === '') head = attachments.some((attachment) => attachment.kind === 'image') ? IMAGE_ONLY_HEAD : documents.length > 0 ? DOCUMENT_ONLY_HEAD : '';
  if (documents.length === 0) return head;
  const footer = `随本轮发送 ${documents.length} 个文档：${documents.map((document) => `「${document.name}」`).join('、')}。`;
  return head === '' ? footer : `${head}\n\n${footer}`;
}

/**
 * Dropping false, undefined and empty entries lets callers write optional lines inline without
 * leaving blank lines in the result.
 */
const joinLines = (lines: Array<string | false | undefined>) => lines.filter((line): line is string => typeof line === 'string' && line !== '').join('\n');

/**
 * An explicit archiveTruncated, even false, wins over truncated; truncated counts only when the
 * other is missing. The text sent may thus be cut while the archive is marked whole. An empty
 * sourcePath is left out.
 */
function sourceFields(attachment: ComposerAttachment): Pick<TurnDocument, 'sourceName' | 'sourcePath' | 'sourceSize' | 'sourceType' | 'sourceTruncated'> {
  return {
    sourceName: attachment.name,
    ...(attachment.sourcePath ? { sourcePath: attachment.sourcePath } : {}),
    sourceSize: attachment.size,
    sourceType: attachment.type,
    sourceTruncated: attachment.archiveTruncated ?? attachment.truncated === true,
  };
}

function documentOf(attachment: ComposerAttachment): TurnDocument {
  const size = `大小：${formatByteSize(attachment.size)}`;
  const name = `文件名：${attachment.name}`;
  // Image and audio return early, so the text document at the end is the remaining case.
  if (attachment.kind === 'image') {
    return {
      label: `用户上传图片：${attachment.name}`,
      content: joinLines([name, '类型：图片（作为视觉输入随本轮发送）', size, '说明：请直接观察图片内容，不要把图片当作普通 base64 文本处理。']),
      mediaType: 'image',
      imageDataUrl: attachment.content.trim(),
      ...(attachment.width !== undefined ? { width: attachment.width } : {}),
      ...(attachment.height !== undefined ? { height: attachment.height } : {}),
      ...sourceFields(attachment),
    };
  }
  if (attachment.kind === 'audio') {
    // NaN and infinite durations are treated as unknown and appear neither in the text nor in the
    // record.
    const hasDuration = typeof attachment.durationSeconds === 'number' && Number.isFinite(attachment.durationSeconds);
    // The media fields depend on the data URL: without it even a known duration stays out of the
    // record, though the content line below still states it.
    const audio = attachment.audioDataUrl
      ? { mediaType: 'audio' as const, audioDataUrl: attachment.audioDataUrl, ...(hasDuration ? { durationSeconds: attachment.durationSeconds } : {}) }
      : {};
    return {
      label: `用户上传语音：${attachment.name}`,
      content: joinLines([
        name,
        '类型：语音输入（作为音频随本轮发送）',
        size,
        hasDuration && `时长：${formatDuration(attachment.durationSeconds as number)}`,
        '说明：请直接理解这段语音内容，并用文字回复用户。',
      ]),
      ...audio,
      ...sourceFields(attachment),
    };
  }
  // The content is trimmed for the prompt, but archivedTextVisibleLength counts the untrimmed
  // text, so ' 正文 ' counts 4. The archive takes originalContent when there is one, which keeps the
  // part cut from a long text.
  return {
    label: `用户上传文档：${attachment.name}`,
    content: joinLines([name, '类型：文本文档', size, attachment.truncated === true && TRUNCATED_HINT, attachment.content.trim()]),
    ...sourceFields(attachment),
    archivedTextVisibleLength: attachment.content.length,
    archiveContent: attachment.originalContent ?? attachment.content,
  };
}

/** One document per attachment, in order. */
export const buildAttachmentPromptBlocks = (attachments: readonly ComposerAttachment[]): TurnDocument[] => attachments.map(documentOf);

/** The composer's switches without the publishing switch, which the request never carries. */
export function capabilitiesForRequest(capabilities: Partial<ChatCapabilities>): Omit<Partial<ChatCapabilities>, 'publishing'> {
  // The rest pattern makes a shallow copy, so the caller's object keeps its publishing switch.
  const { publishing: _publishing, ...rest } = capabilities;
  return rest;
}

export interface ChatRequestExtras {
  clientCreatedAt?: string;
  queuedMessages?: QueuedChatMessage[];
  startNewRunAfterCurrent?: boolean;
}

/** The request record; optional fields are left out, never sent as null. */
export function buildChiefEditorChatRequest(
  projectId: string,
  message: string,
  documents: TurnDocument[] = [],
  clientRunId?: number,
  clientMessageId?: string,
  clientAssistantMessageId?: string,
  capabilities?: Partial<ChatCapabilities>,
  deleteConfirmationEnabled = true,
  retryFailedChatRunId?: string,
  retryFailedMessageId?: string,
  extras: ChatRequestExtras = {},
): ChiefEditorChatRequest {
  const request: ChiefEditorChatRequest = { projectId, message, attachments: documents, deleteConfirmationEnabled };
  // Compared with undefined rather than tested for truth, so a run id of 0 is still sent.
  if (clientRunId !== undefined) request.clientRunId = clientRunId;
  if (clientMessageId !== undefined) request.clientMessageId = clientMessageId;
  if (clientAssistantMessageId !== undefined) request.clientAssistantMessageId = clientAssistantMessageId;
  if (capabilities && typeof capabilities === 'object') {
    const sent = capabilitiesForRequest(capabilities);
    // Checked after publishing is removed: { publishing: true } alone leaves nothing, and the
    // field is then omitted.
    if (Object.keys(sent).length > 0) request.capabilities = sent as ChiefEditorChatRequest['capabilities'];
  }
  // Tested for truth, so an empty retry id means no retry, unlike the client ids above, where an
  // empty string is kept.
  if (retryFailedChatRunId) request.retryFailedChatRunId = retryFailedChatRunId;
  if (retryFailedMessageId) request.retryFailedMessageId = retryFailedMessageId;
  if (extras.clientCreatedAt) request.clientCreatedAt = extras.clientCreatedAt;
  // An empty queue is omitted, just like a missing one.
  if (extras.queuedMessages && extras.queuedMessages.length > 0) request.queuedMessages = extras.queuedMessages;
  // Only true is ever written; false looks the same as absent to the receiver.
  if (extras.startNewRunAfterCurrent) request.startNewRunAfterCurrent = true;
  return request;
}

/** Sends one chat turn; resolves with the final reply text, or "" when the run ended interrupted. */
export async function chiefEditorChat(...args: Parameters<typeof buildChiefEditorChatRequest>): Promise<string> {
  const bridge = getDesktopBridge();
  const request = buildChiefEditorChatRequest(...args);
  // The normalChat area is optional and preferred when present. A rejected call passes through to
  // the caller.
  const reply = bridge.normalChat ? await bridge.normalChat.chat(request) : await bridge.chiefEditor.chat(request);
  return typeof reply === 'string' ? reply : '';
}
