// The hold-to-talk button and its recording overlay: press to record, slide up more than 52 px to
// cancel, release to send.
import { useEffect, useRef, useState } from 'react';
import { describeMicrophoneError, LIMIT_REACHED_TEXT, startVoiceRecorder, type VoiceRecorderHandle } from './voice-recorder';

/**
 * A press goes from idle to recording, sliding swaps recording and canceling, and release leads
 * through processing, or straight from canceling, back to idle.
 */
export type HoldState = 'idle' | 'recording' | 'canceling' | 'processing';

export const cancelSlidePx = 52;
export const minimumClipBytes = 1024;
export const TOO_SHORT_TEXT = '录音太短，请按住说完后再松手。';
const barFactors = [0.38, 0.62, 0.86, 0.52, 0.72, 0.96, 0.58, 0.8, 0.44, 0.9, 0.7, 0.5, 0.84, 0.64, 0.42, 0.78];

/**
 * The floor of 0.08 keeps the bars slightly uneven in silence, and canceling flattens them
 * whatever the level. At level 0.5 the factor 0.96 gives 10 + 22.08, rounded to 32 px; at level 0
 * the factor 0.38 gives 11 px.
 */
export const barHeights = (state: HoldState, level: number): number[] => {
  const amplitude = state === 'canceling' ? 0.06 : Math.max(0.08, level);
  return barFactors.map((factor) => Math.round(10 + amplitude * factor * 46));
};

export interface HoldToTalkProps {
  canRecord: boolean;
  blocked: boolean;
  state: HoldState;
  onState(state: HoldState): void;
  onSend(file: File): Promise<void>;
  /** A failure (or a note, such as the size limit) for the status line and a toast. */
  onError(text: string): void;
  /** Starts a recorder; tests hand in a double. */
  start?: typeof startVoiceRecorder;
}

export function HoldToTalk({ canRecord, blocked, state, onState, onSend, onError, start = startVoiceRecorder }: HoldToTalkProps) {
  const [level, setLevel] = useState(0);
  // Null when no press is being followed, which makes later pointer events and limit notices do
  // nothing.
  const gesture = useRef<{ pointerId: number; startY: number; cancel: boolean } | null>(null);
  // Starting is asynchronous, so a press is held first as this promise and then as the handle in
  // recorder; a release can come in either phase.
  const pending = useRef<Promise<VoiceRecorderHandle> | null>(null);
  const recorder = useRef<VoiceRecorderHandle | null>(null);
  const live = useRef({ onState, onSend, onError });
  // Refreshed at each render, so code that resumes after an await calls the current callbacks and
  // not those of the render in which the press began.
  live.current = { onState, onSend, onError };

  const dropAll = () => {
    recorder.current?.cancel();
    recorder.current = null;
    // A recorder still starting cannot be cancelled yet, so it is cancelled on arrival; the empty
    // second handler keeps a failed start from becoming an unhandled rejection.
    pending.current?.then((late) => late.cancel(), () => undefined);
    pending.current = null;
    gesture.current = null;
  };
  useEffect(() => {
    if (!blocked) return;
    dropAll();
    setLevel(0);
    live.current.onState('idle');
  }, [blocked]);
  // Runs on unmount. The dropAll of the first render will do, since it touches nothing but refs.
  useEffect(() => dropAll, []);

  // Ends a press by discarding or sending the clip. Clearing the gesture first means a pointer
  // event or limit notice arriving during the awaits cannot finish it a second time.
  const finish = async (cancel: boolean, note?: string) => {
    gesture.current = null;
    setLevel(0);
    live.current.onState(cancel ? 'canceling' : 'processing');
    // Waits for a recorder released before it was ready. A failed start gives null here and stays
    // silent, because the handler attached at the press reports that error.
    const handle = recorder.current ?? (pending.current ? await pending.current.catch(() => null) : null);
    recorder.current = null;
    pending.current = null;
    try {
      if (!handle) return;
      if (cancel) {
        handle.cancel();
        return;
      }
      const wav = await handle.stop();
      // A clip of 1023 bytes is refused, one of 1024 is sent.
      if (wav.size < minimumClipBytes) {
        live.current.onError(TOO_SHORT_TEXT);
        return;
      }
      await live.current.onSend(new File([wav], `mobile-voice-${Date.now()}.wav`, { type: 'audio/wav' }));
      // Comes after the send, so a failed send shows its error and not this note.
      if (note) live.current.onError(note);
    } catch (error) {
      live.current.onError(describeMicrophoneError(error));
    } finally {
      // Runs on each way out of the try, early returns and errors included, so the button does not
      // stay in processing.
      setLevel(0);
      live.current.onState('idle');
    }
  };

  const label = state === 'recording' ? '松手发送' : state === 'canceling' ? '松手取消' : state === 'processing' ? '正在发送...' : '长按说话';
  return (
    <>
      <button
        type="button"
        className={`qm-hold qm-hold--${state}`}
        aria-label="长按说话"
        disabled={!canRecord}
        onContextMenu={(event) => event.preventDefault()}
        onPointerDown={(event) => {
          if (!canRecord || state !== 'idle') return;
          // Capture keeps move and release events coming to the button after the finger has slid
          // off it; the optional call allows for an element without the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          gesture.current = { pointerId: event.pointerId, startY: event.clientY, cancel: false };
          setLevel(0);
          onState('recording');
          const starting = start({
            onLevel: setLevel,
            onLimitReached: () => {
              if (gesture.current) void finish(false, LIMIT_REACHED_TEXT);
            },
          });
          pending.current = starting;
          starting.then(
            (handle) => {
              // If the press was dropped meanwhile, pending no longer holds this promise, and the
              // late recorder is cancelled rather than stored.
              if (pending.current === starting) {
                recorder.current = handle;
                pending.current = null;
              } else handle.cancel();
            },
            (error: unknown) => {
              if (pending.current !== starting) return;
              pending.current = null;
              gesture.current = null;
              setLevel(0);
              live.current.onState('idle');
              live.current.onError(describeMicrophoneError(error));
            },
          );
        }}
        onPointerMove={(event) => {
          const current = gesture.current;
          if (!current || current.pointerId !== event.pointerId) return;
          // Screen y grows downward, so sliding up makes the difference positive: from 600 to 548
          // is 52 and still sends, 547 cancels. It is worked out anew at each move, so sliding
          // back down takes the cancel back.
          current.cancel = current.startY - event.clientY > cancelSlidePx;
          onState(current.cancel ? 'canceling' : 'recording');
        }}
        onPointerUp={(event) => {
          const current = gesture.current;
          if (!current || current.pointerId !== event.pointerId) return;
          event.currentTarget.releasePointerCapture?.(event.pointerId);
          void finish(current.cancel);
        }}
        onPointerCancel={(event) => {
          // A gesture taken over by the system counts as a cancel, so a half-spoken clip is not
          // sent.
          if (gesture.current?.pointerId === event.pointerId) void finish(true);
        }}
      >
        {label}
      </button>
      {state === 'recording' || state === 'canceling' ? (
        <div className="qm-recording" aria-hidden="true" data-testid="recording-overlay">
          <div className={`qm-recording__panel${state === 'canceling' ? ' qm-recording__panel--cancel' : ''}`}>
            <div className="qm-recording__wave">
              {barHeights(state, level).map((height, index) => (
                <i key={index} style={{ height: `${height}px` }} />
              ))}
            </div>
            <p>{state === 'canceling' ? '松手取消' : '上滑取消，松手发送'}</p>
          </div>
        </div>
      ) : null}
    </>
  );
}
