// Hold-to-talk's recorder: raw microphone blocks through the page's audio graph, encoded as WAV on stop.
// A clip stops by itself before its WAV would reach the audio size the desktop takes.
import { encodeWavFile, wavFileBytes } from '../../shared/wav-file';

/**
 * Records the microphone into memory and hands back a WAV blob. startVoiceRecorder wires
 * microphone, script processor and a muted gain to the output; each processed block is copied into
 * an array and reported as a level. Stopping tears the graph down and then encodes the collected
 * blocks, while cancelling only tears it down. Failures to start reject, and
 * describeMicrophoneError turns such errors into text for the user.
 */
export const blockFrames = 4096;
/** The desktop's audio attachment limit; the bridge's body limit leaves room for it in base64. */
export const voiceFileLimitBytes = 15 * 1024 * 1024;
export const LIMIT_REACHED_TEXT = '录音已达到时长上限，已自动结束并发送。';

export interface VoiceRecorderHandle {
  stop(): Promise<Blob>;
  cancel(): void;
}

export interface VoiceRecorderOptions {
  onLevel?(level: number): void;
  /** The clip reached the size limit; recording has ended and the page should send it. */
  onLimitReached?(): void;
}

export const encodeWav = (chunks: readonly Float32Array[], sampleRate: number): Blob => encodeWavFile(chunks, sampleRate).blob;

export function audioLevel(block: Float32Array): number {
  // Without this an empty block would divide zero by zero and report NaN.
  if (block.length === 0) return 0;
  let squares = 0;
  for (const sample of block) squares += sample * sample;
  return Math.max(0, Math.min(1, Math.sqrt(squares / block.length) * 12));
}

type AudioContextClass = typeof AudioContext;

export async function startVoiceRecorder(options: VoiceRecorderOptions = {}): Promise<VoiceRecorderHandle> {
  // This check and the one for AudioContext come before getUserMedia, so an unsupported browser
  // fails without asking for the microphone or leaving it open.
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('当前浏览器不支持录音。');
  const host = globalThis as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Context = host.AudioContext ?? host.webkitAudioContext;
  if (!Context) throw new Error('当前浏览器不支持录音编码。');
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
  const context = new Context();
  // Browsers may create an audio context suspended, and then no blocks would arrive.
  await context.resume();
  const source = context.createMediaStreamSource(stream);
  const node = context.createScriptProcessor(blockFrames, 1, 1);
  const gain = context.createGain();
  // The processor is connected through to the destination so that browsers keep calling it; zero
  // gain keeps the speakers silent.
  gain.gain.value = 0;
  const chunks: Float32Array[] = [];
  let samples = 0;
  let full = false;
  node.onaudioprocess = (event) => {
    if (full) return;
    const block = event.inputBuffer.getChannelData(0);
    // Tested with the next block included, so a block that would reach the limit is dropped. At 48
    // kHz, mono 16-bit audio grows by 96,000 bytes a second, which reaches 15,728,640 bytes after
    // about 164 seconds.
    if (wavFileBytes(samples + block.length) >= voiceFileLimitBytes) {
      // Set before the callback and not reset, so onLimitReached fires once. The microphone stays
      // open until stop or cancel is called.
      full = true;
      options.onLimitReached?.();
      return;
    }
    // The browser may reuse the event's buffer after the handler returns, so the samples must be
    // copied.
    chunks.push(new Float32Array(block));
    samples += block.length;
    options.onLevel?.(audioLevel(block));
  };
  source.connect(node);
  node.connect(gain);
  gain.connect(context.destination);

  let cleanup: Promise<void> | null = null;
  const cleanUp = () => {
    // The promise is kept, so a second stop or a stop after cancel waits for the same teardown
    // instead of closing the context twice.
    cleanup ??= (async () => {
      node.onaudioprocess = null;
      node.disconnect();
      source.disconnect();
      gain.disconnect();
      for (const track of stream.getTracks()) track.stop();
      await context.close().catch(() => undefined);
    })();
    return cleanup;
  };
  return {
    stop: async () => {
      // Teardown comes first so that no block is added during encoding. The context's sampleRate
      // remains readable after it is closed.
      await cleanUp();
      return encodeWav(chunks, context.sampleRate);
    },
    cancel: () => void cleanUp(),
  };
}

const namedErrors: Record<string, string> = {
  NotFoundError: '未检测到麦克风，或您的麦克风是坏的',
  DevicesNotFoundError: '未检测到麦克风，或您的麦克风是坏的',
  NotAllowedError: '麦克风权限未开启，请允许录音后再试。',
  PermissionDeniedError: '麦克风权限未开启，请允许录音后再试。',
  NotReadableError: '麦克风暂时无法使用，可能被其他应用占用，请关闭占用后再试。',
  TrackStartError: '麦克风暂时无法使用，可能被其他应用占用，请关闭占用后再试。',
  SecurityError: '当前连接不允许录音，请使用手机 App 或 HTTPS 连接。',
  OverconstrainedError: '当前麦克风不支持所需录音参数，请换一个麦克风或调整系统录音设备后再试。',
  ConstraintNotSatisfiedError: '当前麦克风不支持所需录音参数，请换一个麦克风或调整系统录音设备后再试。',
};

export function describeMicrophoneError(error: unknown): string {
  const name = typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
  if (namedErrors[name]) return namedErrors[name];
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // Covers errors whose name is not in the table but whose message still tells that no device was
  // found.
  if (/requested device not found|device not found|no microphone|no audio input|notfounderror/i.test(message)) return '未检测到麦克风，或您的麦克风是坏的';
  return message.trim() || '录音失败，请稍后再试。';
}
