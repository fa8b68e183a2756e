/*
 * Holds the composer's text, file and sizing rules as functions that keep no state between calls.
 * Pasted or dropped data is first reduced to a list of files; the paste path then removes repeats
 * and names the nameless ones, in that order. Wording functions test their flags from top to
 * bottom, so the first true flag decides the text. Only the textarea sizing touches the DOM, and
 * it leaves the scroll arithmetic to a separate function that works on plain numbers.
 */
import { MAX_INPUT_CHARS, PASTE_AS_ATTACHMENT_CHARS } from '../submission';
import { sendShortcutHint, type SendShortcut } from '../work-items';

export const PASTE_TOO_LONG_TEXT = '单次粘贴内容超过 200,000 字，请拆分后再粘贴。';
export const INPUT_TOO_LONG_TEXT = '输入内容最多 200,000 字，请拆分后发送，或改为导入文件。';
export { MAX_INPUT_CHARS as composerMaxInputChars, PASTE_AS_ATTACHMENT_CHARS as pastedTextAttachmentThreshold };

export interface PlaceholderInput {
  isProjectSelectionPending: boolean;
  isStopping: boolean;
  isSending: boolean;
  attachmentCount: number;
  hasProject: boolean;
  sendShortcut: SendShortcut;
}

/**
 * The order of the checks is the priority: a stop under way outranks the sending state it
 * interrupts, and either hides the attachment hint. With two attachments and an idle composer, the
 * attachment text wins over the shortcut hint.
 */
export function composerPlaceholder(input: PlaceholderInput): string {
  if (input.isProjectSelectionPending) return '正在读取当前项目...';
  if (input.isStopping) return '正在停止本轮...';
  if (input.isSending) return '直接插话，主编会带着这句重新思考...';
  if (input.attachmentCount > 0) return '补充你希望主编如何使用附件...';
  if (input.hasProject) return `${sendShortcutHint(input.sendShortcut)}。`;
  return '直接发消息，会自动创建未命名项目...';
}

export function composerLabelText(input: { locked: boolean; hasProject: boolean; sendShortcut: SendShortcut }): string {
  if (input.locked) return '正在读取当前项目';
  if (!input.hasProject) return '直接发消息创建项目';
  return `${sendShortcutHint(input.sendShortcut)}。`;
}

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif',
  'audio/wav': 'wav', 'audio/x-wav': 'wav', 'audio/mpeg': 'mp3', 'audio/mp3': 'mp3', 'audio/mp4': 'm4a',
  'audio/aac': 'aac', 'audio/ogg': 'ogg', 'audio/flac': 'flac', 'audio/webm': 'webm',
};

/**
 * Unlisted text types fall back to "txt" and everything else to "bin", including the empty type,
 * so the result is never an empty extension. "text/csv" gives "txt", "application/zip" gives
 * "bin".
 */
export function mimeTypeExtension(type: string): string {
  const lower = type.toLowerCase();
  return EXTENSION_BY_TYPE[lower] ?? (lower.startsWith('text/') ? 'txt' : 'bin');
}

/** The current UTC time as a file-name part: ISO 8601 with ":" and "." turned into "-". */
export const fileNameTime = (now: Date = new Date()): string => now.toISOString().replace(/[:.]/g, '-');

/**
 * Contents are not compared: two files that agree in name, type, size and modification time count
 * as the same one.
 */
export const fileIdentityKey = (file: File): string => `${file.name}|${file.type}|${file.size}|${file.lastModified}`;

/** A clipboard file without a name gets one, keeping its type and time. */
export function namePastedFile(file: File, position: number, now: Date = new Date()): File {
  // A name of nothing but spaces counts as missing too.
  if (file.name.trim() !== '') return file;
  const stem = file.type.toLowerCase().startsWith('image/') ? '粘贴图片' : '粘贴附件';
  // The position is zero-based and the name is not, so the second file ends in "-2". The number
  // also keeps apart files named in the same millisecond.
  return new File([file], `${stem}-${fileNameTime(now)}-${position + 1}.${mimeTypeExtension(file.type)}`, { type: file.type, lastModified: file.lastModified });
}

type TransferLike = Pick<DataTransfer, 'files' | 'items' | 'types'>;

function itemFiles(transfer: TransferLike): File[] {
  return Array.from(transfer.items ?? []).flatMap((item) => {
    if (item.kind !== 'file') return [];
    const file = item.getAsFile();
    return file ? [file] : [];
  });
}

/** The file list when it has any, else the files of the items. */
export function filesFromDataTransfer(transfer: TransferLike): File[] {
  const listed = Array.from(transfer.files ?? []);
  return listed.length > 0 ? listed : itemFiles(transfer);
}

