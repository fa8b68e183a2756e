/** What a project file is, told by its path: knowledge files, chapter folders and file kinds. */
import { identifyOutlineFile } from '../../store';
import { extensionOf, isAtOrUnder, isUnder, projectPathKey } from './path-text';

/**
 * Entries in these sets are lower case with the leading dot, because the predicates below look up
 * the result of extensionOf directly.
 */
export const imageExtensions: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif']);
export const audioExtensions: ReadonlySet<string> = new Set(['.mp3', '.wav', '.m4a', '.ogg', '.flac', '.aac']);
export const videoExtensions: ReadonlySet<string> = new Set(['.mp4', '.mov', '.webm']);
export const textExtensions: ReadonlySet<string> = new Set(['.md', '.markdown', '.txt', '.json', '.jsonl', '.yaml', '.yml']);
/**
 * Wider than textExtensions: isTextPath rejects a .csv that isReadableDocument accepts.
 */
export const readableTextExtensions: ReadonlySet<string> = new Set([
  ...textExtensions,
  ...['.csv', '.tsv', '.xml', '.html', '.htm', '.log', '.ini', '.conf', '.rtf'],
]);
/**
 * Membership here also routes a file to the extractor in DocumentTextReader, whose synchronous
 * plain reads throw for these extensions.
 */
export const officeExtensions: ReadonlySet<string> = new Set(['.doc', '.docx', '.pdf', '.xls', '.xlsx']);

export const isImagePath = (path: string): boolean => imageExtensions.has(extensionOf(path));
export const isAudioPath = (path: string): boolean => audioExtensions.has(extensionOf(path));
export const isVideoPath = (path: string): boolean => videoExtensions.has(extensionOf(path));
export const isMediaPath = (path: string): boolean => isAudioPath(path) || isVideoPath(path);
export const isTextPath = (path: string): boolean => textExtensions.has(extensionOf(path));
export const isOfficeDocumentPath = (path: string): boolean => officeExtensions.has(extensionOf(path));
export const isReadableDocument = (path: string): boolean =>
  readableTextExtensions.has(extensionOf(path)) || isOfficeDocumentPath(path);
export const isTxtPath = (path: string): boolean => extensionOf(path) === '.txt';
const isMarkdownPath = (path: string): boolean => ['.md', '.markdown'].includes(extensionOf(path));

/**
 * Paths are relative to the project and use forward slashes. Some folders nest, such as the
 * chapter histories inside 正文, so predicates for the outer folder must subtract the inner ones.
 * 正文/优化前原文 appears twice, and both places must stay equal.
 */
export const folders = {
  chapters: '正文',
  chapterHistory: ['正文/历史版本', '正文/优化前原文', '正文/老版本'],
  preOptimization: '正文/优化前原文',
  materials: '创作资料',
  outlines: '创作资料/大纲',
  masterOutline: '创作资料/大纲/总纲.md',
  outlineFolders: ['创作资料/大纲', '创作资料/结构规划', '创作资料/剧情规划'],
  canon: '创作资料/设定沉淀',
  canonIndex: '创作资料/设定沉淀/INDEX.md',
  temporaryReference: '创作资料/设定沉淀/临时参考',
  chapterStatus: ['创作资料/章节状态', '创作资料/设定沉淀/章节状态'],
  keyMemory: '创作资料/重点记忆',
  keyMemoryIndex: '创作资料/重点记忆/索引.md',
  keyMemoryHistory: '创作资料/重点记忆/历史版本',
  chatMemory: '创作资料/聊天记忆',
  systemLog: '创作资料/系统操作日志',
  rawArchive: '创作资料/原始资料归档',
  editArchive: '创作资料/编辑档案',
  music: '创作资料/生成音乐',
  video: '创作资料/生成视频',
} as const;

/**
 * Folder names here are relative to the canon folder, not to the project.
 */
export interface CanonCategoryFolders {
  id: string;
  folder: string;
  legacyFolders: readonly string[];
}

/** Canon categories in matching order, with the older folder names still found in projects. */
export const canonCategoryFolders: readonly CanonCategoryFolders[] = [
  { id: 'character', folder: '人物设定', legacyFolders: [] },
  { id: 'world', folder: '世界设定', legacyFolders: [] },
  { id: 'entity', folder: '实体', legacyFolders: ['实体沉淀'] },
  { id: 'relationship', folder: '关系', legacyFolders: ['关系沉淀'] },
  { id: 'plot_hook', folder: '伏笔', legacyFolders: ['剧情伏笔'] },
  { id: 'timeline', folder: '时间线', legacyFolders: [] },
  { id: 'temporary_reference', folder: '临时参考', legacyFolders: [] },
];

/**
 * Gives the current name alone: "entity" yields 实体, without the canon prefix. An unknown id yields
 * undefined.
 */
export function canonCategoryFolder(id: string): string | undefined {
  return canonCategoryFolders.find((category) => category.id === id)?.folder;
}

export const isChapterHistoryPath = (path: string): boolean =>
  folders.chapterHistory.some((folder) => isAtOrUnder(path, folder));
/**
 * The history folders lie inside 正文, so without the second test 正文/历史版本/第001章/a.txt would pass as
 * a current chapter.
 */
