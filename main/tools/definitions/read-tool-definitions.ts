/** The read-side tools as offered to the chief editor's model. */
import type { ChatToolDefinition } from '../../models';
import { resourceRoots } from '../foundation';
import { enumProp, integerProp, objectSchema, stringProp } from './schema';

/** Sentences of one description paragraph, joined without line breaks. */
export const paragraph = (...sentences: string[]): string => sentences.join('');

/**
 * Both numbers are optional, so an empty call is valid and leaves the choice of chapter to the
 * project's progress. The minimum of 1 refuses chapter or volume 0.
 */
const prepareChapterContext = (): ChatToolDefinition => ({
  name: 'prepare_chapter_context',
  description: paragraph('为目标章节准备写作所需的资料：前文剧情概要、总纲、指定分卷的分卷大纲、当前章节的章节细纲和最新章节正文；', '不存在的规划文件不会返回。'),
  inputSchema: objectSchema({
    chapterNumber: integerProp('目标章节号；不传时按当前项目进度判断。', { minimum: 1 }),
    volumeNumber: integerProp('可选，目标章节所属的分卷号；填写后读取该分卷的分卷大纲，该分卷大纲不存在时不返回。', { minimum: 1 }),
  }),
});

/**
 * The accepted scopes come from `resourceRoots`, but the text explains them by hand, so a root
 * added there is accepted yet stays unexplained until the text follows. The words for "the first
 * five" rely on the order in which that text lists the scopes: inserting one before material
 * changes what the default search claims to cover.
 */
const searchProjectFile = (): ChatToolDefinition => ({
  name: 'search_project_file',
  description: paragraph(
    '围绕一个问题搜索项目内的相关资源，返回 path、kind、preview 和 actions，不返回全文。',
    '不传 scope 时搜索大纲、当前正文、设定、历史记录和资料；',
    '重点记忆已在系统上下文中完整提供，不要用本工具搜索；',
    '搜索音乐、视频、图片和技能时必须传对应的 scope。',
    'actions 仅表示支持操作，不代表建议执行。',
    'previewOffset 是 preview 在资源正文中的字符偏移，可以作为 read_project_file 的 offset 传入，以展开命中位置。',
  ),
  inputSchema: objectSchema(
    {
      query: stringProp('要搜索的关键词或问题。'),
      scope: enumProp(
        resourceRoots,
        '搜索范围：outline 大纲，chapter 当前正文，setup 设定，memory 历史记录，material 资料，music 音乐，video 视频，image 图片，skill 技能；重点记忆无需搜索。省略时只搜索前五类文本内容；音乐、视频、图片和技能必须显式指定。',
      ),
      limit: integerProp('最多返回的候选数量，默认 12。', { minimum: 1, maximum: 50 }),
    },
    ['query'],
  ),
});

/**
 * Exactly one of these two sentences closes the `read_project_file` description. This one tells
 * the model to send an image path alone, without paging arguments.
 */
const IMAGE_INSPECTION_SENTENCE = '支持读取 PNG、JPG、JPEG、WEBP、GIF 图片并作为视觉输入观察；图片必须单独一次调用且省略 offset/maxLength。';
const NO_IMAGE_INSPECTION_SENTENCE = '当前模型不支持视觉输入；read_project_file 收到图片时会明确返回能力提示。';

/**
 * The flag changes only the closing sentence; the schema is the same with and without vision, so
 * an image path is accepted either way and the reader must answer it. Paging follows nextOffset: a
 * text of 600,000 characters takes at least three calls at the maximum of 250,000, or thirty at
 * the default 20,000.
 */
const readProjectFile = (includeImageInspection: boolean): ChatToolDefinition => ({
  name: 'read_project_file',
  description: paragraph(
    '按 path 读取当前上下文尚未提供的项目资源；可读取文本、Office/PDF 文档和技能，文本可通过 offset/maxLength 分段读取。',
    'write_chapter 成功返回的 content 已是最终优化后的正文，同一轮内不要为了生成胶囊、确认保存或准备最终回复而再次读取 write_chapter 返回的章节路径，直接在回复中引用该路径即可。',
    '章节路径格式为 chapter/第NNN章，章节号补足三位：第 1 章是 chapter/第001章，第 27 章是 chapter/第027章；',
    '确需读取且知道章节号时可直接读取，无需先搜索 path。',
    '是否完整读取某个资源由你判断，但声称已完整读取之前，必须沿 nextOffset 一直读到 hasMore=false。',
    'actions 只表示该资源后续允许的操作，不表示本次执行了这些操作。',
    includeImageInspection ? IMAGE_INSPECTION_SENTENCE : NO_IMAGE_INSPECTION_SENTENCE,
  ),
  inputSchema: objectSchema(
    {
      path: stringProp('要读取的资源 path；章节写作 chapter/第NNN章，章节号补足三位（如 chapter/第001章、chapter/第027章）；已知章节号时无需先搜索。'),
      offset: integerProp('起始字符偏移；省略时从开头读取。', { minimum: 0 }),
      maxLength: integerProp('本次读取的字符数；省略时读取最多 20000 字符，单文件一次最多 250000 字符。', { minimum: 1, maximum: 250000 }),
    },
    ['path'],
  ),
});

