/**
 * The events of a streamed reply kept as their JSON text. A reply of tens of thousands of small events
 * would otherwise keep every parsed event object alive until it ends, which costs the garbage collector
 * more than all the other work per event; the raw reply's event list is parsed from the texts only when
 * something reads it (a capture, a failure report). The readers never change an event in place, so the
 * list holds the same values the readers saw.
 */
export class EventTexts {
  private readonly texts: string[] = [];
  private parsed: unknown[] | undefined;

  push(text: string): void {
    this.texts.push(text);
    this.parsed = undefined;
  }

  /** The events in order, parsed once for as long as no event is added. */
  events(): unknown[] {
    this.parsed ??= this.texts.map((text): unknown => JSON.parse(text));
    return this.parsed;
  }
}
