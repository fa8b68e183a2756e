// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { creditBadgeText } from './credit-badge';
import { HoldToTalk, TOO_SHORT_TEXT, type HoldState } from './hold-to-talk';
import { describeInterruption } from './interruption';
import { stripWriteReceipt, toolRunLabel } from './row-rules';
import { audioLevel, describeMicrophoneError, encodeWav } from './voice-recorder';

// Pins the voice input from encoding to gesture, along with the texts of the credit badge, tool
// rows and interruptions. Most cases call pure functions with boundary values. The hold-to-talk
// case renders the component in jsdom with a fake recorder and drives it through pointer events.
// Rendered trees are removed after each test, so a role query finds only the current one's button.
afterEach(cleanup);

describe('encodeWav', () => {
  it('writes one 4096-sample block at 48 kHz as a 8236-byte mono 16-bit file', async () => {
    const block = new Float32Array(4096);
    block.set([-1, 1, 0.5, 2]);
    const view = new DataView(await encodeWav([block], 48_000).arrayBuffer());
    expect(view.byteLength).toBe(8236);
    // The 4096 samples take 8192 bytes, and a 44-byte header makes 8236. The size field at offset
    // 4 leaves out its first 8 bytes, giving 8228, and the byte rate is 48,000 × 2 = 96,000.
    expect([view.getUint32(4, true), view.getUint32(40, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([8228, 8192, 48_000, 96_000]);
    // Negative samples scale to -32768 and positive ones to 32767. So 0.5 becomes 16383.5, cut to
    // 16383, and the out-of-range 2 is clamped to the same value as 1.
    expect([44, 46, 48, 50].map((offset) => view.getInt16(offset, true))).toEqual([-32768, 32767, 16383, 32767]);
  });

  it('reads the level as twelve times the RMS, clamped', () => {
    expect(audioLevel(new Float32Array(0))).toBe(0);
    // Both samples have magnitude 0.05, so the RMS is 0.05 and twelve times that is 0.6. In the
    // next case 0.5 would give 6 and is held at 1.
    expect(audioLevel(new Float32Array([0.05, -0.05]))).toBeCloseTo(0.6);
    expect(audioLevel(new Float32Array([0.5]))).toBe(1);
  });
});

// The first two rows are decided by the error's name. The third carries the plain name "Error" and
// is recognised by its message, the fourth shows its own message trimmed, and the last has
// neither.
it.each([
  [Object.assign(new Error('x'), { name: 'NotAllowedError' }), '麦克风权限未开启，请允许录音后再试。'],
  [Object.assign(new Error('x'), { name: 'NotFoundError' }), '未检测到麦克风，或您的麦克风是坏的'],
  [new Error('Requested device not found'), '未检测到麦克风，或您的麦克风是坏的'],
  [new Error('  当前浏览器不支持录音。 '), '当前浏览器不支持录音。'],
  [{}, '录音失败，请稍后再试。'],
])('describeMicrophoneError(%o)', (error, text) => {
  expect(describeMicrophoneError(error)).toBe(text);
});

describe('creditBadgeText', () => {
  it('shows 123,456.7 credits compactly with the full amount for assistive technology', () => {
    // 123,456.7 divided by 10,000 is shown as 12.3万, while 99,999.5 below stays written out with
    // two decimals. The unparseable update time reads as 刚刚.
    const badge = creditBadgeText(true, false, { status: 'ok', availableCredits: 123_456.7, updatedAt: 'bad' });
    expect(badge).toMatchObject({ label: '12.3万点', ariaLabel: '剩余创作点：123,456.70', tone: 'ready' });
    expect(badge?.title).toBe('剩余创作点：123,456.70\n更新：刚刚');
    expect(creditBadgeText(true, false, { status: 'ok', availableCredits: 99_999.5 })?.label).toBe('99,999.50点');
  });

  it.each([
    [false, false, null, undefined],
    [true, false, null, '创作点…'],
    [true, false, { status: 'error' }, '创作点 --'],
    [true, true, { status: 'ok', unlimitedQuota: true }, '不限量'],
  ])('connected %s, refreshing %s, %j → %s', (connected, refreshing, usage, label) => {
    expect(creditBadgeText(connected, refreshing, usage)?.label).toBe(label);
  });
});

/**
 * HoldToTalk takes its state from its parent, so the harness has to store each change for the
 * gesture to advance. The injected start replaces the microphone.
 */
function Harness({ stop, onSend, onError }: { stop: () => Promise<Blob>; onSend: (file: File) => Promise<void>; onError: (text: string) => void }) {
  const [state, setState] = useState<HoldState>('idle');
  const start = async () => ({ stop, cancel: vi.fn() });
  return <HoldToTalk canRecord blocked={false} state={state} onState={setState} onSend={onSend} onError={onError} start={start} />;
}

describe('hold to talk', () => {
  // Each event gets its own awaited act, so the asynchronous start settles before the finger
  // moves. Moving up lowers clientY, hence 500 - moveUp.
  const press = async (moveUp: number) => {
    const button = screen.getByRole('button', { name: '长按说话' });
    await act(async () => {
      fireEvent.pointerDown(button, { pointerId: 1, clientY: 500 });
    });
    expect(screen.getByTestId('recording-overlay')).toBeTruthy();
    await act(async () => {
      fireEvent.pointerMove(button, { pointerId: 1, clientY: 500 - moveUp });
    });
    await act(async () => {
      fireEvent.pointerUp(button, { pointerId: 1, clientY: 500 - moveUp });
    });
  };

  it('sliding up more than 52 px cancels; a short clip is refused; a long one is sent as WAV', async () => {
    const sent: File[] = [];
    const errors: string[] = [];
    let clip = new Blob([new Uint8Array(2000)], { type: 'audio/wav' });
    // Reads `clip` when called, so reassigning the variable between presses changes what the next
    // recording returns.
    const stop = vi.fn(async () => clip);
    render(<Harness stop={stop} onSend={async (file) => void sent.push(file)} onError={(text) => errors.push(text)} />);
    await press(53);
    expect(stop).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    clip = new Blob([new Uint8Array(1023)]);
    // Exactly 52 px still sends, so stop runs and the 1023-byte clip is refused as too short.
    // Together with the 53 px press this fixes the boundary from both sides.
    await press(52);
    expect(errors).toEqual([TOO_SHORT_TEXT]);
    clip = new Blob([new Uint8Array(2000)]);
    await press(10);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.name).toMatch(/^mobile-voice-\d+\.wav$/);
    // The last clip was built without a type, so the WAV type has to come from the component.
    expect(sent[0]?.type).toBe('audio/wav');
    expect(screen.getByRole('button', { name: '长按说话' }).textContent).toBe('长按说话');
  });
});

describe('row texts', () => {
  it('removes the write receipt and its items', () => {
    expect(stripWriteReceipt('写好了。\n\n本轮工作已写入：\n- 正文/第001章.txt\n* 正文/第002章.txt\n')).toBe('写好了。');
  });

  // The name is split at the slash only when no toolName is given; with one, the whole displayName
  // stays the label. A blank name falls back to 工具.
  it.each([
    [{ displayName: '写作/write_chapter' }, { label: '写作', technical: 'write_chapter' }],
    [{ displayName: '写作/write_chapter', toolName: 'other_tool' }, { label: '写作/write_chapter', technical: 'other_tool' }],
    [{ displayName: '  ' }, { label: '工具' }],
  ])('toolRunLabel(%j)', (item, label) => {
    expect(toolRunLabel(item)).toEqual(label);
  });

  it('names the model a resume will use', () => {
    expect(describeInterruption({ reason: 'network', message: '', resumable: true, modelLabel: ' ' }).description).toBe('当前工作过程已保留。继续刚才工作将自动使用「原模型」继续完成本轮。');
    expect(describeInterruption({ reason: 'retry_exhausted', message: '', resumable: false })).toEqual({ title: '主编暂时没有接通', description: '这次任务暂时无法继续，请重新发送要求。' });
  });
});
