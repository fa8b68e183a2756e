/** The texts the work-binding agent's model reads, and the four tools it is offered. */
import type { ChatToolDefinition } from '../../models';
import { formatAgentToolCalls, type AgentToolCallRecord } from './agent-tool-arguments';
import { compactPageStateForModel, type PublisherPageState } from './binding-agent-state';
import { publishingPlatformLabel } from '../publishing-platforms';
import type { PublishingPlatform } from '../../store';

/**
 * What one run is about. The project name is only a hint for the model: a missing or blank one is
 * written as 未提供.
 */
export interface BindingAgentTask {
  platform: PublishingPlatform;
  projectName?: string;
}

/**
 * Spread into each object schema below, nested candidates included, so the model is told that no
 * other properties are accepted.
 */
const noExtra = { additionalProperties: false } as const;

/**
 * The schemas only tell the model what to send; bounds and refusals are enforced again when a call
 * is executed. A wait of 20000 breaks the maximum here and is still cut to 8000 there, so a limit
 * changed in one place has to be changed in the other.
 */
export function buildBindingAgentTools(): ChatToolDefinition[] {
  // The names are the contract with the executor, which answers a name it does not know with an
  // unknown-tool refusal. Rename a tool in both places and in the prompts below, which mention
  // finish_binding and click_element by name.
  return [
    {
      name: 'read_page_state',
      description: '读取当前发布后台页面的文字、候选作品和可点击元素。页面不确定、登录状态不确定、候选作品不明确时先调用它。',
      inputSchema: { type: 'object', properties: {}, ...noExtra },
    },
    {
      name: 'click_element',
      description: '点击 read_page_state 返回的可点击元素。只能用于进入作品/书籍管理、关闭无关弹窗、同意创作须知、展开作品区域等导航动作。',
      inputSchema: {
        type: 'object',
        properties: { index: { type: 'integer', minimum: 0, description: 'read_page_state 返回的 clickableElements 里的 index。' } },
        required: ['index'],
        ...noExtra,
      },
    },
    {
      name: 'wait_page',
      description: '等待页面加载或用户登录后重新读取页面状态。',
      inputSchema: {
        type: 'object',
        properties: { timeoutMs: { type: 'integer', minimum: 250, maximum: 8000, description: '等待毫秒数，默认 1500。' } },
        ...noExtra,
      },
    },
    {
      name: 'finish_binding',
      description: '结束作品识别。已经识别到候选作品时必须调用；如果页面确实需要用户登录或无法判断，也用它结束并说明原因。',
      inputSchema: {
        type: 'object',
        properties: {
          candidates: {
            type: 'array',
            description: '当页面文字里能明确看见作品名，但自动脚本没有识别出来时，填入候选作品。',
            items: {
              type: 'object',
              properties: {
                title: { type: 'string', description: '作品名，不要填章节名。' },
                url: { type: 'string', description: '作品后台或章节管理链接，可省略。' },
                sourceText: { type: 'string', description: '能证明它是作品的页面文字片段，可省略。' },
              },
              required: ['title'],
              ...noExtra,
            },
          },
          reason: { type: 'string', description: '结束原因，例如已识别作品、需要用户登录、页面不是作品管理页。' },
        },
        ...noExtra,
      },
    },
  ];
}

/**
 * Holds only what is the same for every run; platform, project and page state go into the user
 * message.
 */
export function bindingAgentSystemPrompt(): string {
  // The closing rule, that finish_binding must be called, is what the retry prompt falls back on
  // when a round ends in plain text.
  return [
    '你是砚舟的发布作品绑定流程执行模型，负责在可见浏览器里协助识别起点或番茄后台的作品列表。',
    '',
    '工作目标：',
    '1. 先判断当前页面是否已经登录并位于作品/书籍管理相关页面。',
    '2. 如果页面已经显示作品列表，识别作品名并调用 finish_binding。',
    '3. 如果页面不在作品列表，但能通过“作品管理、书籍管理、我的作品、章节管理、去写作、继续创作”等导航按钮进入，可以调用 click_element 推进。',
    '4. 如果需要用户登录，不要填账号密码，调用 finish_binding 结束并说明需要用户登录。',
    '',
    '硬性限制：',
    '1. 只能进行识别和导航，不能保存、发布、删除、清空、创建新书、填写敏感信息。',
    '2. 识别作品时不要把章节名当作品名。类似“第2章 剑客来了，然后就不想走了”是章节名，不是作品名。',
    '3. 如果 read_page_state 已经返回 candidates，直接 finish_binding，不要继续点击。',
    '4. 如果页面文字能明确看见作品名但 candidates 为空，可以在 finish_binding.candidates 里写出作品名。',
    '5. 最终必须调用 finish_binding；不要只用自然语言说完成。',
  ].join('\n');
}

/**
 * Shared by the first prompt and the reminder so that both describe the task in the same words. A
 * project name of blanks trims to empty and reads 未提供.
 */
const taskLines = (task: BindingAgentTask): string[] => [`- 平台：${publishingPlatformLabel(task.platform)}`, `- 当前项目：${task.projectName?.trim() || '未提供'}`];
/**
 * The compact form keeps long page text from filling the prompt.
 */
const stateJson = (state: PublisherPageState): string => JSON.stringify(compactPageStateForModel(state), null, 2);

/**
 * The page state is already included, so a model that sees candidates in it can finish without
 * reading the page first.
 */
export function bindingAgentTaskPrompt(task: BindingAgentTask, initialState: PublisherPageState): string {
  return ['请识别当前发布后台里的候选作品。', '', '任务信息：', ...taskLines(task), '', '初始页面状态：', stateJson(initialState), '', '请用工具推进。候选作品明确后调用 finish_binding。'].join('\n');
}

/**
 * Used when a round ended without finish_binding. It restates the task, lists the earlier calls as
 * text with their outcome, and shows the page as it is now, since clicks may have changed it. With
 * no calls made, the list reads 无.
 */
export function bindingAgentRetryPrompt(task: BindingAgentTask, currentState: PublisherPageState, records: readonly AgentToolCallRecord[]): string {
  return [
    '上一轮没有调用 finish_binding，因此作品识别尚未结束。',
    '',
    '任务仍然是：',
    ...taskLines(task),
    '',
    '上一轮已执行工具：',
    formatAgentToolCalls(records),
    '',
    '当前页面状态：',
    stateJson(currentState),
    '',
    '现在继续：如果 candidates 有内容，直接调用 finish_binding；如果需要登录或无法继续，也调用 finish_binding 说明原因。',
  ].join('\n');
}
