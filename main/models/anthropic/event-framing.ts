/**
 * Server-sent event framing as the Messages reader needs it. An event ends where two line
 * breaks follow each other (CR LF, CR or LF each being one break, and a CR directly followed by
 * LF also counting as two, so a stream whose lines end in CR LF has one event per line). Each
 * event's data is parsed as JSON once, here (or read by the text frame template, for a text delta in
 * the frame of the last one), so tool ids can be registered before events run.
 */
import { isDataLineAt } from '../sse-lines';
import type { TextFrameTemplate } from '../text-frame-template';

export interface ParsedEvent {
  name: string;
  data: string;
  sawName: boolean;
  sawData: boolean;
  value?: unknown;
  error?: unknown;
}

/** Whether text[at] begins an `event:` line; read as character codes, as `isDataLineAt` reads "data:". */
const isEventLine = (text: string, at: number): boolean =>
  text.charCodeAt(at) === 0x65 &&
  text.charCodeAt(at + 1) === 0x76 &&
  text.charCodeAt(at + 2) === 0x65 &&
  text.charCodeAt(at + 3) === 0x6e &&
  text.charCodeAt(at + 4) === 0x74 &&
  text.charCodeAt(at + 5) === 0x3a;

function readDataLine(frame: ParsedEvent, text: string, start: number, end: number): void {
  const from = text.charCodeAt(start + 5) === 32 ? start + 6 : start + 5;
  // JSON data needs no trimming; anything else loses its leading white space.
  const value = text.charCodeAt(from) === 0x7b ? text.slice(from, end) : text.slice(from, end).trimStart();
  frame.data = frame.sawData ? `${frame.data}\n${value}` : value;
  frame.sawData = true;
}

/** Reads one line of an event: a data line adds to the data, an event line sets the name. */
function readFrameLine(frame: ParsedEvent, text: string, start: number, end: number): void {
  if (isDataLineAt(text, start)) {
    readDataLine(frame, text, start, end);
  } else if (isEventLine(text, start)) {
    frame.name = eventName(text, start + 6, end);
    frame.sawName = true;
  }
}

/**
 * Whether text[from, to) is `name`, compared where it stands: the name repeated by most events is not cut
 * out. The search finds it at `from` when it is there; the length and the last character are checked first,
 * so that it seldom has to look further (names of one length mostly end differently).
 */
function isWrittenAt(text: string, from: number, to: number, name: string): boolean {
  if (to - from !== name.length || text.charCodeAt(to - 1) !== name.charCodeAt(name.length - 1)) return false;
  return text.indexOf(name, from) === from;
}

const knownEventNames = ['content_block_delta', 'content_block_start', 'content_block_stop', 'message_start', 'message_delta', 'message_stop', 'ping', 'error'];

/**
 * The trimmed text[from, to): one of the protocol's own names, not a piece of the text, when it is written
 * plainly after one space, `previous` (the last event's name) tried first, as most events repeat it.
 */
function eventName(text: string, from: number, to: number, previous = ''): string {
  if (text.charCodeAt(from) === 32) {
    if (isWrittenAt(text, from + 1, to, previous)) return previous;
    const written = text.slice(from + 1, to);
    for (const name of knownEventNames) if (written === name) return name;
  }
  return text.slice(from, to).trim();
}

/**
 * Splits the event in text[from, to) into its name and joined data lines; undefined when it has
 * neither. Without carriage returns in the text, lines end at line feeds only. Every event has the
 * same fields from the start (value and error unset), so all share one object shape.
 */
function frameOf(text: string, from: number, to: number, hasCarriageReturn: boolean): ParsedEvent | undefined {
  const frame: ParsedEvent = { name: '', data: '', sawName: false, sawData: false, value: undefined, error: undefined };
  if (hasCarriageReturn) {
    for (const line of text.slice(from, to).split(/\r\n|\r|\n/)) readFrameLine(frame, line, 0, line.length);
  } else {
    for (let pos = from; pos <= to; ) {
      let end = text.indexOf('\n', pos);
      if (end < 0 || end > to) end = to;
      readFrameLine(frame, text, pos, end);
      pos = end + 1;
    }
  }
  return frame.sawName || frame.sawData ? frame : undefined;
}

/**
 * Parses the data as JSON unless it is blank or "[DONE]"; a syntax error is kept as the event's error.
 * Data in the frame of `textFrame` is read by it instead, and data parsed teaches it the frame.
 */
