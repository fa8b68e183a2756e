/*
 * Takes picked files and pasted text into the attachment list of the composer. Files pass the
 * quality and model checks, then the count limit, then are read one after another and fitted into
 * the round's text budget; long pastes become a text attachment in one synchronous step. The list
 * lives in a ref and in a state setter, which are written together. Changes to the list also bump
 * the composer revision of the active project, and problems end up in the single attachment error
 * line.
 */
import type { ChiefEditorSettings } from '../../../shared/chief-editor-settings';
import type { Unchecked } from '../../../shared/wire-views';
import { createLongTextAttachment } from '../attachments';
import type { ComposerAttachment } from '../request';
import type { ChiefEditorConversationState } from '../state';
import { MAX_ATTACHMENTS_PER_ROUND, MAX_INPUT_CHARS, MAX_ROUND_ATTACHMENT_TEXT_CHARS, PASTE_AS_ATTACHMENT_CHARS, codePointLength, fitTextAttachments, formatLimit, textAttachmentChars } from './attachment-limits';
import type { SubmissionPorts } from './ports';

export const HIGH_QUALITY_AUDIO_WARNING = '开启高质量后暂不支持语音输入，请关闭高质量后再添加语音。';
export const attachmentLimitText = () => `本轮最多发送 ${MAX_ATTACHMENTS_PER_ROUND} 个附件，请先移除部分附件。`;

export interface ComposerAttachmentDeps {
  runtime: ChiefEditorConversationState;
  ports: SubmissionPorts;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : '');

