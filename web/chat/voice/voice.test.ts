/*
 * Checks the WAV encoder byte by byte and the recording dialog's helpers by their results. Encoded
 * clips are read back through a DataView, while storage and randomness are replaced by a Map and a
 * fixed function, so the outcomes do not depend on a browser or on chance.
 */
import { describe, expect, it } from 'vitest';
import { clampVoiceDialogPosition, encodeWavFile, microphoneErrorText, readVoiceDialogPosition, saveVoiceDialogPosition, voiceLevelBars, VOICE_DIALOG_POSITION_KEY } from './index';

async function wavView(samples: number[], rate: number) {
  const { blob, durationSeconds } = encodeWavFile([Float32Array.from(samples)], rate);
  return { view: new DataView(await blob.arrayBuffer()), durationSeconds, type: blob.type };
}
const ascii = (view: DataView, offset: number) => String.fromCharCode(...Array.from({ length: 4 }, (_, i) => view.getUint8(offset + i)));

describe('wav encoding', () => {
  it('writes a RIFF PCM16 mono header at the device rate', async () => {
    const { view, durationSeconds, type } = await wavView([0, 0.5], 48_000);
    expect([ascii(view, 0), ascii(view, 8), ascii(view, 12), ascii(view, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Two samples of 2 bytes make 4 data bytes, and the RIFF size is 36 + 4 = 40. The byte rate is
    // 48000 * 2 = 96000. The true arguments read little-endian, as WAV requires.
    expect([view.getUint32(4, true), view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([40, 1, 1, 48_000, 96_000, 16, 4]);
    expect(durationSeconds).toBeCloseTo(2 / 48_000);
    expect(type).toBe('audio/wav');
  });

  // The 16-bit range is uneven, so -1 reaches -32768 but 1 only 32767, and 3 is held to the same
  // top. The last case shows fractions being dropped: 0.00002 * 32767 is about 0.66, which
  // rounding would have stored as 1.
  it.each([
    { sample: -1, stored: -32768 },
    { sample: 1, stored: 32767 },
    { sample: 3, stored: 32767 },
    { sample: -0.5, stored: -16384 },
    { sample: 0.00002, stored: 0 },
  ])('stores $sample as $stored', async ({ sample, stored }) => {
    const { view } = await wavView([sample], 8000);
    expect(view.getInt16(44, true)).toBe(stored);
  });

  it('gives a bare 44-byte file for no samples', () => {
    const { blob, durationSeconds } = encodeWavFile([], 44_100);
    expect([blob.size, durationSeconds]).toEqual([44, 0]);
  });
});

describe('recording dialog helpers', () => {
  // In the first case the limits are 1280 - 360 - 14 = 906 and 800 - 300 - 14 = 486. In the second
  // the view is smaller than the dialog, so both axes fall back to the margin.
  it.each([
    { position: { x: 5000, y: 5000 }, view: { width: 1280, height: 800 }, expected: { x: 906, y: 486 } },
    { position: { x: 300, y: 200 }, view: { width: 300, height: 200 }, expected: { x: 14, y: 14 } },
    { position: { x: -40, y: 100 }, view: { width: 1280, height: 800 }, expected: { x: 14, y: 100 } },
  ])('clamps $position in $view', ({ position, view, expected }) => {
    expect(clampVoiceDialogPosition(position, { width: 360, height: 300 }, view)).toEqual(expected);
  });

  it('reads only two finite numbers back and rounds what it stores', () => {
    const store = new Map<string, string>();
    const storage = { getItem: (key: string) => store.get(key) ?? null, setItem: (key: string, value: string) => void store.set(key, value) } as Storage;
    saveVoiceDialogPosition({ x: 10.6, y: 20.2 }, storage);
    expect(readVoiceDialogPosition(storage)).toEqual({ x: 11, y: 20 });
    // A numeric string is refused, not converted, and one bad coordinate discards the whole
    // position.
    store.set(VOICE_DIALOG_POSITION_KEY, '{"x":"1","y":2}');
    expect(readVoiceDialogPosition(storage)).toBeNull();
  });

  it('keeps the bars flat below the silence line and within 54 px', () => {
    expect(voiceLevelBars(0.03)).toEqual(new Array(21).fill(7));
    // With random fixed at 1 the jitter is 1.22: the middle bar would come to about 66 and is
    // capped at 54, while the end bar reaches 37.
    const loud = voiceLevelBars(1, () => 1);
    expect(Math.max(...loud)).toBe(54);
    expect(loud[0]).toBeLessThan(loud[10] as number);
  });

  it.each([
    { error: new DOMException('x', 'NotAllowedError'), text: '麦克风权限未开启，请允许录音后再试。' },
    { error: new DOMException('x', 'NotFoundError'), text: '未检测到麦克风，或您的麦克风是坏的' },
    { error: new Error('Requested Device Not Found'), text: '未检测到麦克风，或您的麦克风是坏的' },
    { error: new Error('  '), text: '当前环境无法录音，请检查麦克风权限。' },
    { error: new Error(' 别的问题 '), text: '别的问题' },
  ])('microphone error $text', ({ error, text }) => expect(microphoneErrorText(error)).toBe(text));
});
