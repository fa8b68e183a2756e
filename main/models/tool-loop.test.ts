/*
 * Drives the tool loop with scripted replies in place of a real protocol client, so that rounds,
 * tool runs, failures and hooks can be checked without a model. Replies are queued up front; the
 * double hands out one per request and logs the step it was given, while a recorder or an inline
 * executor stands for the tools. The tests then compare the result or error with the logged steps
 * and the tool runs that took place before the loop ended.
 */
import { describe, expect, it } from 'vitest';
import { runToolLoop, type LoopReply, type LoopStep, type ToolLoopProtocol } from './tool-loop';
import type { ChatMessage, ChatToolCall, ModelRequest } from './model-contract';
import { isProviderFailure } from './failures';
import { isRetryableProviderFailure } from './failures';
import { sanitizeToolName } from './tool-calls';
import { failureOf } from '../../test/fakes/model-test-kit';

interface ScriptedCall {
  id?: string;
  name: string;
  args?: string;
}

/** A protocol double: each request takes the next scripted reply; calls without ids get local ones. */
function scriptedProtocol(replies: Array<{ text?: string; calls?: ScriptedCall[] }>) {
  const steps: LoopStep[] = [];
  const protocol: ToolLoopProtocol = {
    label: 'Chat completion',
    noExecutorMessage: 'Chat completion response requested a tool, but no tool executor was provided.',
    async request(step) {
      // Copying the list keeps a snapshot of what this request carried; the message objects inside
      // are still shared with the loop.
      steps.push({ ...step, messages: [...step.messages] });
      const next = replies.shift();
      // A loop that asks more often than the script allows fails here instead of ending quietly.
      if (!next) throw new Error('no scripted reply');
      const calls = next.calls ?? [];
      // Provider ids are reserved before missing ones are filled in. An id given later in the same
      // reply is thus already taken when a local id is allocated, and a provider repeating an
      // earlier local id throws here, before its tool can run.
      step.ids.reserve(calls);
      const reply: LoopReply = {
        content: next.text ?? '',
        raw: { round: step.round },
        toolCalls: calls.map((call) => ({
          id: call.id ?? step.ids.allocate(),
          wireName: call.name,
          argumentsJson: call.args ?? '{}',
          reported: false,
        })),
      };
      return reply;
    },
  };
  return { protocol, steps };
}

const tool = (name: string) => ({ name, description: name, inputSchema: { type: 'object' } });
const user: ChatMessage[] = [{ role: 'user', content: '开始' }];
/**
 * These calls carry no id, so the double allocates a local one for each and repeated rounds do not
 * clash.
 */
const callRound = (n: number) => Array.from({ length: n }, () => ({ calls: [{ name: 'read' }] }));

function recorder() {
  const calls: ChatToolCall[] = [];
  const executeTool = async (call: ChatToolCall) => {
    calls.push(call);
    return { ok: true, tool: call.name };
  };
  return { calls, executeTool };
}

