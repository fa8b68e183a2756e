// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createViewportSnapshot, type ChatViewportApi } from '../thread';
import {
  buildChatUiState,
  clampContextMenuPosition,
  describeRunInterruption,
  MediaGenerationStatus,
  NO_VOICE_TEXT,
  useRevealMessage,
  useVoiceRecording,
  VOICE_LIMIT_REACHED_TEXT,
  type VoiceRecorderHandle,
} from './index';

// Restoring real timers matters beyond the case that faked them: the last voice case awaits a real
// setTimeout and would hang on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('run interruption', () => {
  // The rows take different exits of describeRunInterruption: resumable with a model label,
  // unreachable without resume, the exact content text, and a plain interruption. The third
  // message starts with a space, so it matches only because the function trims it.
  it.each([
    { interruption: { reason: 'connection_interrupted', resumable: true, modelLabel: 'M' }, reason: '本轮因连接中断而暂停', detail: '本轮因连接中断而暂停，当前工作过程已保留。继续刚才工作将自动使用「M」继续完成本轮。' },
    { interruption: { reason: 'failed_preserved', resumable: false }, reason: '主编暂时没有接通', detail: '这次任务暂时无法继续，请重新发送要求。' },
    { interruption: { reason: 'retry_exhausted', resumable: true, message: ' 因较多暴力内容，模型暂时无法完成任务。' }, reason: '主编暂时没有接通', detail: '因较多暴力内容，模型暂时无法完成任务。' },
    { interruption: { reason: 'software_restarted', resumable: false }, reason: '本轮因软件意外退出而中断', detail: '本轮因软件意外退出而中断，当前工作过程已保留。' },
  ])('$interruption.reason', ({ interruption, reason, detail }) => {
    // The row is spread last, so its own message replaces the empty default where it has one.
    expect(describeRunInterruption({ message: '', ...interruption })).toEqual({ reasonText: reason, detail });
  });
});

