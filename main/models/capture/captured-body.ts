/**
 * A response body as capture keeps it, taken chunk by chunk: the chunks themselves up to the
 * limit, the length of their text and its summary built as the text comes. The text file is
 * written from the bytes received whenever that gives the same file as encoding the decoded text,
 * so that the text is decoded once and never encoded again. A stream reader reads a captured body
 * through `readBody`, which hands each chunk to the capture on the way and decodes it once for both,
 * and tells the capture the lines (or whole events) it read with what it parsed from them, so that the summary
 * neither scans those lines again nor parses them twice. Anyone else reading the handed-out response
 * reads through a tap that gives each chunk to its capture.
 */
import { ResponseTextSummarizer, summarizeCapturedResponse } from './raw-capture-summary';

export interface CapturedText {
  /** What the text file holds: the decoded text cut at the limit, as UTF-8 (the bytes received, in order, when they give it). */
  content: readonly Uint8Array[] | string;
  /** The length of that text. */
  length: number;
  truncated: boolean;
  summary: Record<string, unknown>;
}

const REPLACEMENT = '\uFFFD';

/** How many bytes at the end of valid UTF-8 bytes begin a character still unfinished. */
function unfinishedTail(last: readonly number[]): number {
  for (let back = 1; back <= last.length; back += 1) {
    const byte = last[last.length - back] as number;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? back : 0;
  }
  return 0;
}

/** The first `count` bytes of the chunks, as chunks. */
function leadingBytes(chunks: readonly Uint8Array[], count: number): Uint8Array[] {
  const kept: Uint8Array[] = [];
  let left = count;
  for (const chunk of chunks) {
    if (left <= 0) break;
    kept.push(chunk.byteLength <= left ? chunk : chunk.subarray(0, left));
    left -= chunk.byteLength;
  }
  return kept;
}

export class CapturedBody {
  readonly result: Promise<CapturedText>;
  private resolve!: (text: CapturedText) => void;
  private reject!: (error: unknown) => void;
  /** The one decoder of the body, for its reader and its capture alike. */
  private readonly decoder = new TextDecoder();
  /** Chunks passed on to the reader and not decoded yet, oldest first. */
  private readonly undecoded: Uint8Array[] = [];
  /** The last chunk the capture decoded itself, in case its reader asks for it after all. */
  private decodedAhead: { chunk: Uint8Array; piece: string } | undefined;
  private decodedBytes = 0;
  private readonly summarizer: ResponseTextSummarizer;
  private chunks: Uint8Array[] = [];
  private byteCount = 0;
  private length = 0;
  /** The last piece, summarized once its reader has had it, so that the lines it read are not scanned again. */
  private unsummarized = '';
  /** No replacement character so far: the bytes are valid UTF-8 and give the text exactly. */
  private wellFormed = true;
  private closed = false;

  constructor(private readonly maxChars: number) {
    this.summarizer = new ResponseTextSummarizer(maxChars);
    this.result = new Promise<CapturedText>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Awaited once the request is written; a failure before then is not left unhandled.
    this.result.catch(() => undefined);
  }

  /** Whether more of the body is still wanted. */
  get open(): boolean {
    return !this.closed;
  }

  /** A chunk on its way to the reader. */
  push(chunk: Uint8Array): void {
    if (this.closed) return;
    this.decodeHeld();
    if (this.closed) return;
    this.undecoded.push(chunk);
    this.summarizeHeld();
    this.chunks.push(chunk);
    this.byteCount += chunk.byteLength;
  }

  /**
   * The text of the body's next chunk, as a streaming TextDecoder gives it; without a chunk, the
   * text the decoder held back at the end of the body.
   */
  decode(chunk?: Uint8Array): string {
    if (!chunk) return this.decoder.decode();
    if (this.undecoded[0] === chunk) {
      this.undecoded.shift();
      return this.decodeNext(chunk);
    }
    const ahead = this.decodedAhead;
    if (ahead?.chunk === chunk) {
      this.decodedAhead = undefined;
      return ahead.piece;
    }
    return this.decoder.decode(chunk, { stream: true });
  }

  /** Tells the summary a line its reader read (see `ResponseTextSummarizer.lineRead`); what it is told after the capture ended is not used. */
  get readLine(): ResponseTextSummarizer['lineRead'] {
    return this.summarizer.lineRead;
  }

  /** Tells the summary a whole event its reader read (see `ResponseTextSummarizer.eventRead`), as `readLine` does a line. */
  get readEvent(): ResponseTextSummarizer['eventRead'] {
    return this.summarizer.eventRead;
  }

  /** The body ended, or its capture was stopped: what came is the whole capture. */
  end(): void {
    if (this.closed) return;
    this.decodeHeld();
    this.summarizeHeld();
    if (this.closed) return;
    // What the decoder still holds would end the text as one replacement character.
    if (this.wellFormed && this.heldBytesAt(this.byteCount) > 0) this.wellFormed = false;
    this.finish(false, this.byteCount);
  }

  fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.reject(error);
  }

  /** Decodes the chunks the reader has not asked for. */
  private decodeHeld(): void {
    while (this.undecoded.length > 0) {
      const chunk = this.undecoded.shift() as Uint8Array;
      this.decodedAhead = { chunk, piece: this.decodeNext(chunk) };
    }
  }

  private decodeNext(chunk: Uint8Array): string {
    const piece = this.decoder.decode(chunk, { stream: true });
    const start = this.decodedBytes;
    this.decodedBytes += chunk.byteLength;
    if (!this.closed) this.take(piece, start);
    return piece;
  }

  private summarizeHeld(): void {
    if (this.unsummarized === '') return;
    this.summarizer.add(this.unsummarized);
    this.unsummarized = '';
  }

  /** Adds a decoded piece that began at byte `start`; past the limit, the text is cut and complete. */
  private take(piece: string, start: number): void {
    if (piece === '') return;
    if (this.wellFormed && piece.includes(REPLACEMENT)) this.wellFormed = false;
    const room = this.maxChars - this.length;
    if (piece.length <= room) {
      this.length += piece.length;
      this.summarizeHeld();
      this.unsummarized = piece;
      return;
    }
    const cut = piece.slice(0, room);
    this.length += cut.length;
    this.summarizeHeld();
    this.summarizer.add(cut);
    // A cut between the halves of a surrogate pair leaves a half that encodes as a replacement character.
    const last = cut.charCodeAt(cut.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) this.wellFormed = false;
    this.finish(true, this.wellFormed ? start - this.heldBytesAt(start) + Buffer.byteLength(cut) : 0);
  }

  /** The bytes before `offset` that the decoder held back as the start of an unfinished character. */
  private heldBytesAt(offset: number): number {
    const last: number[] = [];
    let chunkEnd = this.byteCount;
    for (let index = this.chunks.length - 1; index >= 0 && last.length < 3; index -= 1) {
      const chunk = this.chunks[index] as Uint8Array;
      const chunkStart = chunkEnd - chunk.byteLength;
      for (let at = Math.min(offset, chunkEnd) - 1; at >= chunkStart && last.length < 3; at -= 1) last.unshift(chunk[at - chunkStart] as number);
      chunkEnd = chunkStart;
    }
    return unfinishedTail(last);
  }

  /** Whether the bytes begin with a byte order mark, which the decoder drops and the bytes would keep. */
  private startsWithMark(): boolean {
    const first: number[] = [];
    for (const chunk of this.chunks) {
      for (let at = 0; at < chunk.byteLength && first.length < 3; at += 1) first.push(chunk[at] as number);
      if (first.length === 3) break;
    }
    return first[0] === 0xef && first[1] === 0xbb && first[2] === 0xbf;
  }

  private finish(truncated: boolean, byteLength: number): void {
    let captured: CapturedText;
    if (this.wellFormed && !this.startsWithMark()) {
      const bytes = leadingBytes(this.chunks, byteLength);
      captured = { content: bytes, length: this.length, truncated, summary: this.summarizer.finish(() => new TextDecoder().decode(Buffer.concat(bytes))) };
    } else {
      // Bytes that do not give the text exactly: decode them whole and summarize the text as it is.
      const text = new TextDecoder().decode(Buffer.concat(this.chunks)).slice(0, this.maxChars);
      captured = { content: text, length: text.length, truncated, summary: summarizeCapturedResponse(text) };
    }
    this.close();
    this.resolve(captured);
  }

  private close(): void {
    this.closed = true;
    this.chunks = [];
    this.unsummarized = '';
  }
}

/** A handed-out response's capture and the original body, read by whoever comes first: its reader, or the tap. */
interface Tap {
  body: CapturedBody;
  source: ReadableStream<Uint8Array>;
  reader?: ReadableStreamDefaultReader<Uint8Array>;
  signal: AbortSignal | undefined;
}

const tapped = new WeakMap<Response, Tap>();

function sourceReader(tap: Tap): ReadableStreamDefaultReader<Uint8Array> {
  tap.reader ??= tap.source.getReader();
  return tap.reader;
}

/**
 * Decodes a response body's chunks, in the order read, as a streaming TextDecoder does (no chunk:
 * the end of the body); a captured response's capture decodes them, so they are decoded once.
 */
export function bodyTextDecoder(response: Response): (chunk?: Uint8Array) => string {
  const capture = tapped.get(response)?.body;
  if (capture) return (chunk) => capture.decode(chunk);
  const decoder = new TextDecoder();
  return (chunk) => (chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode());
}

/** A response body as a stream reader reads it: chunks, their text, and the lines read, told to the capture. */
export interface BodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  /** Stops reading; a read still waiting ends as the end of the body. */
  cancel(): Promise<void>;
  /** The text of the chunks read, in order, as a streaming TextDecoder gives it; no chunk: the end of the body. */
  decode(chunk?: Uint8Array): string;
  /** Where the body is captured, the capture's `readLine`; else undefined, so that a reader does no work for it. */
  readLine: ((offset: number, text: string, start: number, end: number, value?: unknown) => void) | undefined;
  /** Where the body is captured, the capture's `readEvent`, for readers of events closed by blank lines; else undefined. */
  readEvent: ((offset: number, text: string, start: number, dataStart: number, dataEnd: number, end: number, value?: unknown) => void) | undefined;
}

