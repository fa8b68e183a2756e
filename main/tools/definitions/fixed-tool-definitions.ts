/** The knowledge, skill, deletion and optimisation-layer tools, whose texts never change. */
import type { ChatToolDefinition } from '../../models';
import { keyMemoryCategories } from '../foundation';
import { paragraph } from './read-tool-definitions';
import { arrayProp, booleanProp, enumProp, objectSchema, stringProp } from './schema';

/**
 * One tool covers both creating and updating a skill: `id` is left out of the required list, so a
 * call without it means a new skill and a call with it names the one to change. `enabled` is
 * optional too, and its default of true is told only in the text, since the schema carries no
 * default value.
 */
export const skillCreateToolDefinition = (): ChatToolDefinition => ({
  name: 'skill_create',
  description: paragraph(
    '保存可复用的写作技能。',
    '仅在用户明确要求安装、导入、创建或保存技能，或同意把通用方法保存为技能时调用。',
    '长期偏好、禁忌和写作思路写入 key_memory_update；具体作品的设定不是技能。',
    '外部技能包含其他平台专属的流程时，先向用户说明风险，并改写为适合砚舟的内容后再保存。',
  ),
  inputSchema: objectSchema(
    {
      id: stringProp('可选；要更新的已有技能 id；新建时留空。'),
      name: stringProp('简短清晰的技能名称。'),
      description: stringProp('说明何时应使用该技能。'),
      content: stringProp('步骤、标准和注意事项；不要包含 SKILL.md 头部信息。'),
      enabled: booleanProp('创建后是否启用，默认 true。'),
    },
    ['name', 'description', 'content'],
  ),
});

/**
 * The schema takes a single entry instead of an array, which backs up the rule of one memory per
 * call: three preferences need three calls. `category` is limited to the values of
 * `keyMemoryCategories`, so a category added there is accepted here without an edit.
 */
export const keyMemoryUpdateToolDefinition = (): ChatToolDefinition => ({
  name: 'key_memory_update',
  description: paragraph(
    '保存一条长期重点记忆（长期偏好、文风、禁忌、写作思路、小说规划或反复纠正的问题）；每次调用只保存一条，多条分多次调用。',
    '作品事实使用 canon_update，修改已有重点记忆使用 revise_project_file，删除使用 delete_content。',
  ),
  inputSchema: objectSchema(
    {
      category: enumProp(keyMemoryCategories, '条目的分类。'),
      title: stringProp('简短标题，只写标题文字，不含 Markdown 的 #，不含正文。'),
      content: stringProp('完整正文；不要重复标题，也不要写同名标题。'),
    },
    ['category', 'title', 'content'],
  ),
});

/**
 * The limit of 1 to 5 paths stands both in the text and in the array bounds, so change the two
 * together. An empty list or a sixth path breaks the schema. The text also promises that one
 * invalid entry stops the whole batch, so the code that runs the deletion has to check all entries
 * before it removes the first.
 */
export const deleteContentToolDefinition = (): ChatToolDefinition => ({
  name: 'delete_content',
  description: paragraph(
    '删除 actions 包含 delete 的 path，一次 1 到 5 个，可以混合不同类型。',
    '自定义正文优化层写作 optimization/<名称>，常驻优化层和官方优化层不能删除。',
    '技能只有在用户本轮明确要求时才能删除。',
    '系统会先校验整批条目，任何一条无效时整批都不执行。',
  ),
  inputSchema: objectSchema({ paths: arrayProp(stringProp('目标资源的 path。'), '目标资源的 path 列表，可混合资源类型。', { minItems: 1, maxItems: 5 }) }, ['paths']),
});

/**
 * `category` stays a free string because its vocabulary depends on `target`: Chinese names for
 * key_memory, English ones for canon. A single enum would have to mix both lists.
 */
export const organizeKnowledgeToolDefinition = (): ChatToolDefinition => ({
  name: 'organize_knowledge',
  description: paragraph(
    '整理已有的知识库，不写入新的事实。',
    'target=key_memory 整理重点记忆，target=canon 整理设定沉淀；',
    '用于内容重复、冲突、过长或过时，用户要求整理，或需要压缩零碎内容的情况。',
  ),
  inputSchema: objectSchema(
    {
      target: enumProp(['key_memory', 'canon'], 'key_memory=重点记忆，canon=设定沉淀。'),
      category: stringProp('可选；中文的重点记忆分类或英文的设定分类。'),
      reason: stringProp('需要整理的原因。'),
      focus: stringProp('可选的整理重点。'),
    },
    ['target', 'reason'],
  ),
});

/** First phase: fetches a writing example only; the engine offers the second form after it. */
export const optimizationLayerPrepareToolDefinition = (): ChatToolDefinition => ({
  name: 'create_writing_optimization_layer',
  description: paragraph(
    '准备创建一个用于提升章节正文质量的自定义优化层；这一步只获取一份完整的写作示例，不修改任何项目设置。',
    '用户没有特殊要求时，优化层可以沿用示例的格式；用户有明确要求时以用户要求为准，不必照搬示例。',
    '成功后下一步必须结合当前需求再次调用本工具，完成创建。',
  ),
  inputSchema: objectSchema({}),
});

/**
 * Carries the same tool name as the prepare form, so it has to take that form's place in a tool
 * set, not stand beside it; `fixedWriteToolDefinitions` lists only the prepare form. Just
 * `instruction` is required. The bounds on `name` apply only when a name is given, so leaving it
 * out is valid while an empty string is not.
 */
export const optimizationLayerCreateToolDefinition = (): ChatToolDefinition => ({
  name: 'create_writing_optimization_layer',
  description: paragraph(
    '根据上一步返回的示例创建自定义优化层。',
    '用户没有特殊要求时，instruction 沿用示例的格式，否则以用户要求为准，不要照抄与需求无关的示例内容。',
    'name 是简短的优化层名称，名称已存在时系统会自动编号，并返回实际的名称和路径。',
    'instruction 只描述本层关注并改进的正文质量，不写 JSON 协议、系统规则或整章重写要求。',
    'enabled 必须为 true，除非用户要求暂不启用。',
    '创建后强度固定为 1，该层的模型跟随正文模型。',
  ),
  inputSchema: objectSchema(
    {
      name: stringProp('只写名称，不含斜杠或反斜杠；重名时自动追加编号。', { minLength: 1, maxLength: 120 }),
      instruction: stringProp('要减少、保留、加强或避免的内容；不写输出协议、工具规则或系统提示。', { minLength: 1, maxLength: 20000 }),
      enabled: booleanProp('是否立即启用；除非用户另有要求，填 true。'),
    },
    ['instruction'],
  ),
});

/** The fixed definitions in the order the tool set appends them. */
export const fixedWriteToolDefinitions = (): ChatToolDefinition[] => [
  skillCreateToolDefinition(),
  keyMemoryUpdateToolDefinition(),
  deleteContentToolDefinition(),
  organizeKnowledgeToolDefinition(),
  optimizationLayerPrepareToolDefinition(),
];