export const isCurrentChapterPath = (path: string): boolean => isUnder(path, folders.chapters) && !isChapterHistoryPath(path);

export const isOutlineMarkdownPath = (path: string): boolean =>
  isMarkdownPath(path) && (projectPathKey(path) === projectPathKey(folders.masterOutline) || isUnder(path, folders.outlines));

/**
 * An outline file that is not recognised gives no kind, and so counts as false.
 */
export const isVolumeOutlinePath = (path: string): boolean => identifyOutlineFile(path)?.kind === 'volume';

/**
 * Both sides go through projectPathKey, so paths that differ only in ways the key evens out still
 * match.
 */
export const isCanonIndexPath = (path: string): boolean => projectPathKey(path) === projectPathKey(folders.canonIndex);
/** Archived card versions inside a category folder; organisation retires cards into "历史版本". */
export const canonHistoryFolderNames: readonly string[] = ['历史', '历史版本'];
/** The archive folders of every category folder, current and older names, relative to the project. */
export const canonHistoryFolders: readonly string[] = canonCategoryFolders.flatMap((category) =>
  [category.folder, ...category.legacyFolders].flatMap((folder) => canonHistoryFolderNames.map((name) => `${folders.canon}/${folder}/${name}`)),
);
export const isCanonHistoryPath = (path: string): boolean => canonHistoryFolders.some((folder) => isUnder(path, folder));
export const isChapterStatusPath = (path: string): boolean => folders.chapterStatus.some((folder) => isUnder(path, folder));
/**
 * Only current category folder names count: a card in 实体沉淀 is no entry, although
 * canonCategoryOfPath reports it as "entity". Archives need their own exclusion because they sit
 * inside the category folders, as in 人物设定/历史/林远.md. Metadata stripping and isEditableMaterialPath
 * both depend on this answer.
 */
export const isCanonEntryPath = (path: string): boolean =>
  canonCategoryFolders.some((category) => isUnder(path, `${folders.canon}/${category.folder}`)) &&
  !isCanonIndexPath(path) &&
  !isCanonHistoryPath(path) &&
  !isChapterStatusPath(path);
/**
 * 临时参考 is also a canon category, so its files can satisfy isCanonEntryPath as well.
 */
export const isTemporaryReferencePath = (path: string): boolean => isAtOrUnder(path, folders.temporaryReference);

export const isKeyMemoryPath = (path: string): boolean => isUnder(path, folders.keyMemory);
/**
 * Narrower than isKeyMemoryPath, which also accepts the index and the history folder; header
 * stripping uses the wider one.
 */
export const isKeyMemoryEntryPath = (path: string): boolean =>
  isKeyMemoryPath(path) &&
  projectPathKey(path) !== projectPathKey(folders.keyMemoryIndex) &&
  !isAtOrUnder(path, folders.keyMemoryHistory);

export function isRawArchiveDocument(path: string): boolean {
  const key = projectPathKey(path);
  // The trailing slash stops a sibling folder whose name merely begins the same way. Prefix and
  // path are both keys, so slicing by the prefix length cuts at the right place.
  const prefix = `${projectPathKey(folders.rawArchive)}/`;
  // Only files directly in the archive qualify: after the prefix, "a.pdf" has no slash and passes,
  // while "网页/a.md" fails.
  return key.startsWith(prefix) && !key.slice(prefix.length).includes('/') && !isImagePath(path);
}

/** The first canon category whose current or older folder holds the path. */
export function canonCategoryOfPath(path: string): string | undefined {
  // Older folder names are matched too, and the first category in list order wins.
  return canonCategoryFolders.find((category) =>
    [category.folder, ...category.legacyFolders].some((folder) => isUnder(path, `${folders.canon}/${folder}`)),
  )?.id;
}

export function isEditableMaterialPath(path: string): boolean {
  // Outlines, canon entries, key memory, logs and generated media all lie under the materials
  // folder, so each must be excluded by name. Chapters already fail the materials test.
  return (
    ['.txt', '.md', '.markdown'].includes(extensionOf(path)) &&
    isUnder(path, folders.materials) &&
    !isOutlineMarkdownPath(path) &&
    !isCanonEntryPath(path) &&
    ![folders.keyMemory, folders.systemLog, folders.music, folders.video].some((folder) => isUnder(path, folder))
  );
}

/** A current chapter written as Markdown is stored as ".txt". */
export function toTxtChapterPath(path: string): string {
  if (!isCurrentChapterPath(path) || !isMarkdownPath(path)) return path;
  // Cutting by the extension's length handles .markdown and upper case alike: 正文/第001章.MD loses
  // three characters and gains ".txt".
  return path.slice(0, path.length - extensionOf(path).length) + '.txt';
}

/** The Markdown twins a current ".txt" chapter may have left behind. */
export function markdownSiblingPaths(path: string): string[] {
  // Other paths give an empty list, so a caller can loop over the result without checking first.
  if (!isCurrentChapterPath(path) || !isTxtPath(path)) return [];
  const stem = path.slice(0, path.length - '.txt'.length);
  // Names are built without looking at the disk; either twin may not exist.
  return [`${stem}.md`, `${stem}.markdown`];
}

