/** The write-side tools whose texts depend on the generation mode, the word-count rule and public publishing. */
import type { ChatToolDefinition } from '../../models';
import { canonCategoryFolders, writeChapterToolName } from '../foundation';
import { mediaToolDefinitions } from './media-tool-definitions';
import { paragraph } from './read-tool-definitions';
import { arrayProp, booleanProp, enumProp, integerProp, objectSchema, stringProp } from './schema';

/**
 * With no options set, the model gets the writing-agent form of the chapter tool, an optional word
 * count and no public publishing.
 */
export interface WriteToolOptions {
  /**
   * Typed as a plain string, so a misspelt mode compiles and silently selects the writing agent.
   */
  writingGenerationMode?: string;
  /**
   * Has an effect only in writing-agent mode; the chief-editor form has no word count.
   */
  writingAgentWordCountRequired?: boolean;
  /**
   * Decides whether `publish` is among the operations the schema accepts, not just whether the
   * text mentions it.
   */
  publishingAutoPublishAllowed?: boolean;
}

/**
 * The length limits depend on `type`, so they are given in words and not as a `maxLength`. An
 * outline that is too long thus fits the schema and is turned down later with outline_too_long,
 * which the text tells the model to answer with one shortened retry. The volume and chapter
 * numbers are optional because a title such as "第3卷" can supply them.
 */
const writeOutline = (): ChatToolDefinition => ({
  name: 'write_outline',
  description: paragraph(
    '创建小说规划文件；已存在的文件不会被覆盖，再次提交完全相同的内容视为已完成。',
    '规划分三层：project_outline 为总纲，最多 10,000 字；volume_outline 为分卷大纲（大纲），最多 30,000 字；chapter_outline 为章节细纲（章纲），最多 10,000 字。',
    '总纲会保留在之后每次写作的上下文中，只写全书骨架、核心约束和长期走向，不写具体情节；具体情节下沉到分卷大纲，单章细节再下沉到章节细纲。',
    '分卷大纲按 volumeNumber 定位，未填写时取标题中明确的“第N卷”；章节细纲按 chapterNumber 定位，未填写时取标题中明确的“第N章”。',
    'title 可选，分卷索引摘要由系统生成。',
    '工具返回 outline_too_long 时，禁止向用户展示或解释这次内部校验；立即按返回的上限压缩内容并重新调用本工具一次。',
  ),
  inputSchema: objectSchema(
    {
      type: enumProp(['project_outline', 'volume_outline', 'chapter_outline'], '规划类型：project_outline 总纲，volume_outline 分卷大纲，chapter_outline 章节细纲。'),
      title: stringProp('可选的简短标题；省略时按规划类型和编号生成。'),
      content: stringProp('完整的规划正文，按类型分别不超过 10,000 / 30,000 / 10,000 字；细节逐层下沉。'),
      volumeNumber: integerProp('分卷大纲所属的卷号；标题写明“第N卷”时可省略。', { minimum: 1 }),
      chapterNumber: integerProp('章节细纲所属的章节号；标题写明“第N章”时可省略。', { minimum: 1 }),
    },
    ['type', 'content'],
  ),
});

/**
 * The schema checks only that a name is given. When a rename is welcome, such as while the project
 * is still called 未命名, is left to the model's reading of the text.
 */
const renameProject = (): ChatToolDefinition => ({
  name: 'rename_project',
  description: paragraph(
    '把当前项目重命名为正在创作的作品标题。',
    '项目名仍是“未命名/未命名N”，且用户给出或对话已确定明确的作品标题时，无需询问直接调用；标题不明确时先询问。',
    '项目名已不是未命名时保持不变，除非用户明确要求改名。',
    '章节标题、角色名、题材名和世界观名称都不是作品标题。',
  ),
  inputSchema: objectSchema({ name: stringProp('新的项目名称，只填名称本身。') }, ['name']),
});

/**
 * Closes both versions of the publishing description, so the stated limits stay the same whether
 * or not public release is allowed.
 */
const PUBLISH_BOUNDARY = paragraph(
  '仅支持起点和番茄；用户需要已注册账号、完成实名认证并已创建作品。',
  '本工具不能删除章节、清空内容、创建作品或修改目标以外的章节，只能把本地正文同步到线上对应的目标章节；没有发布权限时只能保存草稿。',
  '用户询问作品的标签或分类时，先请用户发来当前的可选项。',
);

/**
 * The flag switches the description and the `operation` enum together. If only one followed it,
 * the model would be told of an operation the schema refuses, or offered one the text forbids. In
 * `chapterScope` the empty list stands in for `required` so that the description can be passed as
 * the third argument. No key in it is required, so the rule that revising needs a range is told in
 * words only.
 */
