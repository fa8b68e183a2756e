/**
 * One chapter body from the writing agent's model: at most three attempts, where an attempt cut by
 * the output limit or a broken stream is continued from what already arrived.
 */
import type { ChatMessage, ModelClient } from '../models';
import { stitchContinuation, stripMarkdownFence, writingAgentFailureKind, writingAgentNoOutputError, type WritingAgentFailureKind } from './agent-text';
import { stopError } from './stop-error';

export const MAX_BODY_ATTEMPTS = 3;

const CONTINUE_PROMPT = '上一次输出在中途被截断。请从上文最后一句之后直接接着写，不要重复已写内容，也不要加任何说明，只输出后续正文。';

const REASONS: Record<WritingAgentFailureKind | 'empty', string> = {
  output_limit: '输出达到长度上限',
  stream_interrupted: '输出流中断',
  request_failed: '模型请求失败',
  empty: '模型返回了空内容',
};

export interface ChapterBodyInput {
  provider: ModelClient;
  messages: ChatMessage[];
  signal?: AbortSignal;
  /** The visible length of the body so far, while it streams. */
  onLength?: (length: number) => void;
}

export async function generateChapterBody(input: ChapterBodyInput): Promise<string> {
  let written = '';
  let reason = REASONS.empty;
  for (let attempt = 1; attempt <= MAX_BODY_ATTEMPTS; attempt += 1) {
    if (input.signal?.aborted) throw stopError();
    const messages: ChatMessage[] =
      written === '' ? input.messages : [...input.messages, { role: 'assistant', content: written }, { role: 'user', content: CONTINUE_PROMPT }];
    let received = '';
    try {
      const result = await input.provider.generate({
        messages,
        stream: true,
        ...(input.signal ? { signal: input.signal } : {}),
        onContentDelta: (delta) => {
          received += delta;
          input.onLength?.(stitchContinuation(written, received).length);
        },
      });
      const body = stitchContinuation(written, stripMarkdownFence(result.content));
      if (body.trim() !== '') return body;
      reason = REASONS.empty;
    } catch (error) {
      if (input.signal?.aborted) throw stopError();
      const kind = writingAgentFailureKind(error);
      if (kind === undefined) throw error;
      reason = REASONS[kind];
      // What arrived before the cut is kept; the next attempt continues from it.
      if (kind !== 'request_failed') written = stitchContinuation(written, stripMarkdownFence(received));
    }
  }
  throw writingAgentNoOutputError(reason, MAX_BODY_ATTEMPTS);
}
