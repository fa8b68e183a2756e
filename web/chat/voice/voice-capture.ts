/*
 * Captures microphone audio as Float32 blocks and turns them into a WAV blob when stopped. Audio
 * flows from the media stream through a script processor, whose callback stores a copy of the
 * samples and updates a smoothed loudness level for the caller to poll. Stopping and cancelling
 * share one release step, and only stopping encodes the blocks.
 */
import { attachmentLimits } from '../intake';
import { NO_RECORDING_TEXT } from './voice-texts';
import { encodeWavFile, wavFileBytes } from '../../../shared/wav-file';

export interface VoiceRecorder {
  cancel(): void;
  getLevel(): number;
  stop(): Promise<{ blob: Blob; durationSeconds: number }>;
}

type AudioContextType = typeof AudioContext;

export function audioContextClass(): AudioContextType | undefined {
  const host = globalThis as unknown as { AudioContext?: AudioContextType; webkitAudioContext?: AudioContextType };
  return host.AudioContext ?? host.webkitAudioContext;
}

const BLOCK_FRAMES = 4096;

/**
 * Records the microphone into memory. A clip is held to what an audio attachment may carry: when the next block would
 * take the WAV file to the attachment limit, recording stops by itself and `onLimitReached` is told, so the writer's
 * dictation is sent instead of being refused after the fact.
 */
export async function startVoiceCapture(options: { onLimitReached?(): void } = {}): Promise<VoiceRecorder> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) throw new Error(NO_RECORDING_TEXT);
  const stream = await media.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
  const Context = audioContextClass();
  if (!Context) {
    // The stream is already open here, so its tracks must be stopped or the microphone would stay
    // in use after the error.
    stream.getTracks().forEach((track) => track.stop());
    throw new Error('当前环境无法录音，请检查浏览器音频支持。');
  }
  const context = new Context();
  await context.resume().catch(() => undefined);
  const source = context.createMediaStreamSource(stream);
  const node = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
  const blocks: Float32Array[] = [];
  let samples = 0;
  let level = 0;
  let stopped = false;
  let limitReached = false;

  node.onaudioprocess = (event) => {
    event.outputBuffer.getChannelData(0).fill(0);
    if (stopped || limitReached) return;
    const input = event.inputBuffer.getChannelData(0);
    if (wavFileBytes(samples + input.length) > attachmentLimits.audioFileBytes) {
      // Only the collecting ends here: the blocks are kept, and the microphone is held until the
      // caller uses stop or cancel.
      limitReached = true;
      level = 0;
      options.onLimitReached?.();
      return;
    }
    blocks.push(new Float32Array(input));
    samples += input.length;
    let squares = 0;
    for (const sample of input) squares += sample * sample;
    const rms = Math.sqrt(squares / Math.max(1, input.length));
    const value = rms <= 0.012 ? 0 : Math.min(1, (rms - 0.012) * 18);
    // An rms of 0.05 gives (0.05 - 0.012) * 18 = 0.684, so a level of 0 rises to about 0.22 in one
    // block. In silence it shrinks by 0.68 a block, and the cut below 0.025 brings it to exactly
    // 0.
    level = 0.68 * level + 0.32 * value;
    if (level < 0.025) level = 0;
  };
  source.connect(node);
  // Some browsers do not fire the processor's callback unless it is connected to a destination;
  // the zeroed output keeps the microphone from being heard.
  node.connect(context.destination);

  const release = () => {
    if (stopped) return;
    stopped = true;
    level = 0;
    node.onaudioprocess = null;
    node.disconnect();
    source.disconnect();
    stream.getTracks().forEach((track) => track.stop());
    void context.close().catch(() => undefined);
  };

  return {
    cancel: release,
    getLevel: () => (stopped ? 0 : level),
    stop: async () => {
      const rate = context.sampleRate;
      release();
      return encodeWavFile(blocks, rate);
    },
  };
}
