// Stream readers, with raw capture on, against a minimal reader (eventsource-parser plus JSON.parse of
// each event) on the same bytes: 50,000 Chinese characters in 1-4 character deltas, about 20,000 events.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createParser } from 'eventsource-parser';
import { median, type BenchReport } from './bench-kit';
import { streamReaders, type StreamReaderEntry } from './stream-readers';
import type { ReplyPart } from '../test/fakes/model-script';

const TOTAL_CHARS = 50_000;
/**
 * Not a multiple of 3, the UTF-8 length of these Han characters, so a chunk can end inside a
 * character and a reader has to carry the partial bytes over to the next chunk.
 */
const CHUNK_BYTES = 4096;
const RUNS = 11;
const WARMUP = 3;
const WINDOW = 1000;

/** Deterministic deltas of 1-4 common Han characters. */
function chineseDeltas(): string[] {
  // The fixed seed gives every run the same deltas. The product below can pass 2^53 and be
  // rounded, but doubles round the same way each time, so the sequence still repeats.
  let seed = 20261230;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const deltas: string[] = [];
  let total = 0;
  while (total < TOTAL_CHARS) {
    // The minimum trims the last delta so that the total is exactly 50,000. Lengths of 1 to 4
    // average 2.5, hence about 20,000 deltas.
    const length = Math.min(TOTAL_CHARS - total, 1 + Math.floor(next() * 4));
    let piece = '';
    for (let i = 0; i < length; i += 1) piece += String.fromCharCode(0x4e00 + Math.floor(next() * 0x5000));
    deltas.push(piece);
    total += length;
  }
  return deltas;
}

function chunksOf(text: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  // `subarray` gives views on one buffer, not copies. The last chunk may be shorter.
  for (let i = 0; i < bytes.length; i += CHUNK_BYTES) chunks.push(bytes.subarray(i, i + CHUNK_BYTES));
  return chunks;
}

function responseOf(chunks: Uint8Array[]): Response {
  // The position belongs to this response. A body can be read only once, so each run builds a new
  // response over the same chunks.
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index++];
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
}

async function minimalReader(response: Response, onEvent: () => void): Promise<void> {
  const parser = createParser({
    onEvent(event) {
      // The `[DONE]` marker is not JSON and would make the parse throw, but it still counts as an
      // event.
      if (event.data !== '[DONE]') JSON.parse(event.data);
      onEvent();
    },
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // `stream: true` holds back the bytes of a character cut by the chunk border until the rest
    // arrives.
    parser.feed(decoder.decode(value, { stream: true }));
  }
}

interface Run {
  cpuMicros: number;
  firstWindowMicrosPerEvent: number;
  lastWindowMicrosPerEvent: number;
}

/** Runs one read, timing the first and the last 1,000 counted events. */
async function measure(read: (onTick: () => void) => Promise<unknown>, ticks: number): Promise<Run> {
  const marks = new Map<number, number>();
  // `ticks` has to be the number of calls `read` really makes, and at least `WINDOW`. If the count
  // never reaches a watched value, its mark is missing and the window comes out as NaN.
  const watched = new Set([0, WINDOW, ticks - WINDOW, ticks]);
  let count = 0;
  const onTick = (): void => {
    count += 1;
    if (watched.has(count)) marks.set(count, performance.now());
  };
  const started = performance.now();
  // `onTick` counts before it looks, so it never sees 0 and the start is marked by hand. The first
  // window therefore also holds the reader's set-up.
  marks.set(0, started);
  const cpu = process.cpuUsage();
  await read(onTick);
  // The difference since `cpu`, in microseconds, for the whole process: work on other threads
  // counts too, and so would anything else running at the same time.
  const used = process.cpuUsage(cpu);
  const at = (key: number): number => marks.get(key) ?? Number.NaN;
  return {
    cpuMicros: used.user + used.system,
    firstWindowMicrosPerEvent: ((at(WINDOW) - at(0)) * 1000) / WINDOW,
    lastWindowMicrosPerEvent: ((at(ticks) - at(ticks - WINDOW)) * 1000) / WINDOW,
  };
}

type Read = (onTick: () => void) => Promise<unknown>;

function medianRun(runs: Run[]): Run {
  // Each field gets its own median, so the three numbers may come from different runs.
  return {
    cpuMicros: median(runs.map((run) => run.cpuMicros)),
    firstWindowMicrosPerEvent: median(runs.map((run) => run.firstWindowMicrosPerEvent)),
    lastWindowMicrosPerEvent: median(runs.map((run) => run.lastWindowMicrosPerEvent)),
  };
}

/** Alternates subject and baseline runs, so load from elsewhere on the machine hits both alike. */
async function compare(subject: Read, subjectTicks: number, baseline: Read, baselineTicks: number): Promise<{ subject: Run; baseline: Run }> {
  // These results are thrown away; they let both readers warm up before the runs that count.
  for (let i = 0; i < WARMUP; i += 1) {
    await measure(subject, subjectTicks);
    await measure(baseline, baselineTicks);
  }
  const subjectRuns: Run[] = [];
  const baselineRuns: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    subjectRuns.push(await measure(subject, subjectTicks));
    baselineRuns.push(await measure(baseline, baselineTicks));
  }
  return { subject: medianRun(subjectRuns), baseline: medianRun(baselineRuns) };
}

