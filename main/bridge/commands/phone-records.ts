/*
 * Shapes stored project metadata into the records the phone receives, and loosely typed phone
 * attachments into records the program can use. The project detail is built on top of the summary,
 * and optional fields are left out when there is no value for them. Attachments go one of two
 * ways: into chat uploads that carry the content, with media as data URLs, or into a normalised
 * echo without the content. Both ways take unknown input and answer a value that is not an array
 * with an empty list.
 */
import type { TurnDocument } from '../../../shared/chat-records';
import type { ProjectMetadata } from '../../store';
import type { PhoneProjectDetail, PhoneProjectSummary } from '../../../shared/phone-projects';

export type { PhoneProjectDetail, PhoneProjectSummary } from '../../../shared/phone-projects';

export function toPhoneProjectSummary(project: ProjectMetadata): PhoneProjectSummary {
  const { activeBranchId: currentBranchId, branches } = project.branchState;
  // When no branch has the active id, the id is still sent and only the name is missing.
  const branch = branches.find((candidate) => candidate.id === currentBranchId);
  return {
    id: project.id,
    name: project.name,
    currentBranchId,
    ...(branch ? { currentBranchName: branch.name } : {}),
    latestChapterNumber: project.chapterProgress.lastCompletedChapterNumber,
    updatedAt: project.updatedAt,
    ...(project.unreadable ? { unreadable: project.unreadable } : {}),
  };
}

export function toPhoneProjectDetail(project: ProjectMetadata): PhoneProjectDetail {
  const branch = project.branchState.branches.find((candidate) => candidate.id === project.branchState.activeBranchId);
  // The type test below keeps a summary at chapter 0, which a plain truth test would drop.
  const storySummaryChapterNumber = branch?.storySummaryChapterNumber;
  return {
    ...toPhoneProjectSummary(project),
    createdAt: project.createdAt,
    branchCount: project.branchState.branches.length,
    ...(typeof storySummaryChapterNumber === 'number' ? { storySummaryChapterNumber } : {}),
  };
}

/** The image as a data URL; content that already is one passes unchanged. */
export function toDataUrl(content: string, mediaType: string): string | undefined {
  // Blank content gives undefined, which toChiefEditorUploads takes as the sign to skip the item.
  const trimmed = content.trim();
  if (!trimmed) return undefined;
  // A data URL keeps the type written in it, and mediaType is then ignored.
  if (/^data:[^;,]+;base64,/i.test(trimmed)) return trimmed;
  return `data:${mediaType};base64,${trimmed}`;
}

/**
 * Null, arrays and primitives become an empty record, so the field reads that follow find
 * undefined and null does not make them throw.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Phone attachments as the chat's upload records; media without data and empty texts are skipped. */
export function toChiefEditorUploads(attachments: unknown): TurnDocument[] {
  if (!Array.isArray(attachments)) return [];
  // An item yields one document or none. The index counts the incoming list, so when the first
  // item is skipped an unnamed second one is still called 手机附件 2.
  return attachments.flatMap((item, index): TurnDocument[] => {
    const record = asRecord(item);
    // A missing kind counts as text, and a kind that is neither audio nor image also ends in the
    // file branch at the bottom.
    const kind = typeof record.kind === 'string' ? record.kind : 'text';
    const name = trimmedText(record.name) || `手机附件 ${index + 1}`;
    const content = trimmedText(record.content);
    const sourceType = trimmedText(record.mediaType) || undefined;
    // This is the size the phone states, not one measured from the content. NaN and infinities are
    // dropped.
    const sourceSize = typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : undefined;
    const source = { sourceName: name, ...(sourceSize !== undefined ? { sourceSize } : {}), ...(sourceType ? { sourceType } : {}) };
    if (kind === 'audio' || kind === 'image') {
      const dataUrl = toDataUrl(content, sourceType ?? (kind === 'audio' ? 'audio/wav' : 'image/png'));
      if (!dataUrl) return [];
      return kind === 'audio'
        ? [{ label: `用户上传语音：${name}`, content: `这是一段来自手机端的语音消息：${name}。请直接理解语音内容，并正常回复用户。`, mediaType: 'audio', audioDataUrl: dataUrl, ...source }]
        : [{ label: `用户上传图片：${name}`, content: `这是一张来自手机端的图片：${name}。请结合图片内容回复用户。`, mediaType: 'image', imageDataUrl: dataUrl, ...source }];
    }
    if (!content) return [];
    return [{ label: `用户上传文件：${name}`, content, ...source }];
  });
}

/** "attachment.add": echoes the list normalised; nothing is stored. */
export function normalizePhoneAttachments(attachments: unknown, now = Date.now()): Array<Record<string, unknown>> {
  if (!Array.isArray(attachments)) return [];
  return attachments.map((item, index) => {
    const record = asRecord(item);
    // An unrecognised kind is echoed as unknown here, whereas toChiefEditorUploads handles it as a
    // text file.
    const kind = record.kind === 'audio' || record.kind === 'image' || record.kind === 'text' ? record.kind : 'unknown';
    return {
      id: typeof record.id === 'string' && record.id !== '' ? record.id : `attachment-${now}-${index}`,
      kind,
      name: typeof record.name === 'string' ? record.name : `attachment-${index + 1}`,
      ...(typeof record.mediaType === 'string' ? { mediaType: record.mediaType } : {}),
      ...(typeof record.size === 'number' && Number.isFinite(record.size) ? { size: record.size } : {}),
    };
  });
}
