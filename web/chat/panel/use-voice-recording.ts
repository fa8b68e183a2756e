/*
 * Runs one microphone capture from start to handing over a WAV file, reporting failures through
 * the input's callbacks. A start puts the recorder in a ref once capture resolves, and a finish
 * takes it out again before stopping or cancelling it. The generation counter tells a start still
 * waiting for its recorder that a finish or an unmount came in between. The state is held twice,
 * in React state for rendering and in a ref for checks inside callbacks.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VoiceRecordingState } from '../composer';
import { fileNameTime } from '../composer';

/** A running microphone recording. */
export interface VoiceRecorderHandle {
  getLevel(): number;
  stop(): Promise<{ blob: Blob; durationSeconds: number }>;
  cancel(): void;
}

/** `onLimitReached` fires when the clip would outgrow what an audio attachment may hold. */
export type StartVoiceCapture = (options: { onLimitReached(): void }) => Promise<VoiceRecorderHandle>;

export const NO_VOICE_TEXT = '没有录到可发送的语音，请重新录制。';
export const VOICE_SEND_FAILED_TEXT = '录音发送失败，请重试。';
export const VOICE_LIMIT_REACHED_TEXT = '录音已达到时长上限，已自动结束并发送。';

export interface VoiceRecordingInput {
  startVoiceCapture: StartVoiceCapture;
  microphoneErrorText(failure: unknown): string;
  blockReason(): string | null;
  canStart(): boolean;
  onAttachmentError(text: string): void;
  onAttachmentErrorDismiss(): void;
  onSendRecordedAudio(file: File, options: { durationSeconds: number }): Promise<unknown> | void;
}

/**
 * Values that are not an Error, and errors with a blank message, fall back to the fixed text.
 */
const messageOf = (failure: unknown) => (failure instanceof Error && failure.message.trim() !== '' ? failure.message : VOICE_SEND_FAILED_TEXT);

/** Voice input: idle -> starting -> recording -> processing -> idle; a start overtaken by a cancel discards its recorder. */
export function useVoiceRecording(input: VoiceRecordingInput) {
  const latest = useRef(input);
  latest.current = input;
  const [voiceState, setVoiceState] = useState<VoiceRecordingState>('idle');
  const stateRef = useRef<VoiceRecordingState>('idle');
  const handle = useRef<VoiceRecorderHandle | null>(null);
  const generation = useRef(0);
  const move = (state: VoiceRecordingState) => {
    // The ref changes at once, so a second start call is refused even before React renders again.
    stateRef.current = state;
    setVoiceState(state);
  };

  // Lets the limit callback inside startVoiceRecording reach the finish function that is declared
  // after it.
  const finishRef = useRef<(mode: 'cancel' | 'send') => Promise<void>>(async () => undefined);

  const startVoiceRecording = useCallback(async () => {
    const current = latest.current;
    if (stateRef.current !== 'idle' || !current.canStart()) return;
    const blocked = current.blockReason();
    if (blocked) {
      current.onAttachmentError(blocked);
      return;
    }
    current.onAttachmentErrorDismiss();
    generation.current += 1;
    const mine = generation.current;
    move('starting');
    try {
      const recorder: VoiceRecorderHandle = await current.startVoiceCapture({
        onLimitReached: () => {
          // A recorder that was already finished is no longer in the ref, so its late limit signal
          // sends nothing.
          if (handle.current !== recorder) return;
          void finishRef.current('send').then(() => latest.current.onAttachmentError(VOICE_LIMIT_REACHED_TEXT));
        },
      });
      // The state is left alone here because a newer start may already own it; only the unwanted
      // recorder is released.
      if (generation.current !== mine) {
        recorder.cancel();
        return;
      }
      handle.current = recorder;
      move('recording');
    } catch (failure) {
      if (generation.current !== mine) return;
      latest.current.onAttachmentError(latest.current.microphoneErrorText(failure));
      move('idle');
    }
  }, []);

  const finishVoiceRecording = useCallback(async (mode: 'cancel' | 'send') => {
    generation.current += 1;
    const recorder = handle.current;
    // Cleared before the await below, so a repeated finish cannot stop the same recorder twice.
    handle.current = null;
    if (!recorder) {
      move('idle');
      return;
    }
    if (mode === 'cancel') {
      recorder.cancel();
      move('idle');
      return;
    }
    move('processing');
    try {
      const { blob, durationSeconds } = await recorder.stop();
      // Clips of 44 bytes or fewer are treated as holding no speech; 45 bytes would be sent.
      if (blob.size <= 44) {
        latest.current.onAttachmentError(NO_VOICE_TEXT);
        move('idle');
        return;
      }
      const file = new File([blob], `语音输入-${fileNameTime()}.wav`, { type: 'audio/wav' });
      // Idle is set before the send settles, so a slow upload does not hold up the next recording.
      // A later rejection is still reported, and a synchronous throw lands in the catch below.
      move('idle');
      Promise.resolve(latest.current.onSendRecordedAudio(file, { durationSeconds })).catch((failure: unknown) => latest.current.onAttachmentError(messageOf(failure)));
    } catch (failure) {
      latest.current.onAttachmentError(messageOf(failure));
      move('idle');
    }
  }, []);

  finishRef.current = finishVoiceRecording;

  // Unmounting discards a running recorder, and the bumped generation makes a pending start cancel
  // its own when it arrives.
  useEffect(() => () => {
    generation.current += 1;
    handle.current?.cancel();
    handle.current = null;
  }, []);

  const getAudioLevel = useCallback(() => handle.current?.getLevel() ?? 0, []);
  return { voiceState, startVoiceRecording, finishVoiceRecording, getAudioLevel };
}