/** Files and pasted text taken into the composer's attachments, within the per-message limits. */
export function createComposerAttachments(getDeps: () => ComposerAttachmentDeps) {
  // Dependencies are fetched anew on each call, so a handler that outlives a render or an await
  // still works with the current runtime and ports.
  const refs = () => getDeps().runtime.refs;
  const actions = () => getDeps().runtime.actions;
  const ports = () => getDeps().ports;
  const attached = () => refs().chiefEditorAttachmentsRef.current;
  const projectId = () => refs().chiefEditorActiveProjectIdRef.current;
  const settings = () => (actions().getCurrentSettings() ?? {}) as Unchecked<ChiefEditorSettings>;

  // The ref is written before the setter so that attached() returns the new list at once, without
  // waiting for a render.
  function setAttachments(next: ComposerAttachment[]): void {
    refs().chiefEditorAttachmentsRef.current = next;
    getDeps().runtime.setters.setChiefEditorAttachments(next);
  }

  // An empty list clears the previous error, so a run without problems also removes the message of
  // an earlier one.
  function showWarnings(warnings: string[]): void {
    if (warnings.length === 0) actions().clearAttachmentError();
    else actions().reportAttachmentError(warnings.join('\n'));
  }

  async function handleAttachChiefEditorFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    const warnings: string[] = [];
    const port = ports().submission;
    let kept = [...files];
    // Audio removed here no longer matches the hearing check further down, so one audio file
    // yields one warning and not two.
    if (settings().generationQualityMode === 'high_quality' && kept.some((file) => port.isSupportedAudioAttachment(file))) {
      kept = kept.filter((file) => !port.isSupportedAudioAttachment(file));
      warnings.push(HIGH_QUALITY_AUDIO_WARNING);
    }
    const vision = ports().models.getVisionBlockTarget();
    // Any truthy target means images are blocked; the same value is handed back to the port to
    // word the warning.
    if (vision && kept.some((file) => port.isSupportedImageAttachment(file))) {
      kept = kept.filter((file) => !port.isSupportedImageAttachment(file));
      warnings.push(ports().models.getImageAttachmentUnsupportedMessage(vision, 'attach'));
    }
    const hearing = ports().models.getAudioBlockTarget();
    if (hearing && kept.some((file) => port.isSupportedAudioAttachment(file))) {
      kept = kept.filter((file) => !port.isSupportedAudioAttachment(file));
      warnings.push(ports().models.getAudioAttachmentUnsupportedMessage(hearing, 'attach'));
    }
    if (kept.length === 0) return showWarnings(warnings);
    const free = MAX_ATTACHMENTS_PER_ROUND - attached().length;
    // With no free place the limit text replaces the warnings collected so far.
    if (free <= 0) return showWarnings([attachmentLimitText()]);
    // With 2 free places and 5 files, the first 2 are read and the warning names 2.
    if (kept.length > free) {
      kept = kept.slice(0, free);
      warnings.push(`已达到上限，只加入前 ${free} 个附件。`);
    }
    const read: ComposerAttachment[] = [];
    for (const file of kept) {
      // The try sits inside the loop, so one unreadable file adds a warning and the others are
      // still read.
      try {
        const attachment = await port.readAttachment(file);
        for (const warning of attachment.warnings ?? []) warnings.push(`「${file.name}」：${warning}`);
        read.push(attachment);
      } catch (error) {
        warnings.push(errorMessage(error) || `读取「${file.name}」失败。`);
      }
    }
    if (read.length === 0) return showWarnings(warnings.length > 0 ? warnings : ['没有读取到可发送的附件。']);
    // The list is taken again after the awaits, so edits and removals made while files were being
    // read are respected.
    const present = attached();
    const verdicts = fitTextAttachments(present, read, MAX_ROUND_ATTACHMENT_TEXT_CHARS);
    // Verdicts are matched to the read files by index. A missing verdict counts as accepted.
    const accepted = read.map((attachment, index) => {
      const verdict = verdicts[index];
      if (!verdict || verdict.verdict === 'accepted') return attachment;
      warnings.push(
        verdict.length > 0 ? `「${attachment.name}」已截取预览，完整原文仍会归档供主编继续阅读。` : `「${attachment.name}」将完整归档，主编本轮先收到文件引用与总字符数。`,
      );
      // A verdict length of 300 on 1000 characters leaves 300 in content and the full 1000 in
      // originalContent. An originalContent that the reader already set is kept.
      return { ...attachment, content: attachment.content.slice(0, verdict.length), originalContent: attachment.originalContent ?? attachment.content, truncated: true };
    });
    setAttachments([...attached(), ...accepted]);
    showWarnings(warnings);
    actions().bumpChiefEditorComposerRevision(projectId());
  }

  // Returns true when the text became an attachment. False covers both a refusal, which reports an
  // error, and a text short enough to stay out of the attachments, which reports nothing.
  function handleAttachChiefEditorPastedText(text: string): boolean {
    const length = codePointLength(text);
    if (length > MAX_INPUT_CHARS) {
      actions().reportAttachmentError(`单次粘贴内容超过 ${formatLimit(MAX_INPUT_CHARS)} 字，请拆分后再粘贴。`);
      return false;
    }
    if (length <= PASTE_AS_ATTACHMENT_CHARS) return false;
    if (attached().length >= MAX_ATTACHMENTS_PER_ROUND) {
      actions().reportAttachmentError(attachmentLimitText());
      return false;
    }
    const attachment = createLongTextAttachment(text);
    if (textAttachmentChars(attached()) + text.length > MAX_INPUT_CHARS) {
      actions().reportAttachmentError(`本轮文本内容超过上限 ${formatLimit(MAX_INPUT_CHARS)} 字，请删减后再粘贴。`);
      return false;
    }
    setAttachments([...attached(), attachment]);
    actions().clearAttachmentError();
    actions().bumpChiefEditorComposerRevision(projectId());
    return true;
  }

  function handleChangeChiefEditorAttachmentContent(attachmentId: string, content: string): void {
    // Edited content counts as whole again, so truncated is reset; the other fields,
    // originalContent included, are carried over.
    setAttachments(attached().map((attachment) => (attachment.id === attachmentId ? { ...attachment, content, truncated: false } : attachment)));
    actions().bumpChiefEditorComposerRevision(projectId());
  }

  function handleRemoveChiefEditorAttachment(attachmentId: string): void {
    setAttachments(attached().filter((attachment) => attachment.id !== attachmentId));
    actions().clearAttachmentError();
    actions().bumpChiefEditorComposerRevision(projectId());
  }

  return { handleAttachChiefEditorFiles, handleAttachChiefEditorPastedText, handleChangeChiefEditorAttachmentContent, handleRemoveChiefEditorAttachment };
}
