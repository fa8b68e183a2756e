/*
 * Builds the tool definitions under their different options and checks the schemas and description
 * texts a model would receive. One pass walks the schemas for structural rules; the other tests
 * pin order, bounds, required lists and wording. Pairs of builds that differ in one option are
 * compared to show that nothing else moves with it. The descriptions steer the model, so their
 * phrases are held as firmly as the schemas.
 */
import { describe, expect, it } from 'vitest';
import type { ChatToolDefinition } from '../../models';
import { buildReadToolDefinitions, buildWriteToolDefinitions, fixedWriteToolDefinitions, optimizationLayerCreateToolDefinition, type JsonSchema } from './index';

/**
 * Returns the first match and raises by name when there is none, so a renamed tool fails clearly
 * instead of as a read on undefined.
 */
const byName = (list: ChatToolDefinition[], name: string) => {
  const found = list.find((tool) => tool.name === name);
  if (!found) throw new Error(`missing ${name}`);
  return found;
};
const props = (tool: ChatToolDefinition) => tool.inputSchema.properties as Record<string, JsonSchema>;

/**
 * Covers both settings of each builder option, so names repeat. The first of each name wins in
 * byName: read tools come from the image-inspection build, and the main write tools from the
 * chief_editor build with publishing allowed.
 */
const allDefinitions = (): ChatToolDefinition[] => [
  ...buildReadToolDefinitions({ includeImageInspection: true }),
  ...buildReadToolDefinitions(),
  ...buildWriteToolDefinitions({ writingGenerationMode: 'chief_editor', publishingAutoPublishAllowed: true }),
  ...buildWriteToolDefinitions({ writingAgentWordCountRequired: true }),
  ...buildWriteToolDefinitions(),
  ...fixedWriteToolDefinitions(),
  optimizationLayerCreateToolDefinition(),
];

/**
 * A keyword outside this set is reported wherever it occurs, so using a new one in a schema means
 * adding it here as well.
 */
const ALLOWED_KEYWORDS = new Set(['type', 'enum', 'minimum', 'maximum', 'minLength', 'maxLength', 'minItems', 'maxItems', 'items', 'properties', 'required', 'additionalProperties', 'description']);

/**
 * Visits a schema before its children and builds a readable path on the way. The name field of a
 * canon card, for instance, is reported as canon_update.items[].name.
 */
function walk(schema: JsonSchema, path: string, visit: (schema: JsonSchema, path: string) => void): void {
  visit(schema, path);
  for (const [key, child] of Object.entries((schema.properties ?? {}) as Record<string, JsonSchema>)) walk(child, `${path}.${key}`, visit);
  if (schema.items) walk(schema.items as JsonSchema, `${path}[]`, visit);
}

