import { isInterruptionBoilerplate } from '../work-items';
import type { MessageAttachment } from '../../../shared/chat-records';
import { isPlayableAudioSource, isPreviewableImageSource } from '../../../shared/chat-tokens';
import type { ComposerAttachment } from '../request';
import { isProjectConcurrencyLimitText } from '../failure';
import { readBusyReason } from '../state';

export const MAX_ATTACHMENTS_PER_ROUND = 5;
export const MAX_ROUND_ATTACHMENT_TEXT_CHARS = 160_000;
export const PASTE_AS_ATTACHMENT_CHARS = 3000;
export const LONG_INPUT_AS_ATTACHMENT_CHARS = 20_000;
export const MAX_INPUT_CHARS = 200_000;

/** Limits in messages are written with thousands separators. */
export const formatLimit = (value: number): string => value.toLocaleString('en-US');

export const codePointLength = (text: string): number => {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
};

export function classifyPastedText(text: string, lower: number, upper: number): { kind: 'rejected' | 'attachment' | 'inline'; length: number } {
  const length = codePointLength(text);
  return { kind: length > upper ? 'rejected' : length > lower ? 'attachment' : 'inline', length };
}

/** Summed UTF-16 length of the text attachments' model text. */
export const textAttachmentChars = (attachments: readonly ComposerAttachment[]): number =>
  attachments.reduce((sum, attachment) => sum + (attachment.kind === 'text' ? attachment.content.length : 0), 0);

export type FitVerdict = { verdict: 'accepted' } | { verdict: 'truncated'; length: number };

/** In order: text that fits uses up the budget, the first that does not is cut to what is left, later ones get nothing. */
export function fitTextAttachments(present: readonly ComposerAttachment[], incoming: readonly ComposerAttachment[], budget: number): FitVerdict[] {
  let left = Math.max(0, budget - textAttachmentChars(present));
  let overflowed = false;
  return incoming.map((attachment) => {
    if (attachment.kind !== 'text') return { verdict: 'accepted' };
    if (!overflowed && attachment.content.length <= left) {
      left -= attachment.content.length;
      return { verdict: 'accepted' };
    }
    const length = overflowed ? 0 : left;
    overflowed = true;
    left = 0;
    return { verdict: 'truncated', length };
  });
}

/** The display form of a user message's attachments. */
export function toDisplayAttachments(attachments: readonly ComposerAttachment[]): MessageAttachment[] {
  const shown: MessageAttachment[] = [];
  for (const attachment of attachments) {
    const mime = attachment.type ? { mimeType: attachment.type } : {};
    if (attachment.kind === 'text') {
      shown.push({ kind: 'text', name: attachment.name, ...mime, size: attachment.size });
      continue;
    }
    const dataUrl = attachment.kind === 'image' ? attachment.previewDataUrl || attachment.content.trim() : attachment.audioDataUrl || attachment.content.trim();
    if (attachment.kind === 'image' ? !isPreviewableImageSource(dataUrl) : attachment.kind !== 'audio' || !isPlayableAudioSource(dataUrl)) continue;
    shown.push({
      kind: attachment.kind,
      name: attachment.name,
      dataUrl,
      ...mime,
      size: attachment.size,
      ...(attachment.width !== undefined && attachment.height !== undefined ? { width: attachment.width, height: attachment.height } : {}),
      ...(attachment.durationSeconds !== undefined ? { durationSeconds: attachment.durationSeconds } : {}),
    });
  }
  return shown;
}

export { isInterruptionBoilerplate };

/** Claims projectId + line feed + chatRunId; answers the release, or nothing when the key is already held. */
export function createMessageNoticeSlot(keys: Set<string>, projectId: string, chatRunId: string): (() => void) | undefined {
  const key = `${projectId}\n${chatRunId}`;
  if (keys.has(key)) return undefined;
  keys.add(key);
  return () => keys.delete(key);
}

/** A "BUSY" refusal of the bridge with its reason, or a text naming the concurrent-project limit. */
export function isBusyFailure(error: unknown, text: string): boolean {
  return readBusyReason(error) !== undefined || isProjectConcurrencyLimitText(text);
}
