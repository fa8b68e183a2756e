// What the phone tests share: a free port for the desktop's phone bridge, the desktop's launch folders
// with the bridge on it, and tones written as WAV files for the fake microphone and the placed music.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { encodeWavBytes } from '../../shared/wav-file';
import type { LaunchOptions } from './running-app';

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Fresh folders under the test's work folder, with the phone bridge on loopback at `port`. */
export function phoneDesktopDirs(workDir: string, port: number, env: Record<string, string> = {}): LaunchOptions {
  return {
    cwd: workDir,
    userData: join(workDir, 'user-data'),
    workspace: join(workDir, 'workspace'),
    env: { ...env, QUILLORY_MOBILE_BRIDGE_PORT: String(port), QUILLORY_MOBILE_BRIDGE_HOST: '127.0.0.1' },
  };
}

/** A sine tone as 16-bit mono WAV, `level` of full scale. */
export function writeToneWav(path: string, tone: { hertz: number; seconds: number; rate: number; level: number }): void {
  const samples = new Float32Array(Math.round(tone.rate * tone.seconds));
  for (let index = 0; index < samples.length; index += 1) samples[index] = Math.sin((2 * Math.PI * tone.hertz * index) / tone.rate) * tone.level;
  writeFileSync(path, Buffer.from(encodeWavBytes([samples], tone.rate)));
}