const publishChapter = (publicAllowed: boolean): ChatToolDefinition => ({
  name: 'publish_chapter',
  description: publicAllowed
    ? paragraph(
        '把正式章节正文交给发布执行器，用于保存草稿、公开发布或修改已发布章节。',
        'platform 必填；operation 默认 save_draft；只有用户明确要求时才使用 publish；修改已发布章节时传 revise_published，并且必须用 chapterScope 的 range 指定章节；首次上传会触发绑定确认。',
        PUBLISH_BOUNDARY,
      )
    : paragraph(
        '把正式章节正文交给发布执行器，只能保存草稿或修改已发布章节；',
        '当前项目未开启公开发布，不能传 publish；用户需要公开发布时，引导用户到 项目设置 -> 通用 -> 发布 开启；',
        '修改已发布章节时必须用 chapterScope 的 range 指定章节。',
        PUBLISH_BOUNDARY,
      ),
  inputSchema: objectSchema(
    {
      platform: enumProp(['qidian', 'fanqie'], '发布平台：qidian=起点，fanqie=番茄。'),
      operation: publicAllowed
        ? enumProp(['save_draft', 'publish', 'revise_published'], '操作类型：save_draft 保存草稿，publish 公开发布，revise_published 覆盖修改已发布章节；默认 save_draft。')
        : enumProp(['save_draft', 'revise_published'], '操作类型：save_draft 保存草稿，revise_published 覆盖修改已发布章节；默认 save_draft；当前不能 publish。'),
      chapterScope: objectSchema(
        {
          kind: enumProp(['next', 'count', 'range'], '范围类型：next 下一章，count 连续若干章，range 章节区间。'),
          count: integerProp('连续处理的章数。', { minimum: 1, maximum: 20 }),
          from: integerProp('起始章节号。', { minimum: 1 }),
          to: integerProp('结束章节号。', { minimum: 1 }),
        },
        [],
        '章节范围；省略时为下一章；count 为连续若干章；range 为 from 到 to；修改已发布章节必须使用 range。',
      ),
    },
    ['platform'],
  ),
});

/**
 * Here the calling model supplies the finished chapter text itself, unlike the writing-agent form,
 * which takes a task. The title goes in its own field because the system writes number and title
 * at the top of the file; repeating them in `content` would double the heading.
 */
const chiefEditorWriteChapter = (): ChatToolDefinition => ({
  name: writeChapterToolName('chief_editor'),
  description: paragraph(
    '把一章完整正文写入 正文/ 下的 .txt 文件，用于新章节、已完成的稿件和整章重写。',
    'chapterNumber 定位章节，title 只写章节标题，content 从正文第一段开始；每次调用只写一章；',
    '替换旧章节和归档旧版本由系统完成；说明、点评、下一步计划、工具说明或提问放到最终回复中。',
  ),
  inputSchema: objectSchema(
    {
      title: stringProp('必填，只写简短标题：不含章节号、Markdown 标记或文件名；系统会把 chapterNumber 和标题写在文件开头。'),
      content: stringProp('必填，从第一段开始的完整正式正文；开头不要重复章节号或标题；说明放到最终回复中。'),
      chapterNumber: integerProp('必填，目标章节号（或期数）；替换和归档由系统自动完成。', { minimum: 1 }),
    },
    ['chapterNumber', 'title', 'content'],
  ),
});

/**
 * `wordCountRequired` acts in three places that must agree: the sentence in the description, the
 * text of `wordCount` and the required list. The bounds hold in both modes, so an optional count
 * may be left out, but 99 is refused when given. `instruction` must stand on its own because, as
 * its text says, the writer sees just the handed-over material and not the discussion before it.
 */
const writingAgentWriteChapter = (wordCountRequired: boolean): ChatToolDefinition => ({
  name: writeChapterToolName('writing_agent'),
  description: paragraph(
    '把单章写作任务交给系统的写作分身，用于新章节、已完成的稿件和整章重写。',
    'instruction 说明写作任务，chapterNumber 定位章节，title 是简短的章节标题，三者必填；',
    `wordCount 填正文目标字数，${wordCountRequired ? '当前档位必填' : '当前档位可选，不验收字数'}。`,
    '每次调用只写一章；系统会写出正文、保存文件并归档旧章节。',
  ),
  inputSchema: objectSchema(
    {
      instruction: stringProp(
        '写作分身只能看到用户当前有效的要求、本次任务、章节准备结果和本轮交给它的工具结果；任务必须写明本章的剧情推进和必须遵守的全部关键事实；禁止使用“按既定设定”“照之前讨论”“延续现有人设”等依赖未交接信息的说法；写多章时每次调用只描述一章。',
      ),
      chapterNumber: integerProp('必填，由总编根据用户要求和项目进度填写。', { minimum: 1 }),
      title: stringProp('必填章节短标题，由系统单独保存。', { minLength: 1 }),
      wordCount: integerProp(
        wordCountRequired
          ? '必填正文目标字数。按用户要求填写；用户未指定时，由总编根据本章任务确定。'
          : '可选正文目标字数。用户指定字数时填写，未指定时可省略；当前档位不验收字数。',
        { minimum: 100, maximum: 50000 },
      ),
    },
    wordCountRequired ? ['instruction', 'chapterNumber', 'title', 'wordCount'] : ['instruction', 'chapterNumber', 'title'],
  ),
});

