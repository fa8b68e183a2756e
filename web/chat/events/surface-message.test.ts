/*
 * Builds a finished stream by hand and checks that the row carries the displayed text, and that it
 * is marked as streaming while target text is still unrevealed even though the stream is done.
 */
import { describe, expect, it } from 'vitest';
import { newChiefEditorStreamState } from '../state';
import { buildSurfaceMessage } from './surface-message';

const inputs = { held: false, items: [], continuationTarget: () => undefined, now: 1_000 };

function doneStream(target: string, displayed: string) {
  const stream = newChiefEditorStreamState({ runId: 1, projectId: 'p', assistantMessageId: 'a1', now: 0 });
  // Turn 1 gets the same texts in the maps below, so the joined and per-turn records agree.
  Object.assign(stream, { isDone: true, isFinalPresentation: true, targetContent: target, displayedContent: displayed, finalTurnOrder: [1] });
  stream.finalTextTargetsByTurn.set(1, target);
  stream.finalTextDisplayedByTurn.set(1, displayed);
  return stream;
}

describe('the streaming reply as a row', () => {
  it.each([
    ['done with text still to reveal and no fade running', '夜色很深。雨还在下。', '夜色很深。', true],
    ['done and fully shown', '夜色很深。', '夜色很深。', undefined],
  ])('%s', (_case, target, displayed, streaming) => {
    const message = buildSurfaceMessage(doneStream(target, displayed), inputs);
    expect(message?.content).toBe(displayed);
    expect(message?.isMarkdownStreaming).toBe(streaming);
  });
});
