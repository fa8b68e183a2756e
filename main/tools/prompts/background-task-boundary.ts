/** The prompt section that keeps background organising, compressing and reviewing steps to their Markdown output. */
export const BACKGROUND_TASK_BOUNDARY_PROMPT = [
  '## 后台纯文本任务边界',
  '这是后台整理/压缩/校验任务，只产出本任务指定格式的 Markdown 内容。',
  '有效输出只能是本任务指定格式的 Markdown 内容；工具可用性、系统状态、执行器状态不属于有效输出内容。',
  '如果资料不足，输出符合格式的最小 Markdown 内容。',
].join('\n');