describe('the tool loop', () => {
  // Only an absent limit falls back to three rounds; null is passed on as it is and means no
  // limit. The last two columns are the scripted rounds with a tool call and the expected number
  // of tool runs.
  it.each<[string, number | null | undefined, number, number | 'fails']>([
    ['an absent limit allows three rounds', undefined, 3, 3],
    ['an absent limit stops a fourth round', undefined, 4, 'fails'],
    ['zero stops the first round', 0, 1, 'fails'],
    ['null never stops', null, 6, 6],
  ])('%s', async (_label, maxToolRounds, rounds, outcome) => {
    const { protocol } = scriptedProtocol([...callRound(rounds), { text: '完成' }]);
    const { calls, executeTool } = recorder();
    const request: ModelRequest = { messages: user, tools: [tool('read')], executeTool, maxToolRounds };
    if (outcome === 'fails') {
      const error = await failureOf(runToolLoop(request, protocol));
      expect(error.message).toMatch(/tool call loop reached the \d+-round limit before executing another tool/);
      // The limit is tested after the reply arrives but before its tools run, so the refused round
      // adds no call: four scripted rounds under the default limit leave three runs, and one round
      // under a limit of zero leaves none.
      expect(calls).toHaveLength(rounds - 1);
    } else {
      // The round counter starts at 0 and grows after each executed round, so the closing text
      // reply after three tool rounds is requested as round 3.
      await expect(runToolLoop(request, protocol)).resolves.toEqual({ content: '完成', raw: { round: rounds } });
      expect(calls).toHaveLength(outcome);
    }
  });

  it('forces a tool only in the first round of the turn, and applies the controls', async () => {
    const { protocol, steps } = scriptedProtocol([{ calls: [{ name: '___chapter' }] }, { text: 'ok' }]);
    const { calls, executeTool } = recorder();
    const only = tool('写作.chapter');
    await runToolLoop(
      {
        messages: user,
        tools: [tool('other'), tool('改写.chapter')],
        initialToolChoice: 'required',
        executeTool,
        // The controls replace the request's own tool list. Both "写作.chapter" and the "改写.chapter"
        // of the request travel as "___chapter", so the executed name shows which list the loop
        // resolved against.
        resolveNextModelRequestControls: () => ({ tools: [only] }),
      },
      protocol,
    );
    expect(steps.map((step) => step.toolChoice)).toEqual(['required', 'auto']);
    expect(steps[0]?.tools).toEqual([only]);
    expect(sanitizeToolName(only.name)).toBe('___chapter');
    expect(calls[0]?.name).toBe('写作.chapter');

    const resumed = scriptedProtocol([{ text: 'ok' }]);
    // Two completed rounds start the counter at 2, so the first request of a resumed turn is no
    // longer round 0 and "required" does not apply.
    await runToolLoop({ messages: user, initialToolChoice: 'required', completedToolRounds: 2 }, resumed.protocol);
    expect(resumed.steps[0]?.toolChoice).toBe('auto');
  });

  it('appends the round: assistant call message, tool messages, then the images as a user message', async () => {
    const { protocol, steps } = scriptedProtocol([
      { text: '看图', calls: [{ id: 'call_a', name: 'read_project_image', args: '{"path":"image/a.png"}' }, { name: 'read' }] },
      { text: '图里是山' },
    ]);
    const imageOutput = {
      ok: true,
      modelContentParts: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }],
    };
    const result = await runToolLoop(
      {
        messages: user,
        tools: [tool('read_project_image'), tool('read')],
        // One call returns a string, which is passed on untouched, the other an object, which
        // becomes indented JSON.
        executeTool: async (call) => (call.name === 'read' ? 'plain text' : imageOutput),
      },
      protocol,
    );
    expect(result.content).toBe('图里是山');
    const sent = steps[1]?.messages ?? [];
    // Tool messages stay together right after the assistant message that asked for them. The image
    // message comes last, although the image belongs to the first call.
    expect(sent.map((message) => message.role)).toEqual(['user', 'assistant', 'tool', 'tool', 'user']);
    expect(sent[1]).toEqual({
      role: 'assistant',
      content: '看图',
      tool_calls: [
        { id: 'call_a', type: 'function', function: { name: 'read_project_image', arguments: '{"path":"image/a.png"}' } },
        { id: 'call_1', type: 'function', function: { name: 'read', arguments: '{}' } },
      ],
    });
    expect(sent[2]).toEqual({ role: 'tool', tool_call_id: 'call_a', content: '{\n  "ok": true\n}' });
    expect(sent[3]).toEqual({ role: 'tool', tool_call_id: 'call_1', content: 'plain text' });
    // Index 0 holds the generated sentence that introduces the images, so the image itself sits at
    // index 1.
    expect(sent[4]?.contentParts?.[1]).toEqual({ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } });
  });

  it('allocates ids past those in the conversation and refuses a provider reusing a local one', async () => {
    const history: ChatMessage[] = [
      ...user,
      { role: 'assistant', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'read', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 'call_1', content: 'x' },
    ];
    const { protocol } = scriptedProtocol([{ calls: [{ name: 'read' }, { name: 'read' }] }, { calls: [{ id: 'call_3', name: 'read' }] }]);
    const { calls, executeTool } = recorder();
    const error = await failureOf(runToolLoop({ messages: history, tools: [tool('read')], executeTool }, protocol));
    // History takes call_1, so the first reply's calls become call_2 and call_3. The second reply
    // then brings call_3 from the provider, which is refused while the reply is being read, and no
    // third tool run follows.
    expect(calls.map((call) => call.id)).toEqual(['call_2', 'call_3']);
    expect(error.message).toBe('Chat completion reused a locally generated tool id: call_3.');
  });

  it('ends at a failing tool without retrying, dropping the outputs of its round', async () => {
    const { protocol, steps } = scriptedProtocol([{ calls: [{ name: 'read' }, { name: 'write' }] }, { text: 'never' }]);
    const prepared: ChatMessage[][] = [];
    const cause = new Error('disk full');
    const error = await failureOf(
      runToolLoop(
        {
          messages: user,
          tools: [tool('read'), tool('write')],
          executeTool: async (call) => {
            // By now "read" has succeeded, but its output sits in a list local to the round. The
            // throw leaves the loop before that list is appended, so neither the hook below nor a
            // second request sees it.
            if (call.name === 'write') throw cause;
            return 'read ok';
          },
          prepareMessagesForNextToolRound: (messages) => void prepared.push(messages),
        },
        protocol,
      ),
    );
    expect(isProviderFailure(error) && error.kind).toBe('permanent');
    expect(isRetryableProviderFailure(error)).toBe(false);
    expect(error.message).toBe('Tool write execution failed and must not trigger a model-request replay.');
    expect(error.cause).toBe(cause);
    expect(steps).toHaveLength(1);
    expect(prepared).toHaveLength(0);
  });

  it('fails an output that cannot become JSON as a tool failure, after one run', async () => {
    const { protocol, steps } = scriptedProtocol([{ calls: [{ name: 'read' }] }, { text: 'never' }]);
    let runs = 0;
    const error = await failureOf(
      runToolLoop(
        {
          messages: user,
          tools: [tool('read')],
          executeTool: async () => {
            runs += 1;
            const output: Record<string, unknown> = { ok: true };
            // The self-reference makes JSON.stringify throw a TypeError. That happens after the
            // tool has returned, yet inside the same try block, so it is reported like a failure
            // of the tool itself and the tool is not run again.
            output.self = output;
            return output;
          },
        },
        protocol,
      ),
    );
    expect(error).toMatchObject({ kind: 'permanent', details: { reason: 'tool_execution_failed', toolName: 'read' } });
    expect(isRetryableProviderFailure(error)).toBe(false);
    expect(error.cause).toBeInstanceOf(TypeError);
    expect(runs).toBe(1);
    expect(steps).toHaveLength(1);
  });

  it('needs an executor for a reply with tool calls', async () => {
    const { protocol } = scriptedProtocol([{ calls: [{ name: 'read' }] }]);
    // The executor is looked for before the round limit is tested, so this message wins whatever
    // the limit is.
    await expect(runToolLoop({ messages: user }, protocol)).rejects.toThrow(
      'Chat completion response requested a tool, but no tool executor was provided.',
    );
  });

  it('fires the hooks in order and starts from roundMessages, replacing the list when asked', async () => {
    const { protocol, steps } = scriptedProtocol([{ text: '想想', calls: [{ id: 'c1', name: 'read', args: '{"a":1}' }] }, { text: '好' }]);
    const order: string[] = [];
    const resumed: ChatMessage[] = [{ role: 'user', content: '续' }];
    await runToolLoop(
      {
        messages: user,
        roundMessages: resumed,
        tools: [tool('read')],
        onBeforeModelRequest: (messages) => void order.push(`before ${messages.length}`),
        onModelResponseComplete: (done) => void order.push(`complete ${done.hasToolCalls} ${done.hasMeaningfulOutput}`),
        onToolCallStart: (notice) => void order.push(`start ${notice.index} ${notice.name} ${notice.id}`),
        // The double marks its calls as not reported, so the loop sends the notices itself, with
        // the whole argument text as one delta: {"a":1} has 7 characters.
        onToolCallArgumentsDelta: (delta) => void order.push(`args ${delta.argumentsDelta} ${delta.argumentsLength}`),
        executeTool: async () => void order.push('execute'),
        // After the round the list holds three messages: the resumed one, the assistant call and
        // the tool result. Returning an array replaces them all, which is why the second "before"
        // also counts 1; a hook that returns nothing leaves the list as it was.
        prepareMessagesForNextToolRound: () => [{ role: 'user', content: '压缩后' }],
      },
      protocol,
    );
    expect(order).toEqual([
      'before 1',
      'complete true true',
      'start 0 read c1',
      'args {"a":1} 7',
      'execute',
      'before 1',
      'complete false true',
    ]);
    expect(steps[1]?.messages).toEqual([{ role: 'user', content: '压缩后' }]);
  });

  it('ends with the abort reason once the signal aborts', async () => {
    const controller = new AbortController();
    const reason = new Error('writer stopped');
    const { protocol } = scriptedProtocol([{ calls: [{ name: 'read' }] }, { text: 'x' }]);
    const error = await failureOf(
      runToolLoop(
        {
          messages: user,
          signal: controller.signal,
          executeTool: async () => {
            // The tool aborts the signal but still returns normally, so its round is appended. The
            // abort is noticed at the top of the next pass, before the second scripted reply is
            // requested.
            controller.abort(reason);
            return 'ok';
          },
        },
        protocol,
      ),
    );
    // Identity matters here: the caller gets back the very object it aborted with, not a wrapper
    // around it.
    expect(error).toBe(reason);
  });
});
