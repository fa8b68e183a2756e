/*
 * Checks the arithmetic and scheduling that the benchmarks rely on: nearest-rank percentiles, the
 * verdicts printed in a report, the order of alternating runs and the term-counting search
 * baseline. The first three work on literal values or on callbacks that record their calls, so no
 * assertion depends on measured time. The last needs real files, which it writes to a temporary
 * folder and removes afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alternateRuns, filesHoldingTerms, formatReport, percentile } from './bench-kit';

describe('percentile', () => {
  // Nearest rank picks an existing value and never interpolates: p50 of four values takes index
  // ceil(2) - 1 = 1, which is 2 and not 2.5. At p0 the index would be -1 and is clamped to 0,
  // giving the smallest value.
  it.each([
    [[5], 50, 5],
    [[1, 2, 3, 4], 50, 2],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 95, 10],
    [[10, 1, 5], 0, 1],
  ])('of %j at p%d is %d', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it('is NaN for no values', () => {
    expect(percentile([], 50)).toBeNaN();
  });
});

describe('formatReport', () => {
  it('prints the ratio against the baseline and whether it meets the target', () => {
    const text = formatReport({
      name: 'load',
      figures: [],
      subject: { label: 'subject', value: 30, unit: 'ms' },
      baseline: { label: 'baseline', value: 10, unit: 'ms' },
      target: 'within 2x',
      maxRatio: 2,
    });
    expect(text).toContain('3.00x, target within 2x (misses target)');
  });

  it('judges each figure that carries its own target', () => {
    const text = formatReport({ name: 'memory', figures: [{ label: 'rise', value: 250, unit: 'MB', max: 200 }, { label: 'fling', value: 1.2, unit: 'x', max: 1.3 }, { label: 'plain', value: 5, unit: 'ms' }] });
    // slice(1) drops the heading line. Without a subject and baseline no ratio line follows, and
    // values from 100 up print without decimals.
    expect(text.split('\n').slice(1)).toEqual(['  rise: 250 MB, target at most 200 (misses target)', '  fling: 1.20 x, target at most 1.30 (meets target)', '  plain: 5.00 ms']);
  });
});

describe('alternateRuns', () => {
  it('alternates the sides after one warm-up round, each prepared before it runs', async () => {
    const calls: string[] = [];
    const times = await alternateRuns(2, {
      baseline: { prepare: () => calls.push('prepare baseline'), run: () => calls.push('baseline') },
      subject: () => calls.push('subject'),
    });
    // Two runs make three rounds, since the warm-up round also calls every step; only its times
    // are dropped, hence two per side below.
    expect(calls).toEqual(Array.from({ length: 3 }, () => ['prepare baseline', 'baseline', 'subject']).flat());
    expect([times.baseline.length, times.subject.length]).toEqual([2, 2]);
  });
});

describe('filesHoldingTerms', () => {
  it('counts the files whose text or path holds a term', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillory-bench-kit-'));
    try {
      const files = await Promise.all(
        ['林远入山。', '无关。', '无关。'].map(async (text, index) => {
          // The third file's reported path differs from its place on disk, so its term can be
          // found only in the path.
          const path = index === 2 ? '青云/门规.md' : `资料${index}.md`;
          await writeFile(join(dir, `${index}.md`), text);
          return { path, absolutePath: join(dir, `${index}.md`) };
        }),
      );
      // File 0 matches by text and file 2 by path, while file 1 matches neither. Two readers share
      // three files, so one of them has to take a second file.
      expect(await filesHoldingTerms(files, ['林远', '门规'], 2)).toBe(2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
