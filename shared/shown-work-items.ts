/** Which tool calls of one reply's work process the writer sees; the desktop and the phone share the rule. */
import type { ToolRunItem } from './chat-records';

type WorkItemFields = Pick<ToolRunItem, 'kind' | 'state' | 'toolName' | 'toolLabel' | 'displayName' | 'toolSucceeded'>;

const toolKeyOf = (item: WorkItemFields): string => [item.toolName, item.toolLabel, item.displayName].map((value) => (value ?? '').trim()).find((value) => value !== '') ?? '';

/**
 * The items without the failed tool calls that a later call of the same tool in the same reply made good (a write
 * refused for its missing preparation, then the write that went through). A failure nothing made good stays, so a
 * refused write is never hidden beside a reply that claims it. A later call still running counts as making good,
 * so the usual prepare-then-write path does not flash a failure while the second write runs.
 */
export function withoutRetriedFailures<T extends WorkItemFields>(items: readonly T[]): T[] {
  const retried = new Set<string>();
  const kept: T[] = [];
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index] as T;
    const key = item.kind === 'tool' ? toolKeyOf(item) : '';
    if (item.kind === 'tool' && item.toolSucceeded === false) {
      if (key === '' || !retried.has(key)) kept.push(item);
      continue;
    }
    if (item.kind === 'tool' && key !== '' && item.state !== 'interrupted') retried.add(key);
    kept.push(item);
  }
  return kept.reverse();
}
