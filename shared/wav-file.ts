// The WAV form of a voice recording, shared by the desktop page and the phone: mono 16-bit PCM at the device rate.
const HEADER_BYTES = 44;

function writeAsciiBytes(view: DataView, offset: number, text: string): void {
  for (let index = 0; index < text.length; index += 1) view.setUint8(offset + index, text.charCodeAt(index));
}

/** Bytes of the WAV file holding the given number of samples. */
export const wavFileBytes = (samples: number): number => HEADER_BYTES + 2 * samples;

/** Mono 16-bit PCM WAV of the recorded blocks at the device's rate. */
export function encodeWavFile(blocks: readonly Float32Array[], sampleRate: number): { blob: Blob; durationSeconds: number } {
  const samples = blocks.reduce((sum, block) => sum + block.length, 0);
  return { blob: new Blob([encodeWavBytes(blocks, sampleRate)], { type: 'audio/wav' }), durationSeconds: sampleRate > 0 ? samples / sampleRate : 0 };
}

/** The bytes of `encodeWavFile`'s file. */
export function encodeWavBytes(blocks: readonly Float32Array[], sampleRate: number): ArrayBuffer {
  const samples = blocks.reduce((sum, block) => sum + block.length, 0);
  const buffer = new ArrayBuffer(wavFileBytes(samples));
  const view = new DataView(buffer);
  writeAsciiBytes(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * samples, true);
  writeAsciiBytes(view, 8, 'WAVE');
  writeAsciiBytes(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAsciiBytes(view, 36, 'data');
  view.setUint32(40, 2 * samples, true);
  let offset = HEADER_BYTES;
  for (const block of blocks) {
    for (const sample of block) {
      const clamped = Math.max(-1, Math.min(1, sample));
      view.setInt16(offset, Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767), true);
      offset += 2;
    }
  }
  return buffer;
}
