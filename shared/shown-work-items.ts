/** Which tool calls of one reply's work process the writer sees; the desktop and the phone share the rule. */
import type { ToolRunItem } from './chat-records';

type WorkItemFields = Pick<ToolRunItem, 'kind' | 'state' | 'toolName' | 'toolLabel' | 'displayName' | 'toolSucceeded'>;
type OutcomeFields = Pick<ToolRunItem, 'kind' | 'toolSucceeded' | 'resultSummary' | 'progressText'>;

const UNFINISHED_NOTE = /^未完成[:：]/;

/** A tool call that did not get done: its handler refused it, or its summary says 未完成. */
export const isUnfinishedToolItem = (item: OutcomeFields): boolean =>
  item.kind === 'tool' && (item.toolSucceeded === false || UNFINISHED_NOTE.test((item.resultSummary ?? item.progressText ?? '').trim()));

/** The work-process header's count of unfinished calls among the shown items ("1 项未完成"); nothing when none is. */
export function unfinishedCountText(items: readonly OutcomeFields[]): string | undefined {
  const count = items.filter(isUnfinishedToolItem).length;
  return count > 0 ? `${count} 项未完成` : undefined;
}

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
