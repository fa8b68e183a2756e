// Time from a client call to its first text delta, for each wire protocol against the loopback fake
// provider, beside a raw fetch of the very same request to the stream's first event.
import { performance } from 'node:perf_hooks';
import { percentile, type BenchReport } from './bench-kit';
import {
  AnthropicMessagesClient,
  GeminiGenerateContentClient,
  OpenAiChatCompletionsClient,
  OpenAiResponsesClient,
  type ModelClient,
} from '../main/models';
import { reply, startFakeModelServer, text, type FakeModelServer, type RecordedRequest } from '../test/fakes/model-server';

const RUNS = 200;
const WARMUP = 30;
const DELTAS = ['夜', '色', '沉', '沉'];

interface Protocol {
  name: string;
  client(server: FakeModelServer): ModelClient;
}

const common = (server: FakeModelServer, path: string) => ({ baseUrl: `${server.url}${path}`, apiKey: 'bench-key', model: 'bench-model' });

const protocols: Protocol[] = [
  { name: 'chat completions', client: (server) => new OpenAiChatCompletionsClient(common(server, '/v1')) },
  { name: 'anthropic messages', client: (server) => new AnthropicMessagesClient(common(server, '/v1')) },
  { name: 'gemini generateContent', client: (server) => new GeminiGenerateContentClient(common(server, '/v1beta')) },
  { name: 'responses', client: (server) => new OpenAiResponsesClient(common(server, '/v1')) },
];

/** Call to first text delta; the rest of the stream is read to the end outside the timing. */
async function clientRun(server: FakeModelServer, client: ModelClient): Promise<number> {
  server.enqueue(reply(DELTAS.map((piece) => text(piece))));
  let first = Number.NaN;
  const start = performance.now();
  await client.generate({
    messages: [{ role: 'user', content: '继续写' }],
    stream: true,
    // Gemini streams plain-text requests only when asked to; the other clients ignore this.
    geminiTextStream: true,
    onContentDelta: () => {
      if (Number.isNaN(first)) first = performance.now();
    },
  });
  return first - start;
}

/** The same request sent with a bare fetch, timed to the end of the first event of the stream. */
async function fetchRun(server: FakeModelServer, request: RecordedRequest): Promise<number> {
  server.enqueue(reply(DELTAS.map((piece) => text(piece))));
  const query = new URLSearchParams(request.query).toString();
  const headers = Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !['host', 'content-length', 'connection'].includes(name)),
  );
  const start = performance.now();
  const response = await fetch(`${server.url}${request.path}${query ? `?${query}` : ''}`, {
    method: request.method,
    headers,
    body: request.rawBody,
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let seen = '';
  let first = Number.NaN;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    seen += decoder.decode(value, { stream: true });
    if (Number.isNaN(first) && /\r?\n\r?\n/.test(seen)) first = performance.now();
  }
  return first - start;
}

async function measure(server: FakeModelServer, protocol: Protocol): Promise<BenchReport> {
  const client = protocol.client(server);
  const clientTimes: number[] = [];
  const fetchTimes: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    // Interleaved, so both see the same state of the machine.
    const viaClient = await clientRun(server, client);
    const request = server.requests[server.requests.length - 1] as RecordedRequest;
    const viaFetch = await fetchRun(server, request);
    if (run < WARMUP) continue;
    clientTimes.push(viaClient);
    fetchTimes.push(viaFetch);
  }
  const clientP50 = percentile(clientTimes, 50);
  const fetchP50 = percentile(fetchTimes, 50);
  const added = { label: 'added at p50', value: clientP50 - fetchP50, unit: 'ms' };
  const budget = { label: 'budget', value: 1, unit: 'ms' };
  return {
    name: `first-token overhead, ${protocol.name}`,
    figures: [
      { label: 'client call to first text delta, p50', value: clientP50, unit: 'ms' },
      { label: 'client call to first text delta, p90', value: percentile(clientTimes, 90), unit: 'ms' },
      { label: 'raw fetch to first event, p50', value: fetchP50, unit: 'ms' },
      { label: 'raw fetch to first event, p90', value: percentile(fetchTimes, 90), unit: 'ms' },
      added,
    ],
    subject: added,
    baseline: budget,
    target: 'under 1 ms added at p50 (<= 1x the budget)',
    maxRatio: 1,
  };
}

export default async function firstTokenBench(): Promise<BenchReport[]> {
  const server = await startFakeModelServer();
  try {
    const reports: BenchReport[] = [];
    for (const protocol of protocols) reports.push(await measure(server, protocol));
    return reports;
  } finally {
    await server.close();
  }
}
