/*
 * Pins down when repeated output counts as a finding, and that watching a stream gives the same
 * answer as scanning its text in one go. The first block feeds whole strings to `detectRepetition`
 * around its limits of 12 copies and 64 characters. The detector blocks then append pieces and
 * compare each answer, and the one from `finish`, with that scan. The failure block checks the
 * error raised for a finding and how it is recognised again through wrapping errors.
 */
import { describe, expect, it } from 'vitest';
import { createProviderFailure } from './failures';
import {
  RepetitionDetector,
  assertNoRepetition,
  createRepetitionFailure,
  detectRepetition,
  isRepetitiveOutputError,
} from './repetition-guard';

describe('detectRepetition', () => {
  // Each row is a label, the input and the expected finding, with undefined for none. The scan
  // returns at the first copy that meets both limits, so `repetitions` can be below the number
  // written. With 'the ' copy k ends at 4k - 1: the 16th ends at 63, one short of the span, and
  // the 17th at 67.
  it.each<[string, string, Record<string, unknown> | undefined]>([
    ['a single character 70 times, reported where the thresholds are met', '哈'.repeat(70), { kind: 'compact_han_phrase', unit: '哈', repetitions: 64, startIndex: 0, endIndex: 64 }],
    ['a two-character phrase 32 times', '好的'.repeat(32), { kind: 'compact_han_phrase', unit: '好的', repetitions: 32, startIndex: 0, endIndex: 64 }],
    ['a two-character phrase 31 times', '好的'.repeat(31), undefined],
    ['six characters 12 times after a lead-in', '开头。' + '我们一起走吧'.repeat(12), { kind: 'compact_han_phrase', unit: '我们一起走吧', repetitions: 12, startIndex: 3, endIndex: 75 }],
    ['a word 17 times (the 16th copy ends at 63)', 'the '.repeat(17), { kind: 'separated_latin_word', unit: 'the', repetitions: 17, startIndex: 0, endIndex: 67 }],
    ['a word in mixed case and punctuation', 'The, the; THE - the … '.repeat(5), { kind: 'separated_latin_word', unit: 'The', repetitions: 13, startIndex: 0, endIndex: 69 }],
    ['a contraction counted as one word', "don't ".repeat(13), { kind: 'separated_latin_word', unit: "don't", repetitions: 12 }],
    ['copies separated by a digit', 'ab1'.repeat(40), undefined],
    ['copies separated by Han text', 'the 的'.repeat(30), undefined],
    ['a 40-letter word repeated 30 times', `${'x'.repeat(40)} `.repeat(30), undefined],
    ['63 characters of one character', '哈'.repeat(63), undefined],
    ['ordinary prose', '他抬头看了看天色，又低头看了看脚下的路，心里盘算着今晚该在哪里落脚。远处传来几声犬吠，村口的灯火一盏接一盏地亮了起来。', undefined],
  ])('%s', (_label, input, expected) => {
    const finding = detectRepetition(input);
    if (expected === undefined) expect(finding).toBeUndefined();
    else expect(finding).toMatchObject(expected);
  });

  it('prefers the Latin finding when both kinds repeat', () => {
    // The Han run comes first in the text, yet the Latin scan runs before the Han scan, so the
    // order of the scans decides and not the position.
    expect(detectRepetition('哈'.repeat(70) + 'go '.repeat(30))?.kind).toBe('separated_latin_word');
  });
});