/**
 * Reads a response body. The body of a captured response is read from the original directly,
 * each chunk handed to the capture on the way, so that the tap is never read.
 */
export function readBody(response: Response): BodyReader {
  const source = response.body as ReadableStream<Uint8Array>;
  const tap = tapped.get(response);
  if (!tap || tap.reader) {
    const reader = source.getReader();
    return { read: () => reader.read(), cancel: () => reader.cancel(), decode: bodyTextDecoder(response), readLine: undefined, readEvent: undefined };
  }
  // The handed-out body is locked, as reading it would lock it.
  source.getReader();
  return new CapturedBodyReader(tap);
}

const ENDED: ReadableStreamReadResult<Uint8Array> = { done: true, value: undefined };

class CapturedBodyReader implements BodyReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly body: CapturedBody;
  private cancelled = false;
  private waiting: ((result: ReadableStreamReadResult<Uint8Array>) => void) | undefined;
  readonly readLine: BodyReader['readLine'];
  readonly readEvent: BodyReader['readEvent'];

  constructor(private readonly tap: Tap) {
    this.reader = sourceReader(tap);
    this.body = tap.body;
    this.readLine = tap.body.readLine;
    this.readEvent = tap.body.readEvent;
  }

  read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    if (this.cancelled) return Promise.resolve(ENDED);
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.reader.read().then(
        (result) => {
          if (result.done) this.body.end();
          else this.body.push(result.value);
          if (this.cancelled) return;
          this.waiting = undefined;
          resolve(result);
        },
        (error: unknown) => {
          // A body cut by the request's abort ends the capture with what came.
          if (this.tap.signal?.aborted) this.body.end();
          else this.body.fail(error);
          this.waiting = undefined;
          reject(error);
        },
      );
    });
  }

  cancel(): Promise<void> {
    if (this.cancelled) return Promise.resolve();
    this.cancelled = true;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(ENDED);
    // The capture reads on by itself, after the read still waiting, as the tap does.
    if (!this.body.open) return this.reader.cancel().catch(() => undefined);
    void readOn(this.reader, this.body);
    return Promise.resolve();
  }

  decode(chunk?: Uint8Array): string {
    return this.body.decode(chunk);
  }
}

/** Ends the capture with what came once `signal` aborts. */
function endOnAbort(body: CapturedBody, signal: AbortSignal | undefined): void {
  if (!signal) return;
  const stop = (): void => body.end();
  if (signal.aborted) stop();
  signal.addEventListener('abort', stop, { once: true });
  const settle = (): void => signal.removeEventListener('abort', stop);
  void body.result.then(settle, settle);
}

/** Reads on into the capture until the body ends or the capture has ended, then lets go of the body, even mid-read. */
async function readOn(reader: ReadableStreamDefaultReader<Uint8Array>, body: CapturedBody): Promise<void> {
  void body.result.then(
    () => reader.cancel().catch(() => undefined),
    () => undefined,
  );
  try {
    while (body.open) {
      const { done, value } = await reader.read();
      if (done) {
        body.end();
      } else {
        body.push(value);
        body.decode(value);
      }
    }
  } catch (error) {
    body.fail(error);
  }
}

/** Reads a whole response into the capture; an abort of `signal` ends it with what came. */
export async function readIntoCapture(response: Response, body: CapturedBody, signal: AbortSignal | undefined): Promise<void> {
  if (!response.body) {
    body.end();
    return;
  }
  endOnAbort(body, signal);
  await readOn(response.body.getReader(), body);
}

/**
 * The response as the caller gets it. Its stream reader reads the original body through
 * `readBody`; anyone else reads through a tap that gives each chunk to `body`. When the caller
 * stops reading early, the capture reads on by itself as a copy would, until the body ends or the
 * capture has all it keeps; an abort of `signal` ends the capture with what came.
 */
export function tapResponse(response: Response, body: CapturedBody, signal: AbortSignal | undefined): Response {
  const source = response.body;
  if (!source) {
    body.end();
    return response;
  }
  const tap: Tap = { body, source, signal };
  endOnAbort(body, signal);
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const reader = sourceReader(tap);
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await reader.read();
        } catch (error) {
          // A body cut by the request's abort ends the capture with what came.
          if (signal?.aborted) body.end();
          else body.fail(error);
          controller.error(error);
          return;
        }
        if (result.done) {
          body.end();
          controller.close();
          return;
        }
        body.push(result.value);
        controller.enqueue(result.value);
      },
      cancel(reason) {
        if (cancelled) return undefined;
        cancelled = true;
        const reader = sourceReader(tap);
        if (!body.open) return reader.cancel(reason).catch(() => undefined);
        void readOn(reader, body);
        return undefined;
      },
    },
    { highWaterMark: 0 },
  );
  const handedOut = new Response(stream, { status: response.status, statusText: response.statusText, headers: response.headers });
  // A constructed response's url is empty; keep the original's.
  Object.defineProperty(handedOut, 'url', { value: response.url });
  tapped.set(handedOut, tap);
  return handedOut;
}
