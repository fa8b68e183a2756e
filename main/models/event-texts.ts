/**
 * The events of a streamed reply kept as their JSON text. A reply of tens of thousands of small events
 * would otherwise keep every parsed event object alive until it ends, which costs the garbage collector
 * more than all the other work per event; the raw reply's event list is parsed from the texts only when
 * something reads it (a capture, a failure report). The readers never change an event in place, so the
 * list holds the same values the readers saw. An event's text that stands as it is in the body is kept
 * as where it stands, with the body's chunks: text cut out of the body's decoded text would keep all of
 * that text alive on the heap, bytes read stay outside it.
 */
export class EventTexts {
  private readonly chunks: Uint8Array[] = [];
  /** Per event, two numbers: its start and end in the body's text, or -1 and the index of its text in `texts`. */
  private readonly places: number[] = [];
  private readonly texts: string[] = [];
  private parsed: unknown[] | undefined;

  /** A chunk of the body as read, in order. */
  read(chunk: Uint8Array): void {
    this.chunks.push(chunk);
  }

  /** An event's JSON text; `at`, when given, is where that text stands in the body's text as decoded from the chunks read. */
  push(text: string, at?: number): void {
    if (at === undefined) {
      this.places.push(-1, this.texts.length);
      this.texts.push(text);
    } else {
      this.places.push(at, at + text.length);
    }
    this.parsed = undefined;
  }

  /** The events in order, parsed once for as long as no event is added. */
  events(): unknown[] {
    if (this.parsed) return this.parsed;
    const places = this.places;
    const body = places.some((place, index) => index % 2 === 0 && place >= 0) ? this.bodyText() : '';
    const parsed: unknown[] = [];
    for (let index = 0; index < places.length; index += 2) {
      const start = places[index] as number;
      const second = places[index + 1] as number;
      parsed.push(JSON.parse(start < 0 ? (this.texts[second] as string) : body.slice(start, second)));
    }
    this.parsed = parsed;
    return parsed;
  }

  private bodyText(): string {
    const decoder = new TextDecoder();
    let text = '';
    for (const chunk of this.chunks) text += decoder.decode(chunk, { stream: true });
    return text + decoder.decode();
  }
}
