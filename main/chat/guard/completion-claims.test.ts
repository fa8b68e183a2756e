/*
 * Checks which sentences count as completion claims and how the streaming filter holds them back.
 * The detector cases compare the strict and the broad check on the same text. The filter cases
 * push text in pieces and compare what was shown with what the filter still holds or has
 * accumulated. Both halves lean on the same patterns, so a pattern change can move the point at
 * which the filter stops showing text.
 */
import { describe, expect, it } from 'vitest';
import { createCompletionClaimFilter, hasAnyCompletionClaim, hasCompletionClaim } from './index';

describe('the completion-claim detector', () => {
  // Columns are the text, the strict result and the broad result. They differ only for 已经完成了,
  // which names neither a subject nor an object.
  it.each([
    ['我已经把第3章保存好了。', true, true],
    ['请问你是否已经保存了第3章？', false, false],
    ['如果我已经保存了正文，就不用再写。', false, false],
    ['已完成：', true, true],
    ['已经完成了', false, true],
    ['第十二章已经写完，请查看。', true, true],
    ['I have saved the chapter.', true, true],
    ['Could we have saved the chapter?', false, false],
    ['The chapter has been successfully updated.', true, true],
    ['保存失败，文件被占用。', false, false],
    ['我读了你的要求，接下来开始写。', false, false],
  ])('%s', (text, claim, anyClaim) => {
    expect(hasCompletionClaim(text)).toBe(claim);
    expect(hasAnyCompletionClaim(text)).toBe(anyClaim);
  });
});

/**
 * Starting a turn here gives restartTurn a snapshot to return to. shown keeps each emission apart,
 * so tests can check the pieces as well as the joined text.
 */
function filter(enabled = true) {
  const shown: string[] = [];
  const claimFilter = createCompletionClaimFilter({ enabled, onContentDelta: (text) => void shown.push(text) });
  claimFilter.beginTurn();
  return { claimFilter, shown };
}

describe('the completion-claim filter', () => {
  it('shows the stream up to the code point completing a claim and holds the rest of the turn', () => {
    const { claimFilter, shown } = filter();
    // The verb 保存 is split across two pieces and completes at 存, so the third and fourth pushes
    // show nothing.
    for (const piece of ['我已经', '把第3章保', '存好了。', '请查看。']) claimFilter.push(piece);
    expect(shown.join('')).toBe('我已经把第3章保');
    expect(claimFilter.hasSuspiciousClaim()).toBe(true);
    expect(claimFilter.getCandidateContent()).toBe('我已经把第3章保存好了。请查看。');
    claimFilter.releaseAndDisable();
    expect(shown.join('')).toBe('我已经把第3章保存好了。请查看。');
    // beginTurn leaves the enabled setting alone, so the released filter stays off and this claim
    // passes whole.
    claimFilter.beginTurn();
    claimFilter.push('我已经保存了正文。');
    expect(shown.at(-1)).toBe('我已经保存了正文。');
  });

  it('releases a claim that turns into a question once the sentence is complete', () => {
    const { claimFilter, shown } = filter();
    claimFilter.push('我已经保存了第3章');
    expect(claimFilter.hasSuspiciousClaim()).toBe(true);
    claimFilter.push('吗？');
    // The question mark arrives while text is being held, where push no longer tests for claims;
    // finalizeCandidate is what finds the question.
    claimFilter.finalizeCandidate();
    expect(shown.join('')).toBe('我已经保存了第3章吗？');
    expect(claimFilter.hasSuspiciousClaim()).toBe(false);
  });

  it('a restart returns to the turn start; a discard drops the held text and keeps the filter off', () => {
    const { claimFilter, shown } = filter();
    claimFilter.push('先说明。');
    claimFilter.beginTurn();
    claimFilter.push('我已经保存了第3章。');
    expect(claimFilter.restartTurn()).toBe(true);
    expect(claimFilter.getCandidateContent()).toBe('');
    // The restart emptied the window, so the same prefix is shown a second time and 章 triggers the
    // hold again.
    claimFilter.push('我已经保存了第3章。');
    claimFilter.discardAndDisable();
    claimFilter.beginTurn();
    claimFilter.push('我已经保存了第4章。');
    expect(shown).toEqual(['先说明。', '我已经保存了第3', '我已经保存了第3', '我已经保存了第4章。']);
  });

  it('disabled, text passes at once and still accumulates', () => {
    const { claimFilter, shown } = filter(false);
    claimFilter.push('我已经保存了第3章。');
    expect(shown).toEqual(['我已经保存了第3章。']);
    expect(claimFilter.getCandidateContent()).toBe('我已经保存了第3章。');
  });
});