describe('tool definitions', () => {
  it('gives every object schema, nested ones included, additionalProperties false and only the allowed keywords', () => {
    // Problems are gathered and compared once at the end, so a failing run lists them together
    // instead of stopping at the first.
    const problems: string[] = [];
    for (const tool of allDefinitions()) {
      walk(tool.inputSchema, tool.name, (schema, path) => {
        for (const key of Object.keys(schema)) if (!ALLOWED_KEYWORDS.has(key)) problems.push(`${path} uses ${key}`);
        if (schema.type === 'object' && schema.additionalProperties !== false) problems.push(`${path} accepts unlisted keys`);
        // A tool without compulsory fields must leave required out altogether; an empty list is
        // reported.
        if (Array.isArray(schema.required) && schema.required.length === 0) problems.push(`${path} has an empty required list`);
        if (schema.required) for (const name of schema.required as string[]) if (!(name in (schema.properties as object))) problems.push(`${path} requires unknown ${name}`);
      });
      if (tool.description.includes('\n')) problems.push(`${tool.name} description has a line break`);
    }
    expect(problems).toEqual([]);
  });

  it('lists the read tools in order and changes only the last read_project_file sentence for image inspection', () => {
    const without = buildReadToolDefinitions();
    const withImages = buildReadToolDefinitions({ includeImageInspection: true });
    expect(without.map((tool) => tool.name)).toEqual(['prepare_chapter_context', 'search_project_file', 'read_project_file', 'read_large_document', 'web_search', 'read_web_page']);
    const sentence = { on: '支持读取 PNG、JPG、JPEG、WEBP、GIF 图片并作为视觉输入观察；图片必须单独一次调用且省略 offset/maxLength。', off: '当前模型不支持视觉输入；read_project_file 收到图片时会明确返回能力提示。' };
    expect(byName(withImages, 'read_project_file').description.endsWith(sentence.on)).toBe(true);
    expect(byName(without, 'read_project_file').description.endsWith(sentence.off)).toBe(true);
    // Cuts the one sentence that may differ out of each list, so any other difference between the
    // two builds still shows. Neither sentence contains characters that JSON escapes, so the plain
    // text is found in the serialised form.
    const blank = (list: ChatToolDefinition[]) => JSON.stringify(list).replace(sentence.on, '').replace(sentence.off, '');
    expect(blank(withImages)).toBe(blank(without));
  });

  it('keeps the exact schema bounds and required lists', () => {
    const read = buildReadToolDefinitions();
    const write = buildWriteToolDefinitions();
    // Entries 4 and 5 are picked by position further down, so inserting or reordering fixed tools
    // changes what those checks look at.
    const fixed = [...fixedWriteToolDefinitions(), optimizationLayerCreateToolDefinition()];
    const scope = props(byName(write, 'publish_chapter')).chapterScope as JsonSchema;
    const items = props(byName(write, 'canon_update')).items as JsonSchema;
    // Keeps just the keys that begin with min or max. A limit added or dropped therefore fails
    // too: offset yields { minimum: 0 }, which states that it has no upper bound.
    const bounds = (schema: JsonSchema) => Object.fromEntries(Object.entries(schema).filter(([key]) => /^(min|max)/.test(key)));
    // The two lists pair up by position, so a new bound needs its reader and its expected value at
    // the same index.
    expect([
      bounds(props(byName(read, 'search_project_file')).limit!),
      bounds(props(byName(read, 'read_project_file')).offset!),
      bounds(props(byName(read, 'read_project_file')).maxLength!),
      bounds(props(byName(read, 'web_search')).limit!),
      bounds(props(byName(read, 'read_web_page')).maxChars!),
      bounds(props(byName(write, 'generate_video')).durationSeconds!),
      bounds(props(byName(write, 'generate_video')).referenceImagePaths!),
      bounds(items),
      bounds((items.items as { properties: Record<string, JsonSchema> }).properties.name!),
      bounds(props(byName(fixed, 'delete_content')).paths!),
      bounds((scope.properties as Record<string, JsonSchema>).count!),
      bounds(props(byName(write, 'write_chapter')).wordCount!),
      bounds(props(fixed[5]!).name!),
      bounds(props(fixed[5]!).instruction!),
    ]).toEqual([
      { minimum: 1, maximum: 50 },
      { minimum: 0 },
      { minimum: 1, maximum: 250000 },
      { minimum: 1, maximum: 40 },
      { minimum: 1000, maximum: 50000 },
      { minimum: 4, maximum: 30 },
      { maxItems: 30 },
      { minItems: 1, maxItems: 3 },
      { maxLength: 24 },
      { minItems: 1, maxItems: 5 },
      { minimum: 1, maximum: 20 },
      { minimum: 100, maximum: 50000 },
      { minLength: 1, maxLength: 120 },
      { minLength: 1, maxLength: 20000 },
    ]);
    expect(byName(read, 'prepare_chapter_context').inputSchema).not.toHaveProperty('required');
    expect(byName(write, 'generate_image').inputSchema).not.toHaveProperty('required');
    expect(scope).not.toHaveProperty('required');
    expect(byName(write, 'generate_video').inputSchema.required).toEqual(['prompt']);
    // A tool without arguments still needs a closed object schema, with no properties and no
    // required key.
    expect(fixed[4]!.inputSchema).toEqual({ type: 'object', properties: {}, additionalProperties: false });
    expect(props(byName(fixed, 'key_memory_update')).category!.enum).toEqual(['用户偏好', '写作思路', '小说规划', '文风偏好', '作品禁忌', '反复纠错', '其他']);
  });

  it('orders the write tools and gives the content form only for exactly "chief_editor"', () => {
    const chief = buildWriteToolDefinitions({ writingGenerationMode: 'chief_editor' });
    expect(chief.map((tool) => tool.name)).toEqual(['write_outline', 'rename_project', 'publish_chapter', 'write_chapter', 'revise_project_file', 'generate_image', 'generate_music', 'generate_video', 'canon_update']);
    expect(byName(chief, 'write_chapter').inputSchema.required).toEqual(['chapterNumber', 'title', 'content']);
    // Chief_Editor differs from the accepted mode only in case and still gets the instruction
    // form, so the match is exact and anything else falls back.
    for (const mode of [undefined, 'writing_agent', 'Chief_Editor']) {
      expect(Object.keys(props(byName(buildWriteToolDefinitions({ writingGenerationMode: mode }), 'write_chapter')))).toEqual(['instruction', 'chapterNumber', 'title', 'wordCount']);
    }
  });

  it('requires wordCount only when asked, changing only its texts', () => {
    // The string is cast past the type to show that a truthy value is not enough: wordCount stays
    // optional unless the option is exactly true.
    const optional = byName(buildWriteToolDefinitions({ writingAgentWordCountRequired: 'yes' as unknown as boolean }), 'write_chapter');
    const required = byName(buildWriteToolDefinitions({ writingAgentWordCountRequired: true }), 'write_chapter');
    expect(optional.inputSchema.required).toEqual(['instruction', 'chapterNumber', 'title']);
    expect(required.inputSchema.required).toEqual(['instruction', 'chapterNumber', 'title', 'wordCount']);
    expect(required.description).toContain('wordCount 填正文目标字数，当前档位必填');
    expect(optional.description).toContain('wordCount 填正文目标字数，当前档位可选，不验收字数');
    expect(props(required).wordCount!.description).toBe('必填正文目标字数。按用户要求填写；用户未指定时，由总编根据本章任务确定。');
    expect(props(optional).wordCount!.description).toBe('可选正文目标字数。用户指定字数时填写，未指定时可省略；当前档位不验收字数。');
    // Blanks the one property allowed to differ, so the other parameters must be identical in both
    // builds.
    const rest = (tool: ChatToolDefinition) => ({ ...props(tool), wordCount: null });
    expect(rest(required)).toEqual(rest(optional));
  });

  it('offers "publish" only with public publishing allowed', () => {
    // With publishing closed, the value is missing from the enum and the description also tells
    // the model where the setting lives. The open build drops that hint.
    const closed = byName(buildWriteToolDefinitions(), 'publish_chapter');
    const open = byName(buildWriteToolDefinitions({ publishingAutoPublishAllowed: true }), 'publish_chapter');
    expect(props(closed).operation!.enum).toEqual(['save_draft', 'revise_published']);
    expect(props(open).operation!.enum).toEqual(['save_draft', 'publish', 'revise_published']);
    expect(closed.description).toContain('项目设置 -> 通用 -> 发布');
    expect(closed.description).toContain('当前项目未开启公开发布，不能传 publish');
    expect(open.description).not.toContain('项目设置 -> 通用 -> 发布');
  });

  // Phrases are listed in the order they must appear. write_outline names 最多 10,000 字 twice,
  // before and after 最多 30,000 字, so the description has to state that limit in two separate
  // places.
  it.each([
    ['prepare_chapter_context', ['不存在的规划文件不会返回']],
    ['search_project_file', ['actions 仅表示支持操作，不代表建议执行', 'previewOffset']],
    ['read_project_file', ['第 1 章是 chapter/第001章，第 27 章是 chapter/第027章', '确需读取且知道章节号时可直接读取，无需先搜索 path。', 'hasMore=false', 'actions 只表示该资源后续允许的操作，不表示本次执行了这些操作。']],
    ['read_large_document', ['原始资料归档', '超过 30 万字', '这个工具会生成项目文件。']],
    ['web_search', ['engine=local', 'engine=remote', 'siteUrl 只代表优先站点', 'web_search(engine=local)', 'read_web_page']],
    ['read_web_page', ['web_search', 'links', '创作资料/原始资料归档/网页阅读/']],
    ['write_outline', ['最多 10,000 字', '最多 30,000 字', '最多 10,000 字', '第N卷', '第N章', '禁止向用户展示或解释这次内部校验；立即按返回的上限压缩内容并重新调用本工具一次。']],
    ['rename_project', ['未命名/未命名N']],
    ['generate_image', ['创作资料/生成图片/', '四宫格', '--no text watermark logo', '媒介/风格 of 主体，动作/姿态，场景，光线，色彩，情绪，构图，参数', '3:4']],
    ['generate_music', ['inspiration', 'custom', '唢呐']],
    ['generate_video', ['创作资料/生成视频/', 'sd-2.5 的首帧/首尾帧任务会自动使用 adaptive 比例。', 'search_project_file(scope=image)']],
    ['canon_update', ['temporary_reference', 'key_memory_update']],
    ['delete_content', ['optimization/<名称>']],
    ['organize_knowledge', ['target=key_memory', 'target=canon']],
  ])('%s holds its quoted phrases in order', (name, phrases) => {
    const description = byName(allDefinitions(), name).description;
    let from = 0;
    for (const phrase of phrases) {
      // The search resumes after the previous match, so a phrase found only earlier gives -1 and
      // fails. Passing the phrase to expect names it in the failure message.
      const at = description.indexOf(phrase, from);
      expect(at, phrase).toBeGreaterThanOrEqual(0);
      from = at + phrase.length;
    }
  });
});