/**
 * `newText` is required but has no minimum length, because an empty string is how a passage is
 * deleted; a bound of 1 would take that away. `all` is optional and covers repeated passages. At
 * least one edit is needed, and the ban on overlapping edits can't be expressed in the schema.
 */
const reviseProjectFile = (): ChatToolDefinition => ({
  name: 'revise_project_file',
  description: paragraph(
    '对一个文件做精确的增加、删除和修改，一次调用可以包含多处修改；',
    '同一批修改之间不得重叠，对同一区域的多处改动合并为一条 edit；',
    '没有该文件的当前正文时，先调用 read_project_file；修改大纲时仍须遵守 write_outline 的字数上限。',
  ),
  inputSchema: objectSchema(
    {
      path: stringProp('目标文件的 path。'),
      edits: arrayProp(
        objectSchema(
          {
            oldText: stringProp('文件中的原文，必须与文件内容完全一致；没有原文时先读取。'),
            newText: stringProp('替换后的文本；空字符串表示删除；新增内容时保留 oldText 并在其基础上补充。'),
            all: booleanProp('为 true 时替换所有出现的位置。'),
          },
          ['oldText', 'newText'],
        ),
        '本次的修改列表。',
        { minItems: 1 },
      ),
    },
    ['path', 'edits'],
  ),
});

/**
 * The allowed types are read from `canonCategoryFolders`, while the description names them by
 * hand, so a new category needs its text added here. A call holds 1 to 3 items: seven facts take
 * three calls, 3 + 3 + 1. The limit of 24 applies to the card's name, not to the fact.
 */
const canonUpdate = (): ChatToolDefinition => ({
  name: 'canon_update',
  description: paragraph(
    '保存聊天中已确认、会影响作品连续性的作品事实或临时参考。',
    '仅在用户明确要求沉淀或记住，或该事实清晰且对后续连续性重要时调用；不确定时先询问。',
    '长期事实使用 character、world、entity、relationship、plot_hook、timeline 类型；短期安排、摘录、未确认的想法和下一步备注使用 temporary_reference。',
    '用户偏好、文风偏好、禁忌、写作思路和小说规划写入 key_memory_update。',
    '正式写章后的设定检查由系统在后台维护。',
  ),
  inputSchema: objectSchema(
    {
      items: arrayProp(
        objectSchema(
          {
            type: enumProp(
              canonCategoryFolders.map((category) => category.id),
              '长期事实的类型，或 temporary_reference 临时参考。',
            ),
            name: stringProp('设定文件的简短标题，只写标题。', { maxLength: 24 }),
            fact: stringProp('完整内容：可以是一句话、完整的人物档案或多段 Markdown；用自己的话转述事实，不要照抄正文句子，不要使用英文双引号。'),
          },
          ['type', 'name', 'fact'],
        ),
        '要保存的条目；内容更多时可连续调用。',
        { minItems: 1, maxItems: 3 },
      ),
    },
    ['items'],
  ),
});

/** Chief-editor mode only for exactly "chief_editor"; the switches count only when exactly true. */
export function buildWriteToolDefinitions(options: WriteToolOptions = {}): ChatToolDefinition[] {
  // Exactly one chapter writer enters the list, so the model is never offered both ways of writing
  // a chapter at once.
  const writeChapter =
    options.writingGenerationMode === 'chief_editor' ? chiefEditorWriteChapter() : writingAgentWriteChapter(options.writingAgentWordCountRequired === true);
  // The tools of `fixedWriteToolDefinitions` are not part of this result; a caller that wants them
  // has to append them.
  return [
    writeOutline(),
    renameProject(),
    publishChapter(options.publishingAutoPublishAllowed === true),
    writeChapter,
    reviseProjectFile(),
    ...mediaToolDefinitions(),
    canonUpdate(),
  ];
}
