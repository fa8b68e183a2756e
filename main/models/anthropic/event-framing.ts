/**
 * Server-sent event framing as the Messages reader needs it. An event ends where two line
 * breaks follow each other (CR LF, CR or LF each being one break, and a CR directly followed by
 * LF also counting as two, so a stream whose lines end in CR LF has one event per line). Each
 * event's data is parsed as JSON once, here, so tool ids can be registered before events run.
 */

export interface ParsedEvent {
  name: string;
  data: string;
  sawName: boolean;
  sawData: boolean;
  value?: unknown;
  error?: unknown;
}

/** Reads one line of an event: a data line adds to the data, an event line sets the name. */
function readFrameLine(frame: ParsedEvent, text: string, start: number, end: number): void {
  if (text.startsWith('data:', start)) {
    const from = text.charCodeAt(start + 5) === 32 ? start + 6 : start + 5;
    const value = text.slice(from, end).trimStart();
    frame.data = frame.sawData ? `${frame.data}\n${value}` : value;
    frame.sawData = true;
  } else if (text.startsWith('event:', start)) {
    frame.name = text.slice(start + 6, end).trim();
    frame.sawName = true;
  }
}

/**
 * Splits the event in text[from, to) into its name and joined data lines; undefined when it has
 * neither. Without carriage returns in the text, lines end at line feeds only.
 */
function frameOf(text: string, from: number, to: number, hasCarriageReturn: boolean): ParsedEvent | undefined {
  const frame: ParsedEvent = { name: '', data: '', sawName: false, sawData: false };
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

export function parseData(event: ParsedEvent): void {
  const trimmed = event.data.trim();
  if (trimmed === '' || trimmed === '[DONE]') return;
  try {
    event.value = JSON.parse(event.data);
  } catch (error) {
    event.error = error;
  }
}

/** The complete events of the buffer, in order, and the unfinished rest. */
export function takeCompleteEvents(buffer: string): { events: ParsedEvent[]; rest: string } {
  const events: ParsedEvent[] = [];
  const hasCarriageReturn = buffer.includes('\r');
  let start = 0;
  const take = (end: number): void => {
    const event = frameOf(buffer, start, end, hasCarriageReturn);
    start = end + 2;
    if (event) {
      parseData(event);
      events.push(event);
    }
  };
  if (!hasCarriageReturn) {
    for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n', start)) take(end);
  } else {
    const eventEnd = /[\r\n][\r\n]/g;
    for (let match = eventEnd.exec(buffer); match; match = eventEnd.exec(buffer)) {
      take(match.index);
      eventEnd.lastIndex = start;
    }
  }
  return { events, rest: start === 0 ? buffer : buffer.slice(start) };
}

/** The rest of a body that ended without a closing blank line, as one event. */
export function finalEvent(rest: string): ParsedEvent | undefined {
  const event = frameOf(rest, 0, rest.length, rest.includes('\r'));
  if (event) parseData(event);
  return event;
}
