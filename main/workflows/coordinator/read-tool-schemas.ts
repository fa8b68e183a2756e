/** The five read-only tools the coordinator's model is offered. */
import type { ChatToolDefinition } from '../../models';

/**
 * Closes each schema with additionalProperties: false, so an argument that is not listed does not
 * fit it. Leaving out `required` makes all properties optional: object({}) describes a call that
 * takes no arguments at all.
 */
const object = (properties: Record<string, unknown>, required: string[] = []) => ({ type: 'object', properties, required, additionalProperties: false });
/**
 * Has no enum, so the schema itself admits any string; the allowed folders stand only in the
 * description, and a refused root has to be answered when the tool runs.
 */
const ROOT = { type: 'string', description: '可选：工作流资料、工作流产物、工作流运行 或 正文 之一；不能包含 .. 或绝对路径。' };

/**
 * The ranges and defaults are written twice, in the Chinese text and in the schema numbers, and
 * must also agree with the code that runs the tool: references_inspect states 1 to 200 with
 * default 80, the same numbers referencesInspect passes to clampedInteger.
 */
export function workflowCoordinatorReadToolSchemas(): ChatToolDefinition[] {
  return [
    {
      name: 'project_get_state',
      description: '查看工作流的只读状态：项目名称与章节进度、工作流设置、正文 Agent、运行状态和 token 估算。',
      inputSchema: object({}),
    },
    {
      name: 'agents_inspect',
      description: 'list 返回紧凑的调度列表；detail 按精确 id（例如 chief_editor）返回单个 Agent 的完整配置。不确定 id 时先用 list。',
      inputSchema: object(
        {
          mode: { type: 'string', enum: ['list', 'detail'] },
          agentId: { type: 'string', description: 'mode 为 detail 时必填。' },
        },
        ['mode'],
      ),
    },
    {
      name: 'references_inspect',
      description: '查看 Agent 可引用的工作流资料和每个 Agent 已配置的产出，以及它们被哪些 Agent 引用；用 agents_update_input_refs 保存输入前先在这里查 inputRef。limit（1 到 200，默认 80）只限制资料数量，不限制 Agent 产出。',
      inputSchema: object({ limit: { type: 'integer', minimum: 1, maximum: 200, default: 80 } }),
    },
    {
      name: 'files_find',
      description: '查找工作流资料、产物、运行文件或正文文件：最近文件（recent）、目录树（tree，maxDepth 0 到 6，默认 2）或按路径和内容搜索（search）。limit 1 到 80，默认 20。',
      inputSchema: object(
        {
          mode: { type: 'string', enum: ['recent', 'tree', 'search'] },
          root: ROOT,
          query: { type: 'string', description: 'mode 为 search 时必填，匹配路径和常见文本文件的内容。' },
          limit: { type: 'integer', minimum: 1, maximum: 80, default: 20 },
          maxDepth: { type: 'integer', minimum: 0, maximum: 6, default: 2 },
        },
        ['mode'],
      ),
    },
    {
      name: 'files_read_text',
      description: '分页读取工作流文件或正文文件；hasMore 为 true 时用 nextOffset 继续读。maxLength 1 到 50000，默认 12000。',
      inputSchema: object(
        {
          path: { type: 'string', description: '项目内相对路径，不能是绝对路径，不能包含 ..。' },
          offset: { type: 'integer', minimum: 0, default: 0 },
          maxLength: { type: 'integer', minimum: 1, maximum: 50000, default: 12000 },
        },
        ['path'],
      ),
    },
  ];
}

/**
 * Derived from the schemas once, when the module loads, so the set cannot drift from what the
 * model is offered. runReadTool compares names on its own, so a tool added above also needs a
 * branch there.
 */
export const READ_TOOL_NAMES: ReadonlySet<string> = new Set(workflowCoordinatorReadToolSchemas().map((tool) => tool.name));
