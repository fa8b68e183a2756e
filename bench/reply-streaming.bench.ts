// 200 KB of reply in 5 to 50-character deltas through the visible-text streamer, the text router,
// the work-process timeline and event stamping into a no-op sink, against a pass-through that only
// concatenates and emits. Per-delta cost must stay flat with the reply's length. As in the turn engine,
// the reply opens with a hidden thinking block split across deltas, the chunk delay is 0, every delta
// is pushed without a final flush (so the tag hold-back is in play) and the turn is flushed once at its end.
// A second pipeline puts the completion-claim filter between the streamer and the router, as a turn
// with the operation guard on has it; its per-delta cost must stay flat too.
import { performance } from 'node:perf_hooks';
import {
  createAssistantTurnTextRouter,
  createChiefEditorChatSession,
  createCompletionClaimFilter,
  createStreamStats,
  createToolRunTimeline,
  createVisibleTextStreamer,
  recordProviderDelta,
  recordVisibleDelta,
  stampChiefEditorEvent,
} from '../main/chat';
import { median, percentile, type BenchReport } from './bench-kit';

const TOTAL_CHARS = 200 * 1024;
const THINKING = ['<Thi', 'nk>先想想这一章的走向', '，再动笔。</THI', 'NK>\n\n'];
const WINDOW_CHARS = 20 * 1024;
const RUNS = 5;

function deltasOf(total: number): string[] {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const deltas: string[] = [...THINKING];
  let length = 0;
  while (length < total) {
    const size = 5 + Math.floor(next() * 46);
    const codes: number[] = [];
    for (let i = 0; i < size; i += 1) codes.push(next() < 0.05 ? 10 : 0x4e00 + Math.floor(next() * 0x5000));
    // One flat string, as a parsed provider chunk is; not a rope of single characters.
    deltas.push(String.fromCharCode(...codes));
    length += size;
  }
  return deltas;
}

const expectedVisibleChars = (deltas: readonly string[]): number =>
  deltas.slice(THINKING.length).reduce((sum, delta) => sum + delta.length, 0);

interface RunTimes {
  total: number;
  perDelta: number[];
}

async function runPipeline(deltas: readonly string[], claimFilter = false): Promise<RunTimes> {
  const session = createChiefEditorChatSession({ projectId: 'p', chatRunId: 'c', runId: 1, userMessageId: 'u', assistantMessageId: 'a', chatController: new AbortController() });
  const timeline = createToolRunTimeline();
  const stats = createStreamStats();
  let sunk = 0;
  let visibleChars = 0;
  const router = createAssistantTurnTextRouter({
    onModelTextDelta: (delta, turnId) => {
      timeline.pushText(turnId ?? 0, delta);
      const stamped = stampChiefEditorEvent(session, { kind: 'model_text_delta', delta, turnId });
      if (stamped) {
        sunk += 1;
        visibleChars += delta.length;
      }
    },
  });
  const filter = createCompletionClaimFilter({ enabled: claimFilter, onContentDelta: (text) => router.push(text) });
  const streamer = createVisibleTextStreamer(
    (piece) => {
      recordVisibleDelta(stats, piece);
      filter.push(piece);
    },
    { chunkDelayMs: 0 },
  );
  filter.beginTurn();
  streamer.beginTurn();
  router.beginAssistantTurn(1);
  timeline.beginTurn(1);
  const perDelta: number[] = [];
  const start = performance.now();
  for (const delta of deltas) {
    const at = performance.now();
    recordProviderDelta(stats, delta);
    streamer.push(delta);
    await Promise.resolve();
    perDelta.push(performance.now() - at);
  }
  await streamer.flushVisibleContent();
  // Whatever a chance claim held back is shown once the guard lets it through.
  filter.releaseAndDisable();
  const total = performance.now() - start;
  if (sunk === 0 || visibleChars !== expectedVisibleChars(deltas)) throw new Error('pipeline lost or leaked text');
  return { total, perDelta };
}

