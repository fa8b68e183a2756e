/** A publishing agent's tool arguments: an object, or the reason it is none. */
export type ParsedToolArguments = { ok: true; value: Record<string, unknown> } | { ok: false; error: string };

/** Blank text is an empty object; anything but a plain object is refused. */
export function parsePublisherToolArguments(argumentsJson: string): ParsedToolArguments {
  if (argumentsJson.trim() === '') return { ok: true, value: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(argumentsJson);
  } catch (error) {
    return { ok: false, error: (error instanceof Error && error.message) || 'JSON 解析失败。' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false, error: '工具参数必须是对象。' };
  return { ok: true, value: parsed as Record<string, unknown> };
}

export const toolArgumentsRefusal = (error: string): string => `工具参数不是合法 JSON：${error}`;

/** One executed call of a publishing agent, in call order. */
export interface AgentToolCallRecord {
  name: string;
  ok: boolean;
  summary: string;
}

/** The reminder's list of executed calls: "1. name：成功，summary", or "无". */
export function formatAgentToolCalls(records: readonly AgentToolCallRecord[]): string {
  if (records.length === 0) return '无';
  return records.map((call, index) => `${index + 1}. ${call.name}：${call.ok ? '成功' : '失败'}，${call.summary}`).join('\n');
}
