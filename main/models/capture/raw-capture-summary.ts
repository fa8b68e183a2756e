/** Short summaries of captured request bodies and raw response texts, for the capture index. */
import { isDataLineAt, trimmed } from '../sse-lines';

const PREVIEW_CHARS = 500;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textsOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value.map((part) => (typeof part === 'string' ? part : isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

export function summarizeCapturedRequest(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) return {};
  if (Array.isArray(body.contents)) {
    const names: string[] = [];
    let toolCount = 0;
    for (const tool of Array.isArray(body.tools) ? body.tools : []) {
      const declarations = isRecord(tool) && Array.isArray(tool.functionDeclarations) ? tool.functionDeclarations : [];
      toolCount += declarations.length;
      for (const declaration of declarations) if (isRecord(declaration) && typeof declaration.name === 'string') names.push(declaration.name);
    }
    const calling = isRecord(body.toolConfig) && isRecord(body.toolConfig.functionCallingConfig) ? body.toolConfig.functionCallingConfig : {};
    return {
      contentsCount: body.contents.length,
      hasSystemInstruction: body.systemInstruction !== undefined && body.systemInstruction !== null,
      toolCount,
      toolNames: names,
      ...(typeof calling.mode === 'string' ? { functionCallingMode: calling.mode } : {}),
      ...(Array.isArray(calling.allowedFunctionNames) ? { allowedFunctionNames: calling.allowedFunctionNames } : {}),
    };
  }
  const tools = Array.isArray(body.tools) ? body.tools : [];
  return {
    ...(typeof body.model === 'string' ? { model: body.model } : {}),
    stream: body.stream === true,
    messageCount: Array.isArray(body.messages) ? body.messages.length : 0,
    toolCount: tools.length,
    toolNames: tools.flatMap((tool) => (isRecord(tool) && isRecord(tool.function) && typeof tool.function.name === 'string' ? [tool.function.name] : [])),
  };
}

interface CallSummary {
  name: string;
  argumentsLength: number;
  argumentsPreview: string;
  argumentsTail: string;
  hasThoughtSignature?: boolean;
}

function callSummary(name: unknown, args: string): CallSummary {
  return {
    name: typeof name === 'string' ? name : '',
    argumentsLength: args.length,
    argumentsPreview: args.slice(0, PREVIEW_CHARS),
    argumentsTail: args.slice(-PREVIEW_CHARS),
  };
}

interface ContentTally {
  /** The text, or with `whole` unset only as much of it as the preview shows. */
  content: string;
  contentLength: number;
  whole: boolean;
  finishes: unknown[];
  toolCalls: CallSummary[];
}

function addContent(tally: ContentTally, text: string): void {
  tally.contentLength += text.length;
  if (tally.whole || tally.content.length < PREVIEW_CHARS) tally.content += text;
}

function tallyCandidates(candidates: unknown[], tally: ContentTally): void {
  for (const candidate of candidates) {
    if (!isRecord(candidate)) continue;
    if ('finishReason' in candidate) tally.finishes.push(candidate.finishReason);
    const parts = isRecord(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
    for (const part of parts) {
      if (!isRecord(part)) continue;
      if (typeof part.text === 'string' && part.thought !== true) addContent(tally, part.text);
      if (isRecord(part.functionCall)) {
        const signature = [part.thoughtSignature, part.thought_signature].some((value) => typeof value === 'string' && value.trim() !== '');
        const args = part.functionCall.args === undefined ? '{}' : (JSON.stringify(part.functionCall.args) ?? '{}');
        tally.toolCalls.push({ ...callSummary(part.functionCall.name, args), hasThoughtSignature: signature });
      }
    }
  }
}

function contentSummary(tally: ContentTally, sawData: boolean, withText: boolean): Record<string, unknown> {
  return {
    sawData,
    ...(withText ? { contentText: tally.content } : {}),
    contentLength: tally.contentLength,
    contentPreview: tally.content.slice(0, PREVIEW_CHARS),
    finishes: tally.finishes,
    toolCalls: tally.toolCalls,
  };
}

const NO_FIELDS: Record<string, unknown> = Object.freeze({});

/** The first of the values whose text is not empty, else "". */
function firstText(a: unknown, b: unknown, c: unknown, d: unknown): string {
  const first = textsOf(a);
  if (first !== '') return first;
  const second = textsOf(b);
  if (second !== '') return second;
  const third = textsOf(c);
  return third !== '' ? third : textsOf(d);
}

/** The events of a stream folded into its summary one by one, in order. */
class StreamTally {
  private readonly tally: ContentTally = { content: '', contentLength: 0, whole: false, finishes: [], toolCalls: [] };
  private readonly assembled: Array<{ name: string; args: string }> = [];
  private readonly byIndex = new Map<number, { name: string; args: string }>();

  add(event: unknown): void {
    if (!isRecord(event)) return;
    const tally = this.tally;
    if (Array.isArray(event.candidates)) tallyCandidates(event.candidates, tally);
    if (!Array.isArray(event.choices)) return;
    for (const choice of event.choices) {
      if (!isRecord(choice)) continue;
      if ('finish_reason' in choice) tally.finishes.push(choice.finish_reason);
      const delta = isRecord(choice.delta) ? choice.delta : NO_FIELDS;
      const message = isRecord(choice.message) ? choice.message : NO_FIELDS;
      addContent(tally, firstText(delta.content, delta.text, message.content, choice.text));
      if (Array.isArray(delta.tool_calls)) this.addFragments(delta.tool_calls);
      if (Array.isArray(message.tool_calls)) this.addWholeCalls(message.tool_calls);
    }
  }

  private addFragments(fragments: unknown[]): void {
    for (const fragment of fragments) {
      if (!isRecord(fragment)) continue;
      const index = typeof fragment.index === 'number' ? fragment.index : this.assembled.length;
      let call = this.byIndex.get(index);
      if (!call) {
        call = { name: '', args: '' };
        this.byIndex.set(index, call);
        this.assembled.push(call);
      }
      const fn = isRecord(fragment.function) ? fragment.function : {};
      if (typeof fn.name === 'string') call.name += fn.name;
      if (typeof fn.arguments === 'string') call.args += fn.arguments;
    }
  }

  private addWholeCalls(calls: unknown[]): void {
    for (const whole of calls) {
      const fn = isRecord(whole) && isRecord(whole.function) ? whole.function : {};
      this.assembled.push({ name: typeof fn.name === 'string' ? fn.name : '', args: typeof fn.arguments === 'string' ? fn.arguments : '' });
    }
  }

  summary(): Record<string, unknown> {
    const tally = this.tally;
    if (tally.toolCalls.length === 0) tally.toolCalls = this.assembled.map((call) => callSummary(call.name, call.args));
    return contentSummary(tally, true, false);
  }
}

/**
 * The summary of a raw response text fed in pieces, as `summarizeCapturedResponse` gives it for the
 * whole text: each `data:` line (lines end at line feeds, white space trimmed) is summarized as it
 * completes. A payload whose JSON cannot hold `choices` or `candidates` (neither name appears and no
 * escape could spell one) changes nothing, so it is not parsed. A stream reader can tell the lines it
 * read as they come (`lineRead`), with what it parsed from them; those lines are then not looked for
 * in the text again.
 */
export class ResponseTextSummarizer {
  /** The text before `at` is summarized; while `at` is not past the text added, `rest` is the text from `at` on. */
  private at = 0;
  private added = 0;
  private rest = '';
  private sawDataLine = false;
  private readonly stream = new StreamTally();
  private finished = false;

  /** `limit`: how much of the text is summarized; lines read past it are left to the text. */
  constructor(private readonly limit = Infinity) {}

  add(piece: string): void {
    const pieceStart = this.added;
    this.added += piece.length;
    if (this.at >= this.added) return;
    const text = this.at > pieceStart ? piece.slice(this.at - pieceStart) : this.rest === '' ? piece : this.rest + piece;
    // Only the piece is searched: the rest before it holds no line feed, and a long line that comes in
    // many pieces is then neither searched nor copied whole again for each of them.
    const inPiece = piece.lastIndexOf('\n');
    const last = inPiece < 0 ? -1 : text.length - piece.length + inPiece;
    if (last < 0) {
      this.rest = text;
      return;
    }
    this.scan(text, last);
    this.at += last + 1;
    this.rest = last === text.length - 1 ? '' : text.slice(last + 1);
  }

  /**
   * The line text[start, end) that a reader read, `text` beginning at `offset` of the whole text; `end` is
   * its line feed, or the end of the text for its last line. `value`, when given, is what JSON.parse made
   * of the data of this line alone. Only the next line to summarize counts; any other is left to the text.
   */
  readonly lineRead = (offset: number, text: string, start: number, end: number, value?: unknown): void => {
    const position = offset + start;
    if (this.finished || position !== this.at) return;
    const next = position + end - start + (text.charCodeAt(end) === 10 ? 1 : 0);
    if (next > this.limit) return;
    this.line(text, start, end, false, value);
    if (next >= this.added) this.rest = '';
    else if (this.rest !== '') this.rest = this.rest.slice(next - position);
    this.at = next;
  };

  /**
   * An event a reader read: text[start, end], `end` being the line feed of the blank line that closes it and
   * `text` beginning at `offset` of the whole text. Its one line that can count is its data line
   * text[dataStart, dataEnd) (none when `dataStart` is -1), `value`, when given, what JSON.parse made of that
   * line's data; every other line of it is blank, a lone carriage return or begins with "e" (an `event:`
   * line). Only an event that reaches past the text summarized without leaving a gap before it counts;
   * its lines summarized already (the first lines of an event cut by the end of a piece) are not again.
   */
  readonly eventRead = (offset: number, text: string, start: number, dataStart: number, dataEnd: number, end: number, value?: unknown): void => {
    const at = this.at;
    const next = offset + end + 1;
    if (this.finished || offset + start > at || next <= at || next > this.limit) return;
    if (dataStart >= 0 && offset + dataStart >= at) this.line(text, dataStart, dataEnd, false, value);
    if (next >= this.added) this.rest = '';
    else if (this.rest !== '') this.rest = this.rest.slice(next - at);
    this.at = next;
  };

  /**
   * The lines of text[0, limit], limit being a line feed. Until a data line has been seen every line
   * is read; after that only lines holding a backslash or either name can change the summary, so
   * the scan goes from one such line to the next.
   */
  private scan(text: string, limit: number): void {
    let start = 0;
    while (!this.sawDataLine) {
      const end = text.indexOf('\n', start);
      this.line(text, start, end);
      start = end + 1;
      if (start > limit) return;
    }
    let escape = -1;
    let choices = -1;
    let candidates = -1;
    while (start < limit) {
      if (escape !== Infinity && escape < start) escape = foundOrNever(text.indexOf('\\', start), limit);
      if (choices !== Infinity && choices < start) choices = foundOrNever(text.indexOf('"choices"', start), limit);
      if (candidates !== Infinity && candidates < start) candidates = foundOrNever(text.indexOf('"candidates"', start), limit);
      const hit = Math.min(escape, choices, candidates);
      if (hit === Infinity) return;
      const lineStart = text.lastIndexOf('\n', hit) + 1;
      const end = text.indexOf('\n', hit);
      this.line(text, lineStart, end, true);
      start = end + 1;
    }
  }

  /** The summary once every piece of the text was added; `text` gives the whole of it. */
  finish(text: () => string): Record<string, unknown> {
    this.line(this.rest, 0, this.rest.length);
    this.rest = '';
    this.finished = true;
    if (this.sawDataLine) return this.stream.summary();
    return summarizeBody(text());
  }

  /**
   * One line, text[start, end); `mayMatter` when it is known to hold a backslash or either name;
   * `value`, when given, the parse of its data.
   */
  private line(text: string, start: number, end: number, mayMatter = false, value?: unknown): void {
    const first = text.charCodeAt(start);
    if (end === start || (first === 13 && end === start + 1)) return;
    let payload: string;
    if (first === 0x64) {
      if (!isDataLineAt(text, start)) return;
      this.sawDataLine = true;
      // A parsed value means data that is neither blank nor "[DONE]".
      if (value !== undefined) {
        this.stream.add(value);
        return;
      }
      payload = trimmed(text, start + 5, end);
    } else if (first > 0x20 && first < 0x7f) {
      // Trimming keeps a visible first character, and only "d" can start a data line.
      return;
    } else {
      const line = text.slice(start, end).trim();
      if (!line.startsWith('data:')) return;
      this.sawDataLine = true;
      payload = line.slice(5).trim();
    }
    if (payload === '' || payload === '[DONE]') return;
    if (!mayMatter && !payload.includes('\\') && !payload.includes('"choices"') && !payload.includes('"candidates"')) return;
    this.stream.add(parsedOrUndefined(payload));
  }
}

function parsedOrUndefined(payload: string): unknown {
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return undefined;
  }
}

/** Where a search found its text before `limit`, else never. */
function foundOrNever(at: number, limit: number): number {
  return at < 0 || at >= limit ? Infinity : at;
}

export function summarizeCapturedResponse(text: string): Record<string, unknown> {
  const summarizer = new ResponseTextSummarizer();
  summarizer.add(text);
  return summarizer.finish(() => text);
}

/** The summary of a text without data lines: one JSON reply, or a preview. */
function summarizeBody(text: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!isRecord(body)) return { rawPreview: text.slice(0, PREVIEW_CHARS) };
  const tally: ContentTally = { content: '', contentLength: 0, whole: true, finishes: [], toolCalls: [] };
  if (Array.isArray(body.candidates)) {
    tallyCandidates(body.candidates, tally);
    return contentSummary(tally, false, true);
  }
  for (const choice of Array.isArray(body.choices) ? body.choices : []) {
    if (!isRecord(choice)) continue;
    if ('finish_reason' in choice) tally.finishes.push(choice.finish_reason);
    const message = isRecord(choice.message) ? choice.message : {};
    const messageText = textsOf(message.content);
    addContent(tally, messageText !== '' ? messageText : textsOf(choice.text));
    for (const call of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
      if (!isRecord(call) || !isRecord(call.function)) continue;
      const args = call.function.arguments;
      tally.toolCalls.push(callSummary(call.function.name, typeof args === 'string' ? args : (JSON.stringify(args) ?? '')));
    }
  }
  return contentSummary(tally, false, false);
}
