/*
 * Checks that attachRankInfo pairs by original position: with scores 9, 7 and 5 and an undefined
 * second result, 'c' keeps 5 instead of moving up to 7, and 'd' is dropped because there is no
 * fourth preview.
 */
import { describe, expect, it } from 'vitest';
import type { ScoredFile } from '../foundation';
import { attachRankInfo, type SearchCandidate } from './index';

const preview = (score: number, modifiedAt: string) => ({ score, modifiedAt }) as ScoredFile;
const result = (ref: string) => ({ ref, kind: 'chapter', title: ref, actions: [], preview: '' }) as SearchCandidate;

describe('attachRankInfo', () => {
  it('pairs each result with the preview at its position and drops results without one', () => {
    const ranked = attachRankInfo([preview(9, '2026-01-02'), preview(7, '2026-01-01'), preview(5, '2026-01-03')], [result('a'), undefined, result('c'), result('d')]);
    expect(ranked).toEqual([
      { candidate: result('a'), score: 9, modifiedAt: '2026-01-02' },
      { candidate: result('c'), score: 5, modifiedAt: '2026-01-03' },
    ]);
  });
});
