/**
 * The raw-material archive: each uploaded text as a Markdown file and each uploaded image as a file,
 * under the project's materials, so the chief editor can read them later by path.
 */
import type { TurnDocument } from '../../../shared/chat-records';
import { allocateUniqueFilePath, attachmentSourceName, baseName, fenceArchiveContent, extensionOf, isAtOrUnder, parseImageDataUrl, resolveProjectWritePath, safeFileStem, stemOf, timestampedFileStem } from '../../tools';
import { writeProjectFile } from '../../store';
import { truncatedAtLeast, validImageDataUrl } from '../history';

export const RAW_MATERIAL_ARCHIVE_DIR = '创作资料/原始资料归档';
export const RAW_IMAGE_ARCHIVE_DIR = `${RAW_MATERIAL_ARCHIVE_DIR}/图片`;
export const EXTERNAL_MATERIAL_HEADER = '本轮用户提供的外部资料如下。';
export const EXTERNAL_MATERIAL_RULES =
  '使用规则：先阅读以下资料；只整理真正需要生效的部分。作品事实和临时参考整理成 canon_update 的 items 保存，临时参考在 items 中填写 type=temporary_reference；写作规则/偏好用 key_memory_update；不要把原始全文另存为资料。';
const ARCHIVE_STATUS_LINE = '> 生效状态：仅原文归档；本轮附件内容会提供给总编阅读，需要生效的作品事实请整理成 canon_update 的 items 保存；写作规则和偏好请保存到 key_memory_update。';
/**
 * Tested on the archived path, not on the document's media type, to tell an image file from a
 * Markdown one.
 */
const IMAGE_EXTENSION = /\.(?:png|jpe?g|webp|gif)$/i;
const MATERIAL_ROOTS = ['创作资料'];

/**
 * What was written and where. bytesWritten counts the file on disk: for text that is the whole
 * Markdown with its heading lines, for an image the decoded bytes.
 */
export interface ArchiveRecord {
  path: string;
  absolutePath: string;
  title: string;
  sourceName: string;
  sourcePath?: string;
  bytesWritten: number;
  truncated: boolean;
}

/**
 * A text attachment ready for formatting. size is the source file's size where known, so it can
 * differ from the length of content.
 */
export interface ArchiveSource {
  fileName: string;
  baseName: string;
  extension: string;
  size: number;
  content: string;
  truncated: boolean;
}

/**
 * A target without an extension is taken as a folder: "创作资料/原始资料归档/" and "设定.md" give
 * "创作资料/原始资料归档/设定.md".
 */
function withDefaultFileName(target: string, fileName: string): string {
  return extensionOf(target) !== '' ? target : `${target.replace(/\/+$/, '')}/${fileName}`;
}

/**
 * Builds the text only and writes nothing. The extension is handed to the fence, and now can be
 * passed in to get a fixed archive time.
 */
