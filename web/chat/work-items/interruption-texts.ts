/** The fixed texts an interrupted run leaves as its reply (the main process writes them). */
const INTERRUPTION_TEXTS: ReadonlySet<string> = new Set([
  '本轮因点数不足中断。',
  '本轮因模型服务额度限制中断。',
  '本轮因软件退出中断。',
  '本轮因连接中断。',
  '本轮自动重试已用尽，工作现场已保留。',
  '本轮处理失败，工作现场已保留。',
  '本轮失败，工作现场已保留。',
]);

export const isInterruptionBoilerplate = (text: string): boolean => INTERRUPTION_TEXTS.has(text.trim());
