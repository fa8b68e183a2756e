/** The chief editor's tool vocabulary: names, Chinese labels, kinds and key-memory categories. */

export type ToolKind = 'read' | 'write';

/**
 * `label` is what chatToolLabel returns for the timeline; `kind` separates tools that read from
 * tools that write.
 */
export interface ToolCatalogEntry {
  label: string;
  kind: ToolKind;
}

/**
 * `satisfies` checks each entry's shape while `as const` keeps the literal keys, from which
 * CatalogToolName is derived. Widening the type to a plain Record would turn that union into
 * string.
 */
export const chatToolCatalog = {
  prepare_chapter_context: { label: '准备章节资料', kind: 'read' },
  search_project_file: { label: '查找项目资料', kind: 'read' },
  read_project_file: { label: '阅读项目资料', kind: 'read' },
  read_large_document: { label: '通读大型资料', kind: 'read' },
  inspect_project_image: { label: '查看图片', kind: 'read' },
  web_search: { label: '联网搜索', kind: 'read' },
  read_web_page: { label: '阅读网页', kind: 'read' },
  write_outline: { label: '写大纲', kind: 'write' },
  write_chapter: { label: '写章节', kind: 'write' },
  revise_project_file: { label: '修改项目文件', kind: 'write' },
  rename_project: { label: '改项目名', kind: 'write' },
  generate_image: { label: '生成图片', kind: 'write' },
  generate_music: { label: '生成音乐', kind: 'write' },
  generate_video: { label: '生成视频', kind: 'write' },
  publish_chapter: { label: '发布章节', kind: 'write' },
  canon_update: { label: '沉淀设定', kind: 'write' },
  create_writing_optimization_layer: { label: '新增优化层', kind: 'write' },
} as const satisfies Record<string, ToolCatalogEntry>;

export type CatalogToolName = keyof typeof chatToolCatalog;

/** Accepted by the dispatcher and run as `revise_project_file`; never offered. */
export const reviseChapterAlias = 'revise_chapter';


/**
 * Typed as a set of string so that an arbitrary tool name can be tested without a cast.
 */
export const webToolNames: ReadonlySet<string> = new Set(['web_search', 'read_web_page']);

/**
 * Looks at own properties, since a plain `in` test would also accept inherited names such as
 * `toString`. The type guard lets callers index the catalogue afterwards.
 */
export function isCatalogToolName(name: string): name is CatalogToolName {
  return Object.prototype.hasOwnProperty.call(chatToolCatalog, name);
}

/** The names the dispatcher accepts: the catalogue plus the `revise_chapter` alias. */
export function isAcceptedToolName(name: string): boolean {
  // The alias is compared separately because it has no catalogue entry; adding one would make it
  // part of CatalogToolName.
  return isCatalogToolName(name) || name === reviseChapterAlias;
}

/**
 * The union type below is derived from this list, so removing a category here makes the aliases
 * that still point to it fail to compile.
 */
export const keyMemoryCategories = ['用户偏好', '写作思路', '小说规划', '文风偏好', '作品禁忌', '反复纠错', '其他'] as const;
export type KeyMemoryCategory = (typeof keyMemoryCategories)[number];

/**
 * Maps older category names onto current ones, several to one: both `创作策略` and `创作思路` become
 * `写作思路`.
 */
export const legacyKeyMemoryCategoryAliases: Readonly<Record<string, KeyMemoryCategory>> = {
  操作偏好: '用户偏好',
  长期操作偏好: '用户偏好',
  纠错记录: '反复纠错',
  项目决策: '用户偏好',
  长期项目规则: '用户偏好',
  创作策略: '写作思路',
  创作思路: '写作思路',
  规划: '小说规划',
  长期规划: '小说规划',
  未分类: '其他',
  检索提示: '用户偏好',
  长期检索线索: '用户偏好',
};

/**
 * The dispatcher uses this to choose the chapter handler, after its direct name table has found
 * nothing.
 */
export function isWriteChapterTool(name: string): boolean {
  return name === 'write_chapter';
}

/** Both generation modes write chapters under one name; only the definition differs. */
export function writeChapterToolName(_mode: string = 'writing_agent'): 'write_chapter' {
  // The mode has no influence on the result; the literal return type lets callers rely on the
  // exact name.
  return 'write_chapter';
}

/**
 * Treats the alias and the real name alike, so both reach the same handler.
 */
export function isReviseFileTool(name: string): boolean {
  return name === 'revise_project_file' || name === reviseChapterAlias;
}

/**
 * The alias is resolved first, as the catalogue lookup would give undefined for it.
 * `revise_chapter` thus shows `修改项目文件`, and an unknown name gives undefined instead of throwing.
 */
export function chatToolLabel(name: string): string | undefined {
  if (name === reviseChapterAlias) return chatToolCatalog.revise_project_file.label;
  return isCatalogToolName(name) ? chatToolCatalog[name].label : undefined;
}
