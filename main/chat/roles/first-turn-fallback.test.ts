/*
 * Runs the fallback provider with real chat completion clients against a fake model server, and
 * tells by the model named in each request body which client was asked. One case fails the
 * first-turn model before any output and expects a single, lasting move to the chief model; the
 * other fails it after one text delta and expects the error to come through. The cases share one
 * server, so each looks only at requests from its own start and empties the queue at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenAiChatCompletionsClient, RawCaptureRecorder, type ModelRequest } from '../../models';
import { httpError, reply, startFakeModelServer, text, type FakeModelServer, type RecordedRequest } from '../../../test/fakes/model-server';
import { createFirstTurnFallbackProvider } from './index';

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(async () => server.close());

const clientFor = (model: string) => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
const modelsAsked = (from: number) => server.requests.slice(from).map((request) => (request.body as { model?: string }).model);

describe('first-turn fallback provider', () => {
  it('a 503 before any output moves the turn once to the regular chief model', async () => {
    const from = server.requests.length;
    const switches: ModelRequest[] = [];
    const boundaries: number[] = [];
    let fallbacksCreated = 0;
    const provider = createFirstTurnFallbackProvider({
      primary: clientFor('first-turn-model'),
      createFallback: () => (fallbacksCreated += 1, clientFor('chief-model')),
      onSwitch: async (request) => void switches.push(request),
    });
    let chiefReplies = 0;
    // Answers go by the model asked, not by position in the queue, since the first client may
    // repeat its request before it gives up.
    const byModel = (request: RecordedRequest) =>
      (request.body as { model?: string }).model === 'first-turn-model' ? httpError(503, 'unavailable') : reply([text(chiefReplies++ === 0 ? '你好，我是主编。' : '第二次')]);
    server.enqueue(...Array.from({ length: 8 }, () => byModel));
    const request: ModelRequest = { messages: [{ role: 'user', content: '你好' }], stream: true, onBeforeModelRequest: () => void boundaries.push(1) };
    const result = await provider.generate(request);
    expect(result.content).toBe('你好，我是主编。');
    expect(switches).toHaveLength(1);
    expect((await provider.generate(request)).content).toBe('第二次');
    expect(fallbacksCreated).toBe(1);
    expect(provider.switched).toBe(true);
    const asked = modelsAsked(from);
    expect(asked.filter((model) => model === 'chief-model')).toHaveLength(2);
    // The last first-turn request lies before the first chief one, so the second generate went
    // straight to the chief model.
    expect(asked.lastIndexOf('first-turn-model')).toBeLessThan(asked.indexOf('chief-model'));
    // Replies the case did not use are drawn off, so that the next case finds its own first.
    while (server.pending() > 0) await clientFor('drain').generate({ messages: [{ role: 'user', content: 'x' }] }).catch(() => undefined);
  });

  it('the same failure after a first text delta is rethrown', async () => {
    const from = server.requests.length;
    let switched = false;
    const provider = createFirstTurnFallbackProvider({
      primary: clientFor('first-turn-model'),
      createFallback: () => clientFor('chief-model'),
      onSwitch: async () => void (switched = true),
    });
    // The 503s answer repeats by the client itself. The mark set by the first delta lasts for the
    // whole generate call, so even a retryable error no longer moves the turn.
    server.enqueue(reply([text('开头'), text('更多'), text('再多')], { dropAfterChunks: 2 }), ...Array.from({ length: 4 }, () => httpError(503, 'unavailable')));
    const deltas: string[] = [];
    await expect(provider.generate({ messages: [{ role: 'user', content: '你好' }], stream: true, onContentDelta: (delta) => void deltas.push(delta) })).rejects.toThrow();
    expect(deltas).toEqual(['开头']);
    expect(switched).toBe(false);
    expect(modelsAsked(from).every((model) => model === 'first-turn-model')).toBe(true);
    while (server.pending() > 0) await clientFor('drain').generate({ messages: [{ role: 'user', content: 'x' }] }).catch(() => undefined);
  });
});