export function formatRawMaterialArchive(input: { title: string; source: ArchiveSource }, now: Date = new Date()): string {
  const { source } = input;
  const text = source.content.trim();
  return `${[
    `# ${input.title.trim() || '原始资料'}`,
    '',
    `> 原始文件名：${source.fileName}`,
    `> 文件大小：${source.size} bytes`,
    `> 归档时间：${now.toISOString()}`,
    ARCHIVE_STATUS_LINE,
    source.truncated ? '> 归档范围：原文件较大，归档内容已按本轮附件读取上限截断。' : '> 归档范围：全文',
    '',
    '## 内容',
    '',
    fenceArchiveContent(text, source.extension),
  ].join('\n')}\n`;
}

/**
 * Chooses the path but writes no file. The title falls back to the stem of the source path and
 * then to a fixed name.
 */
export function archiveRawTextMaterial(
  projectRoot: string,
  input: { sourcePath?: string; title?: string; targetPath?: string; overwrite?: boolean },
): { relativePath: string; absolutePath: string } {
  const title = input.title?.trim() || (input.sourcePath ? stemOf(input.sourcePath) : '') || '原始资料';
  const fileName = `${safeFileStem(title)}.md`;
  const target = input.targetPath?.trim() ? withDefaultFileName(input.targetPath.trim(), fileName) : `${RAW_MATERIAL_ARCHIVE_DIR}/${fileName}`;
  const resolved = resolveProjectWritePath(projectRoot, target, { allowedRoots: MATERIAL_ROOTS, allowedExtensions: ['.md'] });
  // The allowed roots admit all of 创作资料, so this narrows a caller's target to the archive folder.
  // With overwrite the path is returned as it is, otherwise a free name is looked for.
  if (!isAtOrUnder(resolved.relativePath, RAW_MATERIAL_ARCHIVE_DIR)) throw new Error(`External materials can only be archived under ${RAW_MATERIAL_ARCHIVE_DIR}.`);
  return input.overwrite ? resolved : allocateUniqueFilePath(projectRoot, resolved.relativePath, MATERIAL_ROOTS);
}

/** A new file at the chosen name, or at the next free one when another write took it meanwhile. */
async function writeNew(projectRoot: string, target: { relativePath: string }, data: string | Buffer): Promise<{ relativePath: string; absolutePath: string }> {
  const content = typeof data === 'string' ? { text: data } : { bytes: data };
  // The free name was found before this write, so another write may have taken it since. Passing
  // next-free-name lets the store pick another one instead of failing.
  const written = await writeProjectFile({ projectRoot }, { path: target.relativePath, revision: null, ...content, ifTaken: 'next-free-name' });
  // The path really written may differ from the one asked for, so callers build their record from
  // this result.
  return { relativePath: written.path, absolutePath: written.absolutePath };
}

/**
 * Other types, PNG among them, get ".png" in archiveUploadedImage.
 */
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = { 'image/jpeg': '.jpg', 'image/webp': '.webp', 'image/gif': '.gif' };

export async function archiveUploadedImage(projectRoot: string, document: TurnDocument, image: { mimeType: string; base64: string }): Promise<ArchiveRecord> {
  const sourceName = attachmentSourceName(document);
  const title = stemOf(sourceName) || sourceName || '上传图片';
  const wanted = `${RAW_IMAGE_ARCHIVE_DIR}/${timestampedFileStem(title)}${IMAGE_EXTENSIONS[image.mimeType] ?? '.png'}`;
  const bytes = Buffer.from(image.base64, 'base64');
  const target = await writeNew(projectRoot, allocateUniqueFilePath(projectRoot, wanted, MATERIAL_ROOTS), bytes);
  return { path: target.relativePath, absolutePath: target.absolutePath, title, sourceName, bytesWritten: bytes.length, truncated: false };
}

/**
 * An image with a valid data URL is stored as an image; anything else goes on as text. Undefined
 * means there was no text to archive, which is not a failure.
 */
export async function archiveRawAttachment(input: { projectRoot: string; attachment: TurnDocument }): Promise<ArchiveRecord | undefined> {
  const { projectRoot, attachment } = input;
  const image = attachment.mediaType === 'image' ? parseImageDataUrl(validImageDataUrl(attachment.imageDataUrl)) : undefined;
  if (image) return archiveUploadedImage(projectRoot, attachment, image);
  // archiveContent holds the full text when content is only the part shown to the model, so it
  // goes first.
  const text = (attachment.archiveContent ?? attachment.content).trim();
  if (text === '') return undefined;
  const sourceName = attachmentSourceName(attachment);
  // Without a usable source size the UTF-8 length of the trimmed text stands in, and a name
  // without an extension is treated as ".txt".
  const source: ArchiveSource = {
    fileName: baseName(sourceName) || sourceName,
    baseName: stemOf(sourceName) || sourceName || '原始资料',
    extension: extensionOf(sourceName) || '.txt',
    size: truncatedAtLeast(attachment.sourceSize, 0) ?? Buffer.byteLength(text, 'utf8'),
    content: text,
    truncated: attachment.sourceTruncated === true,
  };
  // The title in the heading and the stem of the file name both come from source.baseName. If the
  // name is taken, only the file name changes.
  const fileText = formatRawMaterialArchive({ title: source.baseName, source });
  const target = await writeNew(projectRoot, archiveRawTextMaterial(projectRoot, { title: source.baseName }), fileText);
  return {
    path: target.relativePath,
    absolutePath: target.absolutePath,
    title: source.baseName,
    sourceName,
    ...(attachment.sourcePath ? { sourcePath: attachment.sourcePath } : {}),
    bytesWritten: Buffer.byteLength(fileText, 'utf8'),
    truncated: source.truncated,
  };
}

/** What the model reads of an archived document: where it lies and how much of it it got. */
export function describeArchivedDocument(content: string, record: ArchiveRecord, range: { visibleLength?: number; totalLength?: number } = {}): string {
  const image = IMAGE_EXTENSION.test(record.path);
  const visible = range.visibleLength ?? 0;
  const total = range.totalLength ?? 0;
  // The offset is the number of characters already shown, so reading continues right after them:
  // with 2 of 6 shown it is 2.
  const continuation = JSON.stringify({ ref: record.path, offset: visible, maxLength: 250000 });
  // Lines that don't apply are empty strings and are filtered out before joining.
  // toMessageAttachments later reads the path line from this text, and it takes the first match,
  // so that line must stay ahead of the content.
  return [
    EXTERNAL_MATERIAL_HEADER,
    record.truncated ? '提示：资料较长，本轮可读内容已截断。' : '',
    `归档路径：${record.path}`,
    image ? '' : `当前已提供字符范围：0-${visible}，全文共 ${total} 个字符。`,
    !image && visible < total ? `后续如需完整阅读，请调用 read_project_file：${continuation}；并持续按 nextOffset 读取，直到 hasMore=false。` : '',
    image ? '图片使用提示：如用户要求基于这张图改图，调用 generate_image，并把 sourceImagePath 填为上面的归档路径。' : '',
    EXTERNAL_MATERIAL_RULES,
    content,
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * Returns the documents in their order, one for each input. A failure concerns its own document
 * only, and the others are still archived.
 */
export async function archiveTurnAttachments(projectRoot: string, documents: readonly TurnDocument[]): Promise<TurnDocument[]> {
  const archived: TurnDocument[] = [];
  for (const document of documents) {
    // The full text is split off here so that no returned document carries it; the turn goes on
    // with the visible part and the path.
    const { archiveContent, ...base } = document;
    let record: ArchiveRecord | undefined;
    try {
      record = await archiveRawAttachment({ projectRoot, attachment: document });
    } catch (error) {
      console.warn('Failed to archive a chat attachment.', error instanceof Error ? error.message : String(error));
      // The model still gets the content with the usage rules, but no archive path, as no file can
      // be named.
      archived.push({ ...base, content: [EXTERNAL_MATERIAL_HEADER, EXTERNAL_MATERIAL_RULES, '', document.content].join('\n') });
      continue;
    }
    // Nothing was archived, so the document passes on with its content unchanged.
    if (record === undefined) {
      archived.push(base);
      continue;
    }
    // Trimmed in the same way as the archived text, so that the total fits what the file holds.
    const text = (archiveContent ?? document.content).trim();
    const total = text.length;
    // Capped by the total so that the range can't run past the text: 5000 claimed of 3000 gives
    // 3000. Without a given length the trimmed content is counted.
    const visible = Math.min(document.archivedTextVisibleLength ?? document.content.trim().length, total);
    const next: TurnDocument = { ...base };
    if (document.mediaType === 'image') next.sourceImagePath = record.path;
    // Character ranges make sense for a text file only, so an archived image gets none of these
    // three fields.
    if (!IMAGE_EXTENSION.test(record.path) && text !== '') {
      next.archivedTextPath = record.path;
      next.archivedTextVisibleLength = visible;
      next.archivedTextTotalLength = total;
    }
    next.content = describeArchivedDocument(document.content, record, { visibleLength: visible, totalLength: total });
    archived.push(next);
  }
  return archived;
}
