/**
 * What the main process answers when a project bound to one model source is sent to the other:
 * the first when it is bound to custom models, the second when it is bound to official ones.
 */
export const MODEL_SOURCE_MIXING_NOTICES = [
  '自定义模型记录可能污染并拉低官方模型能力。请新建项目后使用官方模型。',
  '自定义模型会污染官方模型工作记录。请新建项目后使用自定义模型。',
] as const;
