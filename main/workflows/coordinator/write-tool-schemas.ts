/** The seven tools with which the coordinator's model changes the project's workflow. */
import type { ChatToolDefinition } from '../../models';

/**
 * Builds a JSON Schema object node that admits no keys beyond `properties`. `required` can't
 * express needs that depend on the operation, so agents_edit requires only `operation`, and its
 * descriptions say when `name` or `agentId` must be given. Left out, it is empty: workflow_run
 * accepts {}.
 */
const object = (properties: Record<string, unknown>, required: string[] = []) => ({ type: 'object', properties, required, additionalProperties: false });
/**
 * One object shared by two tools. agents_update_read_files spreads it into a new object before
 * adding a description, so `agentIds`, which uses it as it stands, doesn't pick up that text.
 */
const strings = { type: 'array', items: { type: 'string' } };

/**
 * Builds a new list at each call. The names are the ones executeCoordinatorWriteTool is called
 * with, so a rename here must be made there too. The schema tells the model what to send but
 * doesn't replace the checks at execution: a `provider` without `mode` fits the schema, yet the
 * tool answers 'provider.mode is required.' Limits stated in both places must move together, such
 * as the chapterCount maximum of 20, past which 21 is refused.
 */
export function workflowCoordinatorWriteToolSchemas(): ChatToolDefinition[] {
  // The descriptions are instructions to the model and carry rules that the types can't: a
  // set_order call must list the project's whole set of Agent ids, an inputRef is handed on
  // exactly as references_inspect gave it, and `outputPath` is for material output only. `kind`
  // offers just normal, although the snapshot also has a label for condition Agents. The nested
  // objects set additionalProperties to false themselves, because `object` closes only the level
  // it builds.
  return [
    {
      name: 'agents_edit',
      description:
        '创建、修改、复制或删除工作流 Agent，可设置名称、说明、动态读取源、产出位置和单独的模型 Provider；Prompt 路径由系统维护。chapter 产出写到 工作流运行/chXXX/{{agentName}}.md（单次成品项目写到 工作流产物/），material 产出写到 工作流资料/。',
      inputSchema: object(
        {
          operation: { type: 'string', enum: ['create', 'update', 'duplicate', 'delete'] },
          agentId: { type: 'string', description: 'update、duplicate、delete 时必填；create 时不要传。' },
          name: { type: 'string', description: 'create 时必填，update 时可选。' },
          kind: { type: 'string', enum: ['normal'] },
          description: { type: 'string' },
          outputTarget: { type: 'string', enum: ['chapter', 'material'] },
          outputPath: { type: 'string', description: '仅 material 可用：位于 工作流资料/ 下，以 .md、.txt 或 .json 结尾。' },
          readSources: { type: 'array', items: { type: 'string', enum: ['chapter_outline_node', 'recent_chapters_context'] }, description: '[] 表示不使用动态读取源。' },
          provider: {
            type: 'object',
            properties: {
              mode: { type: 'string', enum: ['inherit', 'chat_completions'] },
              model: { type: 'string' },
              baseUrl: { type: 'string' },
              apiKey: { type: 'string', description: '不会在结果中回显。' },
              apiStyle: { type: 'string', enum: ['chat_completions', 'responses', 'anthropic_messages', 'gemini_generate_content'], description: '省略时自动推断。' },
            },
            additionalProperties: false,
          },
        },
        ['operation'],
      ),
    },
    {
      name: 'agents_update_read_files',
      description: '添加或移除 Agent 的固定读取路径；add 追加且不重复，remove 只移除给定路径，不删除磁盘文件。先用 files_find 或 agents_inspect 确认。',
      inputSchema: object(
        {
          operation: { type: 'string', enum: ['add', 'remove'] },
          agentId: { type: 'string' },
          paths: { ...strings, description: '项目内相对的文件或目录路径；不能包含 ..、绝对路径或 .quillory。' },
        },
        ['operation', 'agentId', 'paths'],
      ),
    },
    {
      name: 'agents_update_input_refs',
      description: '用语义引用设置 Agent 的输入：工作流资料、只读正文文件或上游 Agent 的产出；底层写入目标 Agent 的 readFiles。请原样传入 references_inspect 给出的 inputRef。',
      inputSchema: object(
        {
          operation: { type: 'string', enum: ['add', 'remove'] },
          agentId: { type: 'string', description: '目标 Agent。' },
          refs: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                type: { type: 'string', enum: ['material', 'agent_output'] },
                path: { type: 'string', description: 'material：工作流资料/ 或 正文/ 下已存在的路径。' },
                sourceAgentId: { type: 'string', description: 'agent_output：在目标之前运行的 Agent。' },
                outputPath: { type: 'string', description: 'agent_output：来源有多个产出时必填，取自 references_inspect。' },
              },
              required: ['type'],
              additionalProperties: false,
            },
          },
        },
        ['operation', 'agentId', 'refs'],
      ),
    },
    {
      name: 'agents_update_schedule',
      description: '启用或禁用一个 Agent（set_enabled），或设置完整的调度顺序（set_order，agentIds 需包含本项目全部 Agent id）。',
      inputSchema: object(
        {
          operation: { type: 'string', enum: ['set_enabled', 'set_order'] },
          agentId: { type: 'string' },
          enabled: { type: 'boolean' },
          agentIds: strings,
        },
        ['operation'],
      ),
    },
    {
      name: 'agents_set_final_text_source',
      description: '把该 Agent 设为正文 Agent，它的产出会同步到正文目录（连续创作为 第XXX章，单次成品为成品文件）。',
      inputSchema: object({ agentId: { type: 'string' } }, ['agentId']),
    },
    {
      name: 'workflow_run',
      description: '通过共享的工作流运行服务启动本项目的 Agent 流程；返回 runId 后，进度和停止都由运行服务负责。主编自己不能写正文。',
      inputSchema: object({
        chapterNumber: { type: 'integer', minimum: 1, description: '默认为项目当前章节。' },
        chapterCount: { type: 'integer', minimum: 1, maximum: 20, default: 1 },
        runBrief: { type: 'string', description: '本次用户要求的简短概括，不要放入聊天记录。' },
      }),
    },
    {
      name: 'files_edit_markdown',
      description: '创建或编辑工作流的 Markdown 文件，只允许 工作流资料/、工作流产物/ 和 工作流运行/，不能改正文或正常模式资料；rerunAgent 会在编辑成功后强制某个 Agent 重跑一次。',
      inputSchema: object(
        {
          path: { type: 'string', description: '工作流专属目录下以 .md 结尾的相对路径。' },
          operation: { type: 'string', enum: ['create', 'append', 'replace', 'overwrite'] },
          content: { type: 'string' },
          find: { type: 'string' },
          replaceWith: { type: 'string' },
          rerunAgent: {
            type: 'object',
            properties: {
              agentId: { type: 'string', description: '编辑的是该 Agent 的 system 或 user prompt 文件时可省略。' },
              chapterNumber: { type: 'integer', minimum: 1 },
              runBrief: { type: 'string' },
            },
            additionalProperties: false,
          },
        },
        ['path', 'operation'],
      ),
    },
  ];
}