describe('media generation stack', () => {
  const notice = (jobId: string, status = 'processing', startedAt = 0) => ({ jobId, mediaKind: 'image', status, message: `图片${jobId}生成中`, startedAt, isClosing: false });

  it('shows one running job with its elapsed time and nothing else', () => {
    // With startedAt at its default of 0, a clock fixed at 75,000 ms gives 75 seconds, shown as
    // 01:15.
    vi.useFakeTimers({ now: 75_000 });
    render(<MediaGenerationStatus notices={[notice('a')]} onCancel={() => undefined} />);
    expect(screen.getByRole('status').textContent).toContain('01:15');
    // A single job offers no button at all, even though onCancel is supplied.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('counts six running jobs and unfolds four with the hidden count', () => {
    // Only job 6 is submitted. It is last in the input and first among the unfolded rows, which
    // shows that the list does not keep the input order.
    render(<MediaGenerationStatus notices={['1', '2', '3', '4', '5', '6'].map((id) => notice(id, id === '6' ? 'submitted' : 'processing'))} onCancel={() => undefined} />);
    expect(screen.getByRole('status').textContent).toContain('6个');
    fireEvent.click(screen.getByRole('button', { name: '展开任务列表' }));
    expect(screen.getAllByRole('status').map((row) => row.getAttribute('data-status'))).toEqual(['submitted', 'processing', 'processing', 'processing']);
    // Six jobs less the four visible rows leave 2 for the closing line.
    expect(document.querySelector('.media-generation-more')?.textContent).toBe('还有 2 个任务生成中');
    expect(screen.getAllByRole('button', { name: /^取消/ })).toHaveLength(1);
  });

  it('renders nothing without notices', () => {
    const { container } = render(<MediaGenerationStatus notices={[]} onCancel={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('context menu position', () => {
  it('keeps a menu 8 px inside the right edge', () => {
    // An x of 1144 leaves 136 px to the right edge: the 8 px margin plus 128 px for the menu. The
    // y of 2 is raised to the same 8 px margin.
    expect(clampContextMenuPosition({ x: 1260, y: 2 }, { width: 1280, height: 800 })).toEqual({ x: 1144, y: 8 });
  });
});

/**
 * Stands in for the viewport with a project id that can change in the middle of a test, and
 * records each reveal request in calls. The cast is needed because just three methods of the
 * interface are supplied.
 */
function fakeViewport(projectId: string) {
  const calls: string[] = [];
  let current = projectId;
  const api = {
    // The snapshot is built on each call, so a later switchTo shows up the next time the hook
    // asks.
    getSnapshot: () => createViewportSnapshot(current),
    revealMessage: async (id: string) => {
      calls.push(id);
      return true;
    },
    prepareDisclosureLayoutChange: () => false,
  } as unknown as ChatViewportApi;
  return { api, calls, switchTo: (id: string) => (current = id) };
}

describe('reveal', () => {
  const messages = [{ id: 'm1' }, { id: 'm2' }, { id: 'm3' }];

  it('waits for a freshly switched thread and highlights for 1400 ms after the last reveal', async () => {
    vi.useFakeTimers();
    const viewport = fakeViewport('old');
    // The hook passes an updater function, so the test feeds it 0 and stores the count it returns.
    const counts: number[] = [];
    const ref = { current: viewport.api };
    const { result } = renderHook(() =>
      useRevealMessage({ messages, currentProjectId: 'new', getCurrentProjectId: () => 'new', viewportApiRef: ref, setVisibleMessageCount: (update) => counts.push(update(0)), cancelHistoryLoadRestore: () => undefined, clearHistoryAutoLoadTimer: () => undefined }),
    );
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both requests start while the viewport still reports 'old', so the second replaces the first
    // before either can reach the viewport.
    act(() => {
      first = result.current.revealMessage('m1');
      second = result.current.revealMessage('m3');
    });
    await act(async () => vi.advanceTimersByTimeAsync(500));
    // The switch comes at 500 ms, inside the 2000 ms limit tested below, and another 50 ms is
    // enough for the waiting reveal to notice it.
    viewport.switchTo('new');
    await act(async () => vi.advanceTimersByTimeAsync(50));
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(viewport.calls).toEqual(['m3']);
    // Two updates are recorded, each turning 0 into 3, the number of messages, although just one
    // reveal reached the viewport.
    expect(counts).toEqual([3, 3]);
    expect(result.current.highlightedMessageId).toBe('m3');
    await act(async () => vi.advanceTimersByTimeAsync(1400));
    expect(result.current.highlightedMessageId).toBeNull();
  });

  it('gives up when the thread does not report the project within 2000 ms, and on an unknown message', async () => {
    vi.useFakeTimers();
    const viewport = fakeViewport('old');
    const { result } = renderHook(() =>
      useRevealMessage({ messages, currentProjectId: 'new', getCurrentProjectId: () => 'new', viewportApiRef: { current: viewport.api }, setVisibleMessageCount: () => undefined, cancelHistoryLoadRestore: () => undefined, clearHistoryAutoLoadTimer: () => undefined }),
    );
    let pending!: Promise<boolean>;
    act(() => {
      pending = result.current.revealMessage('m2');
    });
    // The viewport stays on 'old', so 2100 ms carries the wait past its limit and the promise
    // settles as false instead of hanging.
    await act(async () => vi.advanceTimersByTimeAsync(2100));
    await expect(pending).resolves.toBe(false);
    await expect(result.current.revealMessage('nope')).resolves.toBe(false);
    expect(viewport.calls).toEqual([]);
  });
});

describe('diagnostics report', () => {
  it('lists previews without a stream', () => {
    const state = buildChatUiState({
      currentProjectId: 'p', currentProjectName: '书', hiddenMessageCount: 0,
      normalChat: { isSending: false, isChiefEditorReplyStreaming: false, chiefEditorSendingProjectId: null, getVisibleStreamDebugSnapshot: () => null },
      renderableMessages: [], toolRunItems: [], visibleMessages: [{ id: 'a', role: 'assistant', content: `  ${'字'.repeat(500)}` }],
    });
    expect(state.stream).toBeNull();
    // Two leading spaces plus 500 characters make 502, so the length counts the untrimmed content,
    // while the preview is cut to 220.
    expect(state.visibleMessages[0]).toMatchObject({ status: 'done', contentLength: 502, toolRunItemCount: 0 });
    expect(state.visibleMessages[0]?.contentPreview).toHaveLength(220);
  });
});

describe('voice flow', () => {
  // The byte count decides the outcome: a blob of 44 bytes is treated as holding no samples, while
  // the 1000-byte one is sent.
  function recorder(bytes: number) {
    const handle: VoiceRecorderHandle & { cancelled: boolean } = {
      cancelled: false,
      getLevel: () => 0.5,
      stop: async () => ({ blob: new Blob([new Uint8Array(bytes)]), durationSeconds: 1.5 }),
      cancel: () => {
        handle.cancelled = true;
      },
    };
    return handle;
  }

  // Mounts the hook with nothing blocking a start and collects its errors and sent clips. The
  // caller supplies the capture function, which lets each case decide when the recorder arrives
  // and get hold of onLimitReached.
  function mount(start: (options: { onLimitReached(): void }) => Promise<VoiceRecorderHandle>) {
    const errors: string[] = [];
    const sent: Array<{ file: File; durationSeconds: number }> = [];
    const hook = renderHook(() =>
      useVoiceRecording({
        startVoiceCapture: start, microphoneErrorText: () => 'mic', blockReason: () => null, canStart: () => true,
        onAttachmentError: (text) => errors.push(text), onAttachmentErrorDismiss: () => undefined,
        onSendRecordedAudio: (file, options) => void sent.push({ file, durationSeconds: options.durationSeconds }),
      }),
    );
    return { hook, errors, sent };
  }

  it('refuses a stop with no samples', async () => {
    const { hook, errors, sent } = mount(async () => recorder(44));
    await act(() => hook.result.current.startVoiceRecording());
    await act(() => hook.result.current.finishVoiceRecording('send'));
    expect(errors).toEqual([NO_VOICE_TEXT]);
    expect(sent).toEqual([]);
    expect(hook.result.current.voiceState).toBe('idle');
  });

  it('discards a recorder that arrives after a cancel', async () => {
    // The resolver is kept outside the promise so that the recorder can be delivered after the
    // cancel.
    let arrive!: (handle: VoiceRecorderHandle) => void;
    const late = recorder(100);
    const { hook } = mount(() => new Promise((resolve) => (arrive = resolve)));
    let started!: Promise<void>;
    act(() => {
      // Not awaited here, because the capture promise stays pending until arrive is called further
      // down.
      started = hook.result.current.startVoiceRecording();
    });
    expect(hook.result.current.voiceState).toBe('starting');
    await act(() => hook.result.current.finishVoiceRecording('cancel'));
    // The microphone handle turns up once the flow is already idle. The hook has to cancel it and
    // stay idle, or a recording nobody asked for would keep running.
    await act(async () => {
      arrive(late);
      await started;
    });
    expect(late.cancelled).toBe(true);
    expect(hook.result.current.voiceState).toBe('idle');
  });

  it('sends the clip by itself when it reaches the attachment limit and says so', async () => {
    let limit!: () => void;
    const { hook, errors, sent } = mount(async (options) => {
      limit = options.onLimitReached;
      return recorder(1000);
    });
    await act(() => hook.result.current.startVoiceRecording());
    await act(async () => {
      limit();
      // A zero-delay timer lets the promise steps set off by limit(), stopping and then sending,
      // finish before act returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.file).toMatchObject({ type: 'audio/wav' });
    expect(sent[0]?.file.name).toMatch(/^语音输入-.*\.wav$/);
    // The limit text is reported alongside a successful send, so an entry in errors does not mean
    // here that the clip was lost.
    expect(errors).toEqual([VOICE_LIMIT_REACHED_TEXT]);
  });
});