/**
 * Offered among the read tools although, by its own description, it writes a summary into the
 * project. Don't treat this group as free of side effects.
 */
const readLargeDocument = (): ChatToolDefinition => ({
  name: 'read_large_document',
  description: paragraph(
    '完整读取 path 指定的一个项目文本资源，并按 instruction 逐段分析；',
    '系统会并行读取全部分段，按文档原有顺序汇报，附上文件末尾的原文摘录，并把汇总写入原始资料归档。',
    '适用于超过 30 万字的文件，较短的文件也可以使用。',
    '这个工具会生成项目文件。',
  ),
  inputSchema: objectSchema(
    {
      path: stringProp('要完整读取的项目资源 path。'),
      instruction: stringProp('用户希望对全文进行的分析、比对或提取要求；每个分段的阅读者都会看到它。'),
    },
    ['path', 'instruction'],
  ),
});

/**
 * The bounds of `limit` span both engines: 40 is the ceiling for local and 1 the floor for remote.
 * So 35 with engine remote fits the schema although the text caps remote at 30, and 5 fits for
 * local although its text names a floor of 20.
 */
const webSearch = (): ChatToolDefinition => ({
  name: 'web_search',
  description: paragraph(
    '搜索互联网上的公开信息。',
    'engine=local 为本地搜索引擎，适合用简短的关键词查找候选网页和可靠的 URL，只返回候选链接和摘要，不代表已经读取了任何网页；',
    'engine=remote 由另一个联网模型搜索并总结，适合本地结果不足、范围更广或需要跨网页综合判断的情况。',
    '要在已知站点内查找章节、文章或子页面时，把 siteUrl 设为该站点的首页、目录页或入口页，工具会返回该站点内的候选 URL；',
    'siteUrl 只代表优先站点，站内候选明显不是目标作品时，用 web_search(engine=local) 全网搜索入口，再用 read_web_page 核对正文；',
    '只有 local 仍然不足时才使用 engine=remote。',
    '搜索结果会自动归档；需要细读网页时，用结果中的 URL 调用 read_web_page。',
  ),
  inputSchema: objectSchema(
    {
      query: stringProp('local 时填写简短的关键词组合；remote 时描述要查明的内容和需要作出的判断。'),
      siteUrl: stringProp('可选，已知站点的首页、目录页或入口页 URL；填写后切换为 local 站内候选搜索，之后用 read_web_page 读取正文。'),
      engine: enumProp(['local', 'remote'], '搜索渠道，默认 local；本地结果不足、需要更广的范围或综合判断时用 remote。'),
      limit: integerProp(
        '大致的结果数量：local 默认且最少 20，最多 40，limit 越大扫描越深，最多到第 5 页结果；remote 默认 10，最多 30，1-8 为普通搜索，9-15 为较深搜索，16-30 为深度搜索，越深的 remote 搜索耗时越长、消耗的创作点越多。',
        { minimum: 1, maximum: 40 },
      ),
    },
    ['query'],
  ),
});

/**
 * `maxChars` limits what goes back into the turn, not what is archived; the text promises that the
 * archive keeps all that was read. A caller can't ask for fewer than 1000 characters.
 */
const readWebPage = (): ChatToolDefinition => ({
  name: 'read_web_page',
  description: paragraph(
    '读取已确认 URL 的网页正文，用于 web_search 找到重要结果之后，或用户给出链接时。',
    '查找具体的章节、文章、文档或子页面时，先用 web_search（已知站点时带上 siteUrl）找到候选 URL，再读取最合适的一个；',
    '返回的 links 是从页面中筛选出的章节或目录候选，读取具体章节时用最合适的 url 再次调用 read_web_page。',
    '结果会返回本轮，并自动归档到 创作资料/原始资料归档/网页阅读/。',
  ),
  inputSchema: objectSchema(
    {
      url: stringProp('要读取的网页 URL，支持 HTTP 或 HTTPS。'),
      maxChars: integerProp('本轮返回给模型的最多正文字符数，默认 20000，最多 50000；归档会保留读取到的全部内容。', { minimum: 1000, maximum: 50000 }),
      linkQuery: stringProp('可选；在目录页或章节页的链接中查找目标时填写（如 第930章、章节号或标题），匹配的章节或目录链接会优先返回。'),
    },
    ['url'],
  ),
});

/** Rebuilt every turn; only the last `read_project_file` sentence depends on image inspection. */
export function buildReadToolDefinitions(options: { includeImageInspection?: boolean } = {}): ChatToolDefinition[] {
  // The strict comparison turns a missing option into the sentence for models without vision, so
  // image reading is advertised only on an explicit true.
  return [prepareChapterContext(), searchProjectFile(), readProjectFile(options.includeImageInspection === true), readLargeDocument(), webSearch(), readWebPage()];
}
