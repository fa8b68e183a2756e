// A streamed reply revealed 3 graphemes per step, each step doing the page's work (pacing, fade segments,
// incremental Markdown parse), against a full parse of the revealed text at every step; and the same reveal
// of a reply twice as long, which should cost about twice as much, not four times.
import { performance } from 'node:perf_hooks';
import { buildFadeSegments, parseStreamingMarkdownFull, updateStreamingMarkdown, type MarkdownParseState, type StreamTextSegment } from '../shared/chat-markdown';
import { takeRevealGraphemes } from '../web/chat/reveal';
import { newChiefEditorStreamState } from '../web/chat/state';
import { median, type BenchReport } from './bench-kit';

const RUNS = 5;
/** The full parse is timed at every 25th step and scaled up: timing all of them would take minutes. */
const BASELINE_STRIDE = 25;
/** Frames 80 ms apart owe 4.48 graphemes, so every step reveals the maximum of 3. */
const FRAME_MS = 80;

/** A deterministic Chinese Markdown reply of about `length` characters: headings, paragraphs, lists, a table, code. */
function replyOf(length: number): string {
  let seed = 20261230;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const han = (count: number): string => {
    let text = '';
    for (let i = 0; i < count; i += 1) text += String.fromCharCode(0x4e00 + Math.floor(next() * 0x5000));
    return text;
  };
  const sentence = () => `${han(8 + Math.floor(next() * 20))}${next() < 0.2 ? `**${han(4)}**` : ''}${next() < 0.5 ? '，' : '。'}`;
  const blocks: string[] = [];
  let total = 0;
  for (let index = 0; total < length; index += 1) {
    let block: string;
    if (index % 12 === 0) block = `## 第${index / 12 + 1}节 ${han(6)}`;
    else if (index % 12 === 5) block = Array.from({ length: 4 }, () => `- ${sentence()}`).join('\n');
    else if (index % 12 === 9) block = `| 人物 | 身份 |\n| --- | --- |\n${Array.from({ length: 3 }, () => `| ${han(3)} | ${han(6)} |`).join('\n')}`;
    else if (index % 24 === 11) block = '```text\n' + `${han(20)}\n${han(20)}` + '\n```';
    else block = Array.from({ length: 3 + Math.floor(next() * 4) }, sentence).join('');
    blocks.push(block);
    total += block.length + 2;
  }
  return blocks.join('\n\n').slice(0, length);
}

interface RevealRun {
  steps: number;
  stepMs: number;
  baselineMs: number;
}

/** Reveals the reply to its end; times the page's work per step and, at every stride, a full parse. */
function reveal(reply: string, withBaseline: boolean): RevealRun {
  const stream = newChiefEditorStreamState({ assistantMessageId: 'bench', runId: 1, projectId: 'bench', now: 0 });
  let displayed = '';
  let segments: StreamTextSegment[] = [];
  let state: MarkdownParseState | null = null;
  let now = 0;
  let steps = 0;
  let stepMs = 0;
  let baselineMs = 0;
  while (displayed.length < reply.length) {
    now += FRAME_MS;
    const started = performance.now();
    const taken = takeRevealGraphemes(stream, reply.slice(displayed.length), now);
    const revealed = displayed.length;
    // As the page does: the revealed text is cut from the received text, not appended to.
    displayed = reply.slice(0, revealed + taken.length);
    segments = buildFadeSegments(displayed, 'bench-final', revealed, { now, previousSegments: segments });
    state = updateStreamingMarkdown(state, displayed, true);
    stepMs += performance.now() - started;
    if (withBaseline && steps % BASELINE_STRIDE === 0) {
      const baselineStarted = performance.now();
      parseStreamingMarkdownFull(displayed, true);
      baselineMs += (performance.now() - baselineStarted) * BASELINE_STRIDE;
    }
    steps += 1;
  }
  if (state?.blocks.length === 0 || segments.length === 0) throw new Error('the reveal produced nothing');
  return { steps, stepMs, baselineMs };
}

function medianOf(reply: string, withBaseline: boolean): RevealRun {
  reveal(reply, withBaseline);
  const runs = Array.from({ length: RUNS }, () => reveal(reply, withBaseline));
  return { steps: runs[0]?.steps ?? 0, stepMs: median(runs.map((run) => run.stepMs)), baselineMs: median(runs.map((run) => run.baselineMs)) };
}

export default async function streamParse(): Promise<BenchReport[]> {
  const small = medianOf(replyOf(50_000), true);
  const large = medianOf(replyOf(100_000), false);
  const incremental = { label: 'incremental reveal, 50,000 characters', value: small.stepMs, unit: 'ms' };
  return [
    {
      name: `stream parse: ${small.steps} steps of 3 graphemes over a 50,000-character reply`,
      figures: [
        incremental,
        { label: 'per step', value: (small.stepMs * 1000) / small.steps, unit: 'µs' },
        { label: `full parse per step (timed every ${BASELINE_STRIDE}th step, scaled)`, value: small.baselineMs, unit: 'ms' },
      ],
      subject: incremental,
      baseline: { label: 'full parse per step', value: small.baselineMs, unit: 'ms' },
      target: 'at most 0.1x',
      maxRatio: 0.1,
    },
    {
      name: `stream parse: twice the reply (${large.steps} steps over 100,000 characters)`,
      figures: [{ label: 'incremental reveal, 100,000 characters', value: large.stepMs, unit: 'ms' }, incremental],
      subject: { label: '100,000 characters', value: large.stepMs, unit: 'ms' },
      baseline: { label: '50,000 characters', value: small.stepMs, unit: 'ms' },
      target: 'at most 2.5x',
      maxRatio: 2.5,
    },
  ];
}