/** The pasted files, one per identity, named when the clipboard gave none. */
export function pastedClipboardFiles(transfer: TransferLike, now: Date = new Date()): File[] {
  const seen = new Set<string>();
  // Repeats must go before naming, since the position in a generated name would make two copies of
  // one nameless file look different. The first copy of each stays, in clipboard order.
  const unique = filesFromDataTransfer(transfer).filter((file) => {
    const key = fileIdentityKey(file);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return unique.map((file, position) => namePastedFile(file, position, now));
}

/**
 * Looks at types and items, not at the file list, because browsers keep that list empty until the
 * drop itself.
 */
export const hasDraggedFiles = (transfer: Pick<DataTransfer, 'items' | 'types'> | null): boolean =>
  Boolean(transfer) && (Array.from(transfer?.types ?? []).includes('Files') || Array.from(transfer?.items ?? []).some((item) => item.kind === 'file'));

/**
 * Cuts by code points, so a surrogate pair is never split. For "a😀b" and limit 2, the end index
 * goes 1, then 3, and the loop returns slice(0, 3), "a😀". Text within the limit comes back whole.
 */
export function truncateCodePoints(text: string, limit: number): string {
  let count = 0;
  let end = 0;
  for (const character of text) {
    if (count === limit) return text.slice(0, end);
    count += 1;
    end += character.length;
  }
  return text;
}

/**
 * The result stays between 0 and the maximum, and non-finite inputs count as 0. With a maximum of
 * 94, a previous position of 200 gives 94.
 */
export function computeComposerScrollTop(input: { caretAtEnd: boolean; forceEnd?: boolean; maxScrollTop: number; previousScrollTop: number }): number {
  const maximum = Math.max(0, Number.isFinite(input.maxScrollTop) ? input.maxScrollTop : 0);
  if (input.caretAtEnd || input.forceEnd) return maximum;
  const previous = Number.isFinite(input.previousScrollTop) ? input.previousScrollTop : 0;
  return Math.min(maximum, Math.max(0, previous));
}

const pixels = (value: string, fallback: number) => {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : fallback;
};

/** Grows the text box with its content between its style's minimum and maximum height. */
export function autosizeComposerTextarea(textarea: HTMLTextAreaElement | null, options: { forceEnd?: boolean } = {}): void {
  if (!textarea) return;
  if (textarea.value === '') {
    textarea.style.height = '';
    textarea.scrollTop = 0;
    return;
  }
  // Read before the height changes, since shrinking the box can make the browser clamp its scroll
  // position.
  const previousScrollTop = textarea.scrollTop;
  const caretAtEnd = textarea.selectionStart === textarea.value.length && textarea.selectionEnd === textarea.value.length;
  const style = getComputedStyle(textarea);
  // The fallbacks serve style values that are not numbers, such as a max-height of "none".
  const minimum = pixels(style.minHeight, 58);
  const maximum = pixels(style.maxHeight, 156);
  // scrollHeight is never less than the box's own height, so the box must shrink first or it would
  // not get smaller after text is deleted. With limits 58 and 156, a content height of 90 gives 90
  // and 250 gives 156.
  textarea.style.height = `${minimum}px`;
  textarea.style.height = `${Math.min(maximum, Math.max(minimum, textarea.scrollHeight))}px`;
  textarea.scrollTop = computeComposerScrollTop({ caretAtEnd, forceEnd: options.forceEnd ?? false, maxScrollTop: textarea.scrollHeight - textarea.clientHeight, previousScrollTop });
}

export interface QuickModelTitleInput {
  isSending: boolean;
  isStopping: boolean;
  locked: boolean;
  isStartupSettingsSyncing: boolean;
  isModelSwitching: boolean;
  canSelect: boolean;
  fullLabel: string;
}

/**
 * Here sending is tested before stopping, the reverse of composerPlaceholder, so when both are
 * true the title speaks of the reply.
 */
export function quickModelTitle(input: QuickModelTitleInput): string {
  if (input.isSending) return '回复结束后可切换';
  if (input.isStopping) return '正在停止本轮';
  if (input.locked) return '正在读取当前项目';
  if (input.isStartupSettingsSyncing) return '正在同步模型设置';
  if (input.isModelSwitching) return '正在切换模型';
  if (input.canSelect) return `当前模型：${input.fullLabel}；点击切换本项目使用的模型`;
  return '后台暂未提供可切换的官方模型';
}

export function isModelSelectDisabled(input: { isStartupSettingsSyncing: boolean; isSending: boolean; isStopping: boolean; isProjectSelectionPending: boolean; isModelSwitching: boolean; canSelect: boolean }): boolean {
  return input.isStartupSettingsSyncing || input.isSending || input.isStopping || input.isProjectSelectionPending || input.isModelSwitching || !input.canSelect;
}
