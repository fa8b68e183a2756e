/*
 * Shows the voice recording dialog with its clock, level meter and two buttons, and lets the user
 * drag it around. A null position means no place is known and no inline style is set; a stored
 * place or a drag switches it to fixed coordinates. The pointer handlers share a drag ref that
 * lives from press to release, and the place is saved at release. Two effects also save it when
 * clamping to the viewport had to correct it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { layoutViewport, readPageZoom } from '../../shell/kit';
import { MicrophoneIcon, type VoiceRecordingState } from '../composer';
import { clampVoiceDialogPosition, formatElapsedClock, readVoiceDialogPosition, saveVoiceDialogPosition, voiceLevelBars } from '../voice';

export interface VoiceRecordingDialogProps {
  state: Exclude<VoiceRecordingState, 'idle'> | VoiceRecordingState;
  getAudioLevel(): number;
  onCancel(): void;
  onFinish(): void;
}

type Position = { x: number; y: number };

const sizeOf = (element: HTMLElement) => ({ width: element.offsetWidth, height: element.offsetHeight });
/**
 * Compares coordinates rather than object identity, so a clamp that changes nothing leads to no
 * update or save.
 */
const moved = (a: Position, b: Position) => a.x !== b.x || a.y !== b.y;

export function VoiceRecordingDialog({ state, getAudioLevel, onCancel, onFinish }: VoiceRecordingDialogProps) {
  const dialog = useRef<HTMLDivElement | null>(null);
  const [position, setPosition] = useState<Position | null>(() => readVoiceDialogPosition());
  // Fixed at mount, so the clock also counts the time spent in the starting state.
  const [shownAt] = useState(() => Date.now());
  const [elapsed, setElapsed] = useState(0);
  const [bars, setBars] = useState(() => voiceLevelBars(0));
  // Kept in a ref because pointer events need the current drag at once and its bookkeeping needs
  // no render.
  const drag = useRef<{ pointerId: number; zoom: number; offsetX: number; offsetY: number; last: Position } | null>(null);

  // Clamping needs the measured size of the element, which exists only after the first commit; a
  // layout effect can still correct the place without a visible jump.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element || !position) return;
    const clamped = clampVoiceDialogPosition(position, sizeOf(element), layoutViewport());
    if (moved(clamped, position)) {
      setPosition(clamped);
      saveVoiceDialogPosition(clamped);
    }
    // Only the stored place is checked before the first paint; later places come from drags and resizes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Depends on whether a position exists, not on its value, so the listener is added once instead
  // of being swapped on every drag step.
  useEffect(() => {
    if (!position) return undefined;
    const onResize = () => {
      const element = dialog.current;
      if (!element) return;
      // The updater form supplies the newest position, since the one captured by this listener may
      // predate several drags. Returning the same object lets React skip the update.
      setPosition((current) => {
        if (!current) return current;
        const clamped = clampVoiceDialogPosition(current, sizeOf(element), layoutViewport());
        if (!moved(clamped, current)) return current;
        saveVoiceDialogPosition(clamped);
        return clamped;
      });
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [position !== null]);

  useEffect(() => {
    // Computed from the start time rather than by adding 250 per tick, so delayed timers do not
    // make the clock drift.
    const tick = () => setElapsed(Date.now() - shownAt);
    tick();
    const timer = setInterval(tick, 250);
    return () => clearInterval(timer);
  }, [shownAt]);

  useEffect(() => {
    // Outside recording the meter drops to its level-zero shape and no polling runs.
    if (state !== 'recording') {
      setBars(voiceLevelBars(0));
      return undefined;
    }
    const refresh = () => setBars(voiceLevelBars(getAudioLevel()));
    refresh();
    const timer = setInterval(refresh, 80);
    return () => clearInterval(timer);
  }, [getAudioLevel, state]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const element = dialog.current;
    // Secondary mouse buttons start no drag, and presses on a button are left to that button's
    // click.
    if (!element || (event.pointerType === 'mouse' && event.button !== 0) || (event.target as HTMLElement).closest('button')) return;
    // The dialog's place is in layout pixels; its drawn box and the pointer are in screen pixels.
    const zoom = readPageZoom();
    const rect = element.getBoundingClientRect();
    const corner = { x: rect.left / zoom, y: rect.top / zoom };
    // The offset is the grip point within the dialog. At zoom 1.25, a left edge at 250 and a
    // pointer at 300 become 200 and 240, so offsetX is 40; moving the pointer to 350 gives 280 -
    // 40 = 240 as the new x.
    drag.current = { pointerId: event.pointerId, zoom, offsetX: event.clientX / zoom - corner.x, offsetY: event.clientY / zoom - corner.y, last: corner };
    // Pins the dialog where it is drawn now, so one without a stored place does not jump when it
    // becomes fixed.
    setPosition(corner);
    // Capture keeps move and release events coming when the pointer leaves the dialog; the
    // optional call allows for environments without it.
    element.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    const element = dialog.current;
    // Other pointers, such as a second finger, must not steer a drag they did not start.
    if (!current || !element || current.pointerId !== event.pointerId) return;
    // Uses the zoom read at the press, because the stored offsets were computed with it.
    const next = clampVoiceDialogPosition({ x: event.clientX / current.zoom - current.offsetX, y: event.clientY / current.zoom - current.offsetY }, sizeOf(element), layoutViewport(current.zoom));
    current.last = next;
    setPosition(next);
  };
  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    dialog.current?.releasePointerCapture?.(event.pointerId);
    // Saves from the ref, which holds the latest clamped place even if React has not rendered it
    // yet. A press without movement saves the corner it started from.
    saveVoiceDialogPosition(current.last);
    drag.current = null;
  };

  const clock = formatElapsedClock(elapsed);
  const subtitle = state === 'starting' ? '正在唤起麦克风...' : state === 'processing' ? '正在整理并发送语音...' : '说完后点击下方按钮发送。';
  return (
    <div className="voice-recording-backdrop" role="presentation">
      <div
        ref={dialog}
        className="voice-recording-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="voice-recording-title"
        data-positioned={position !== null}
        style={position ? { position: 'fixed', left: position.x, top: position.y } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <div className="voice-recording-drag-hint" aria-hidden="true">⋮⋮ 点击拖拽移动弹窗</div>
        <div className="voice-recording-mic" aria-hidden="true"><MicrophoneIcon size={28} /></div>
        <h3 id="voice-recording-title">主编正在倾听你的声音</h3>
        <p>{subtitle}</p>
        <div className="voice-recording-timer" aria-label={`录音计时 ${clock}`}>{clock}</div>
        <div className="voice-recording-meter" aria-hidden="true" data-active={state === 'recording' && bars.some((height) => height > 9)}>
          {bars.map((height, index) => (
            <i key={index} style={{ ['--voice-bar-height' as string]: `${height}px` }} />
          ))}
        </div>
        <div className="voice-recording-actions">
          <button type="button" disabled={state === 'processing'} onClick={onCancel}>取消</button>
          <button type="button" className="primary" disabled={state === 'starting' || state === 'processing'} onClick={onFinish}>{state === 'processing' ? '发送中' : '说完了'}</button>
        </div>
      </div>
    </div>
  );
}
