/** Metadata notes that stand in for attachment contents once the run closes in its compact final reply. */
import type { MessageAttachment, TurnDocument } from '../../../shared/chat-records';

/**
 * Only undefined and the empty string drop the field. A size of 0 is still written, as "大小：0 字节".
 */
const part = (label: string, value: unknown, suffix = '') => (value === undefined || value === '' ? '' : `${label}${String(value)}${suffix}`);
/**
 * Without lines the heading goes too, so a message without attachments yields an empty string, not
 * a bare title.
 */
const noteOf = (heading: string, lines: string[]) => (lines.length === 0 ? '' : [heading, ...lines].join('\n'));

/**
 * An empty name counts as missing: the third document with neither source name nor label is called
 * "附件3". Dimensions are given only when both width and height are known.
 */
export function describeAttachmentsMetadata(documents: readonly TurnDocument[]): string {
  const lines = documents.map((document, index) => {
    const parts = [
      `名称：${document.sourceName || document.label || `附件${index + 1}`}`,
      `类型：${document.mediaType || document.sourceType || 'text'}`,
      part('路径：', document.sourcePath),
      part('项目图片路径：', document.sourceImagePath),
      part('大小：', document.sourceSize, ' 字节'),
      document.width !== undefined && document.height !== undefined ? `尺寸：${document.width} × ${document.height}` : '',
      part('时长：', document.durationSeconds, ' 秒'),
      document.sourceTruncated ? '原附件在正常上下文中曾被截断' : '',
    ];
    return `- ${parts.filter((text) => text !== '').join('；')}`;
  });
  return noteOf('【本轮附件记录｜仅保留元数据，未附原始内容】', lines);
}

/**
 * The image path is listed only for attachments of kind "image", even if another kind carries the
 * field.
 */
export function describeInterjectionAttachments(attachments: readonly MessageAttachment[]): string {
  const lines = attachments.map((attachment, index) => {
    const parts = [
      `名称：${attachment.name || `附件${index + 1}`}`,
      `类型：${attachment.kind}`,
      part('路径：', attachment.path),
      attachment.kind === 'image' ? part('项目图片路径：', attachment.sourceImagePath) : '',
      part('MIME：', attachment.mimeType),
      part('大小：', attachment.size, ' 字节'),
    ];
    return `- ${parts.filter((text) => text !== '').join('；')}`;
  });
  return noteOf('【插话附件记录｜仅保留元数据，未附原始内容】', lines);
}