async function measureEntry(entry: StreamReaderEntry, parts: ReplyPart[], deltaCount: number, captureRoot: string): Promise<BenchReport> {
  const chunks = chunksOf(entry.render(parts).join(''));
  let events = 0;
  // An untimed pass that counts the events on the wire. A protocol may frame more events than
  // there are text deltas, so the baseline's tick count can't be taken from `deltaCount`.
  await minimalReader(responseOf(chunks), () => (events += 1));
  const { subject, baseline } = await compare(
    (onTick) => entry.read(responseOf(chunks), onTick, captureRoot),
    deltaCount,
    (onTick) => minimalReader(responseOf(chunks), onTick),
    events,
  );
  // Both sides are divided by the same wire event count, although the reader ticks per delta, so
  // the two figures compare directly: 40,000 µs over 20,000 events is 40 ms / 20 = 2 ms per
  // thousand.
  const perThousand = (run: Run, count: number): number => run.cpuMicros / 1000 / (count / 1000);
  return {
    name: `stream reading: ${entry.name} (${events} events, ${TOTAL_CHARS} characters)`,
    figures: [
      { label: 'reader CPU per 1,000 events', value: perThousand(subject, events), unit: 'ms' },
      { label: 'baseline CPU per 1,000 events', value: perThousand(baseline, events), unit: 'ms' },
      { label: 'reader, first 1,000 deltas', value: subject.firstWindowMicrosPerEvent, unit: 'µs/event' },
      { label: 'reader, last 1,000 deltas', value: subject.lastWindowMicrosPerEvent, unit: 'µs/event' },
      { label: 'baseline, first 1,000 events', value: baseline.firstWindowMicrosPerEvent, unit: 'µs/event' },
      { label: 'baseline, last 1,000 events', value: baseline.lastWindowMicrosPerEvent, unit: 'µs/event' },
    ],
    subject: { label: 'reader', value: subject.cpuMicros, unit: 'µs' },
    baseline: { label: 'eventsource-parser + JSON.parse', value: baseline.cpuMicros, unit: 'µs' },
    target: 'within 1.2x, flat per-event cost',
    maxRatio: 1.2,
  };
}

export default async function streamReading(): Promise<BenchReport[]> {
  const deltas = chineseDeltas();
  const parts: ReplyPart[] = deltas.map((piece) => ({ type: 'text', text: piece }));
  const reports: BenchReport[] = [];
  const captureRoot = await mkdtemp(join(tmpdir(), 'quillory-stream-reading-'));
  try {
    // One entry after another, since CPU time is measured for the whole process and parallel
    // entries would be charged for each other's work.
    for (const entry of streamReaders) reports.push(await measureEntry(entry, parts, deltas.length, captureRoot));
  } finally {
    // Runs even when a reader or its capture fails, so the captured replies don't stay behind in
    // the temporary directory.
    await rm(captureRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }
  return reports;
}
