import { describe, expect, it } from 'vitest';
import type { TurnContext } from '../turn';
import { confirmDeleteContent, createTurnEndGate } from './turn-gates';
import type { DeleteConfirmationDecision, DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';

const question = (title: string): DeleteItemConfirmationRequest => ({ items: [{ ref: `canon/${title}.md`, kind: 'canon', categoryLabel: '设定', title, preview: '' }], itemIndex: 1, itemCount: 1 });

/**
 * Without answers the options carry no question callback, which is the "unavailable" case.
 * Otherwise each question shifts one answer off the list.
 */
function gateTurn(enabled: boolean | undefined, answers?: DeleteConfirmationDecision[]) {
  const asked: unknown[] = [];
  const turn = {
    settings: { deleteConfirmationEnabled: enabled },
    deleteConfirmationState: 'prompt',
    options: answers ? { confirmDeleteContent: async (target: DeleteItemConfirmationRequest) => (asked.push(target), answers.shift() as DeleteConfirmationDecision) } : {},
  } as unknown as TurnContext;
  return { turn, asked };
}

describe('delete-confirmation gate', () => {
  // Rows with a single answer prove that the second question is never put: asking again would
  // shift undefined and break the expected pair. In the first row even the listed "cancel" goes
  // unused.
  it.each<[string, boolean | undefined, DeleteConfirmationDecision[] | undefined, string[]]>([
    ['confirmation switched off', false, ['cancel'], ['confirm_once', 'confirm_once']],
    ['no question available', undefined, undefined, ['unavailable', 'unavailable']],
    ['confirm_run bypasses the rest of the run', true, ['confirm_run'], ['confirm_run', 'confirm_once']],
    ['cancel rejects the rest of the run', true, ['cancel'], ['cancel', 'cancel']],
    ['skip asks again next time', true, ['skip', 'confirm_once'], ['skip', 'confirm_once']],
  ])('%s', async (_name, enabled, answers, expected) => {
    const { turn } = gateTurn(enabled, answers);
    // The awaits run in order, so the second call sees the state left by the first.
    const decisions = [await confirmDeleteContent(turn, question('a')), await confirmDeleteContent(turn, question('b'))];
    expect(decisions).toEqual(expected);
  });
});

describe('turn-end gate', () => {
  it('opens at once for a signal that already fired, and later on a stop', async () => {
    const fired = new AbortController();
    fired.abort();
    expect(createTurnEndGate(fired.signal).opened).toBe(true);
    const live = new AbortController();
    const gate = createTurnEndGate(live.signal);
    expect(gate.opened).toBe(false);
    live.abort();
    await gate.wait();
    expect(gate.opened).toBe(true);
  });
});