async function runBaseline(deltas: readonly string[]): Promise<RunTimes> {
  let text = '';
  let sunk = 0;
  const perDelta: number[] = [];
  const start = performance.now();
  for (const delta of deltas) {
    const at = performance.now();
    text += delta;
    await Promise.resolve(void (sunk += delta.length));
    perDelta.push(performance.now() - at);
  }
  const total = performance.now() - start;
  if (sunk !== text.length) throw new Error('baseline lost text');
  return { total, perDelta };
}

/** Indexes of the deltas inside the first and the last window of characters. */
function windows(deltas: readonly string[]): { first: number; last: number } {
  let chars = 0;
  let first = 0;
  while (first < deltas.length && chars < WINDOW_CHARS) chars += deltas[first++]!.length;
  chars = 0;
  let last = deltas.length;
  while (last > 0 && chars < WINDOW_CHARS) chars += deltas[--last]!.length;
  return { first, last };
}

export default async function bench(): Promise<BenchReport[]> {
  const deltas = deltasOf(TOTAL_CHARS);
  const chars = deltas.reduce((sum, delta) => sum + delta.length, 0);
  const { first, last } = windows(deltas);
  await runPipeline(deltas);
  await runPipeline(deltas, true);
  const pipeline: RunTimes[] = [];
  const filtered: RunTimes[] = [];
  const baseline: RunTimes[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    pipeline.push(await runPipeline(deltas));
    filtered.push(await runPipeline(deltas, true));
    baseline.push(await runBaseline(deltas));
  }
  const filteredMs = median(filtered.map((run) => run.total));
  const filteredP99First = median(filtered.map((run) => percentile(run.perDelta.slice(0, first), 99)));
  const filteredP99Last = median(filtered.map((run) => percentile(run.perDelta.slice(last), 99)));
  const pipelineMs = median(pipeline.map((run) => run.total));
  const baselineMs = median(baseline.map((run) => run.total));
  const p99First = median(pipeline.map((run) => percentile(run.perDelta.slice(0, first), 99)));
  const p99Last = median(pipeline.map((run) => percentile(run.perDelta.slice(last), 99)));
  const p99All = median(pipeline.map((run) => percentile(run.perDelta, 99)));
  return [
    {
      name: 'reply streaming: 200 KB through streamer, router, timeline and stamping',
      figures: [
        { label: 'deltas', value: deltas.length, unit: '' },
        { label: 'pipeline throughput', value: chars / (pipelineMs / 1000), unit: 'chars/s' },
        { label: 'baseline throughput', value: chars / (baselineMs / 1000), unit: 'chars/s' },
        { label: 'p99 per delta', value: p99All, unit: 'ms' },
      ],
      subject: { label: 'pipeline total', value: pipelineMs, unit: 'ms' },
      baseline: { label: 'pass-through total', value: baselineMs, unit: 'ms' },
      target: 'within 10x',
      maxRatio: 10,
    },
    {
      name: 'reply streaming: per-delta p99, last 20 KB against first 20 KB',
      figures: [],
      subject: { label: 'p99 last 20 KB', value: p99Last, unit: 'ms' },
      baseline: { label: 'p99 first 20 KB', value: p99First, unit: 'ms' },
      target: 'within 1.5x',
      maxRatio: 1.5,
    },
    {
      name: 'reply streaming with the claim filter on: per-delta p99, last 20 KB against first 20 KB',
      figures: [
        { label: 'filtered throughput', value: chars / (filteredMs / 1000), unit: 'chars/s' },
        { label: 'filtered total', value: filteredMs, unit: 'ms' },
      ],
      subject: { label: 'p99 last 20 KB', value: filteredP99Last, unit: 'ms' },
      baseline: { label: 'p99 first 20 KB', value: filteredP99First, unit: 'ms' },
      target: 'within 1.5x',
      maxRatio: 1.5,
    },
  ];
}