export function parseData(event: ParsedEvent, textFrame?: TextFrameTemplate): void {
  const data = event.data;
  // Nearly every event's data is one JSON object: it can be neither blank nor the sentinel.
  if (data.charCodeAt(0) !== 0x7b) {
    const trimmed = data.trim();
    if (trimmed === '' || trimmed === '[DONE]') return;
  }
  try {
    event.value = textFrame ? textFrame.parse(data) : JSON.parse(data);
  } catch (error) {
    event.error = error;
  }
}

/**
 * Tells a raw capture an event read: text[start, end] up to the line feed of its closing blank line, `text`
 * beginning at `offset` of the body's text, with its one data line text[dataStart, dataEnd) (-1: none) and
 * what that line's data alone parsed to.
 */
type EventRead = (offset: number, text: string, start: number, dataStart: number, dataEnd: number, end: number, value?: unknown) => void;

/**
 * The complete events of a buffer without carriage returns, read line by line in one pass: a blank
 * line ends the event, whose lines were read as they came. Blank lines that end no event are dropped
 * with it, so the rest starts at the unfinished event's first line. `readEvent` is told each event
 * once it is parsed (a blank line that ends none as an event of its own), up to the first event with
 * several data lines or with a line that is neither a data nor an event line.
 */
function takeLineFeedEvents(
  buffer: string,
  readEvent: EventRead | undefined,
  offset: number,
  textFrame: TextFrameTemplate | undefined,
): { events: ParsedEvent[]; rest: string } {
  const events: ParsedEvent[] = [];
  let eventStart = 0;
  let frame: ParsedEvent | undefined;
  let telling = readEvent !== undefined;
  let dataStart = -1;
  let dataEnd = -1;
  let name = '';
  for (let pos = 0, end = buffer.indexOf('\n'); end >= 0; pos = end + 1, end = buffer.indexOf('\n', pos)) {
    if (end === pos) {
      if (frame) {
        parseData(frame, textFrame);
        events.push(frame);
      }
      if (telling) (readEvent as EventRead)(offset, buffer, eventStart, dataStart, dataEnd, end, frame?.value);
      frame = undefined;
      dataStart = -1;
      eventStart = end + 1;
      continue;
    }
    if (isDataLineAt(buffer, pos)) {
      frame ??= { name: '', data: '', sawName: false, sawData: false, value: undefined, error: undefined };
      if (dataStart >= 0) telling = false;
      dataStart = pos;
      dataEnd = end;
      readDataLine(frame, buffer, pos, end);
      continue;
    }
    if (isEventLine(buffer, pos)) {
      frame ??= { name: '', data: '', sawName: false, sawData: false, value: undefined, error: undefined };
      frame.name = eventName(buffer, pos + 6, end, name);
      frame.sawName = true;
      name = frame.name;
      continue;
    }
    // Any other line is left to the capture's own reading of the text, from here on.
    telling = false;
  }
  return { events, rest: eventStart === 0 ? buffer : buffer.slice(eventStart) };
}

/**
 * The complete events of the buffer, in order, and the unfinished rest; `readEvent` is told the events read
 * (see above) when there are no carriage returns, the buffer beginning at `offset` of the body's text.
 * `textFrame` reads the data of the frame it learned (see `parseData`).
 */
export function takeCompleteEvents(
  buffer: string,
  readEvent?: EventRead,
  offset = 0,
  textFrame?: TextFrameTemplate,
): { events: ParsedEvent[]; rest: string } {
  if (!buffer.includes('\r')) return takeLineFeedEvents(buffer, readEvent, offset, textFrame);
  const events: ParsedEvent[] = [];
  let start = 0;
  const eventEnd = /[\r\n][\r\n]/g;
  for (let match = eventEnd.exec(buffer); match; match = eventEnd.exec(buffer)) {
    const event = frameOf(buffer, start, match.index, true);
    start = match.index + 2;
    if (event) {
      parseData(event, textFrame);
      events.push(event);
    }
    eventEnd.lastIndex = start;
  }
  return { events, rest: start === 0 ? buffer : buffer.slice(start) };
}

/** The rest of a body that ended without a closing blank line, as one event. */
export function finalEvent(rest: string): ParsedEvent | undefined {
  const event = frameOf(rest, 0, rest.length, rest.includes('\r'));
  if (event) parseData(event);
  return event;
}
