/** The summary text of a work-summary reply: a whole-reply fence is unwrapped, blanks give none. */

const WHOLE_FENCE = /^```(?:markdown|md|text)?[ \t]*\r?\n([\s\S]*)\r?\n```$/i;

export function extractWorkSummaryText(reply: string): string | undefined {
  const trimmed = reply.trim();
  const fenced = WHOLE_FENCE.exec(trimmed);
  const text = (fenced ? (fenced[1] as string) : trimmed).trim();
  return text === '' ? undefined : text;
}
