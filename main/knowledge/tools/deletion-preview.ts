/** Short plain-text previews of what the writer is asked to delete. */
import { stripKnowledgeMetadata, isCanonEntryPath, type DocumentTextReader, type ResourceKind, type ResourceSourceKind } from '../../tools';

function plainPreview(text: string, options: { links: boolean; empty: string; limit: number }): string {
  let plain = text.replace(/<!--[\s\S]*?-->/g, ' ').replace(/^[ \t]*#{1,6}[ \t]*/gm, '').replace(/^[ \t]*> ?/gm, '');
  // Images must go first: the link pattern also matches the bracketed part of an image and would
  // leave its exclamation mark behind.
  if (options.links) plain = plain.replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1').replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
  plain = plain.replace(/[*_`~]/g, '').replace(/\s+/g, ' ').trim();
  if (!plain) return options.empty;
  // Counts code points, so a cut never splits a surrogate pair. At limit 160, a text of 161
  // becomes 160 plus the ellipsis.
  const points = Array.from(plain);
  return points.length > options.limit ? `${points.slice(0, options.limit).join('').trim()}…` : plain;
}

export const deletionPreviewText = (text: string, limit = 160): string => plainPreview(text, { links: true, empty: '没有可展示的文字预览。', limit });
/**
 * Keeps link syntax as written, unlike deletionPreviewText, which reduces a link to its label.
 */
export const contentPreview = (text: string, limit = 160): string => plainPreview(text, { links: false, empty: '没有可展示的内容预览。', limit });

export async function buildDeletionPreview(
  input: { kind: ResourceKind; sourceKind: ResourceSourceKind; source: { absolutePath: string; relativePath: string }; title: string },
  documents: Pick<DocumentTextReader, 'read'>,
): Promise<{ title: string; preview: string }> {
  if (input.sourceKind === 'image') return { title: input.title, preview: '图片资料；删除后将无法恢复。' };
  if (input.sourceKind === 'media') return { title: input.title, preview: input.kind === 'video' ? '视频资料；删除后将无法恢复。' : '音频资料；删除后将无法恢复。' };
  let text: string | undefined;
  try {
    text = (await documents.read(input.source.absolutePath))?.content;
  } catch {
    // An unreadable file still gets a title and a notice, so the question can be asked anyway.
    return { title: input.title, preview: '暂时无法读取内容预览。' };
  }
  if (!text?.trim()) return { title: input.title, preview: '没有可展示的文字预览。' };
  const lines = stripKnowledgeMetadata(input.source.relativePath, text).split(/\r?\n/);
  const headingAt = lines.findIndex((line) => /^#\s+\S/.test(line));
  let title = input.title;
  if (headingAt >= 0) {
    // Only canon entries take their title from the heading, but the heading line is removed either
    // way. A card with "# 林烬" above "旧设定。" gives the title 林烬 and the preview 旧设定。
    if (isCanonEntryPath(input.source.relativePath)) title = (lines[headingAt] as string).replace(/^#\s+/, '').trim();
    lines.splice(headingAt, 1);
  }
  return { title, preview: deletionPreviewText(lines.join('\n')) };
}