describe('RepetitionDetector', () => {
  it('examines only the last 4,096 characters of the stream', () => {
    const detector = new RepetitionDetector();
    expect(detector.append('好的'.repeat(20))).toBeUndefined();
    // 5,000 characters of prose push the early copies out of the window.
    for (let i = 0; i < 50; i += 1) expect(detector.append('天色渐暗，行人匆匆。'.repeat(10))).toBeUndefined();
    // These 12 copies are only 24 characters long. The 20 in the next piece make 32 adjacent
    // copies, exactly 64 characters, so the finding spans two calls.
    expect(detector.append('好的'.repeat(12))).toBeUndefined();
    expect(detector.append('好的'.repeat(20))).toMatchObject({ unit: '好的', repetitions: 32 });
  });

  it('reports nothing for an empty piece even when the window holds a repetition', () => {
    const detector = new RepetitionDetector();
    expect(detector.append('哈'.repeat(70))).toBeDefined();
    // An empty piece returns before the window is looked at, so undefined here means nothing new
    // and not that the window has no repetition.
    expect(detector.append('')).toBeUndefined();
  });

  // Neither stream can be judged from the window alone. The 12 copies of 403 characters span
  // 4,836, so the window loses the first ones. In the other row the 70 copies lead a piece of
  // 5,070 characters, of which only the last 4,096 are scanned.
  it.each<[string, string[], string]>([
    ['a Latin run longer than the window', Array.from({ length: 12 }, () => `the${' '.repeat(400)}`), 'separated_latin_word'],
    ['a Han run at the start of one very long piece', ['开头', '哈'.repeat(70) + Array.from({ length: 5000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join('')], 'compact_han_phrase'],
  ])('finishes a stream as a scan of its whole text would: %s', (_label, pieces, kind) => {
    const detector = new RepetitionDetector();
    for (const piece of pieces) expect(detector.append(piece)).toBeUndefined();
    const whole = pieces.join('');
    expect(detector.finish(whole)).toEqual(detectRepetition(whole));
    expect(detector.finish(whole)?.kind).toBe(kind);
  });

  it('finds a repetition spread over many small pieces', () => {
    const detector = new RepetitionDetector();
    const findings = Array.from({ length: 70 }, () => detector.append('哈'));
    // Index 63 is the 64th character. Twelve copies of a single character come much sooner, but
    // the span limit still holds the finding back.
    expect(findings.findIndex((finding) => finding !== undefined)).toBe(63);
  });
});

describe('repetition failures', () => {
  it('fails on tool arguments that repeat a word while the content is clean', () => {
    let caught: unknown;
    try {
      // The content and the first call are clean, so the failure has to come from the second call,
      // which shows that the loop goes through all calls.
      assertNoRepetition({ content: '好的，我来写。', toolCalls: [{ function: { arguments: '{"a":1}' } }, { function: { arguments: JSON.stringify({ text: 'loop '.repeat(20) }) } }] });
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({
      kind: 'incomplete_completion',
      retryable: true,
      message: '当前模型连续返回了异常重复内容，请再次发送或切换模型后重试。',
      details: { reason: 'repetitive_output', source: 'tool_arguments', repetitionKind: 'separated_latin_word', unitLength: 4 },
    });
  });

  it('passes clean content and arguments', () => {
    expect(() => assertNoRepetition({ content: '一切正常。', toolCalls: [{ function: { arguments: '{}' } }] })).not.toThrow();
  });

  it('recognises the reason on the cause of a wrapping error, and nothing else', () => {
    const finding = detectRepetition('哈'.repeat(70));
    if (!finding) throw new Error('expected a finding');
    // The marker sits three steps down: the cause of the error, the `error` field of that plain
    // object, then `details.reason`.
    const wrapped = new Error('turn failed', { cause: { error: createRepetitionFailure(finding) } });
    expect(isRepetitiveOutputError(wrapped)).toBe(true);
    expect(isRepetitiveOutputError({ code: 'repetitive_output' })).toBe(true);
    expect(isRepetitiveOutputError(new Error('x', { cause: createProviderFailure('transient_http', 'busy', { details: { reason: 'other' } }) }))).toBe(false);
    // An object that is its own cause would be walked again and again without the visited set.
    const cyclic: { cause?: unknown } = {};
    cyclic.cause = cyclic;
    expect(isRepetitiveOutputError(cyclic)).toBe(false);
  });
});

describe('RepetitionDetector against a whole-window scan', () => {
  // Units with the copy count at which each first meets the thresholds.
  const units: Array<[string, number]> = [['哈', 64], ['好的', 32], ['我们走', 22], ['一二三四五六七', 12], ['the ', 17], ['Go, ', 16], ["don't ", 12]];
  const prose = '天色渐暗行人匆匆山河远阔灯火可亲风起云涌夜凉如水';

  it.each([1, 2, 5, 7])('gives the same answers on random stream %i, cut into random pieces', (seed) => {
    let state = seed * 7919;
    // A seeded generator returning 0 to bound - 1. The same seed gives the same stream, so a
    // failing case can be run again.
    const next = (bound: number): number => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % bound;
    };
    let planned = '';
    while (planned.length < 30_000) {
      // The fallback serves the type checker, since the index stays below `units.length`. For 哈
      // the repeat below usually gives 60 to 63 copies and at most 65.
      const [unit, threshold] = units[next(units.length)] ?? ['哈', 64];
      // Mostly just short of a finding; now and then at or past it.
      planned += unit.repeat(Math.max(1, threshold - 4 + next(next(150) === 0 ? 6 : 4)));
      for (let i = 0, n = 1 + next(40); i < n; i += 1) planned += prose[next(prose.length)];
    }
    const detector = new RepetitionDetector();
    let stream = '';
    // The loop has no step of its own: `at` moves by the length of the piece, which is at least 1,
    // so it ends.
    for (let at = 0; at < planned.length; ) {
      const piece = planned.slice(at, at + 1 + next(next(20) === 0 ? 600 : 12));
      at += piece.length;
      stream += piece;
      const expected = detectRepetition(stream.slice(-4096));
      expect(detector.append(piece)).toEqual(expected);
      // The detector does not reset after a finding, so the comparison ends at the first one.
      if (expected) return;
    }
    // Reached only by streams without a finding, where `finish` skips the Han scan and must still
    // agree with a full one.
    expect(detector.finish(stream)).toEqual(detectRepetition(stream));
  });
});
