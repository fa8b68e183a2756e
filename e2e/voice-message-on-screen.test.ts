// A voice message recorded in the real window (headed, on a private X screen, the browser's microphone fed from a
// file): the transcript replaces the placeholder in history.json, and the thread shows it after a restart.
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text, type RecordedRequest } from '../test/fakes/model-server';
import { encodeWavFile } from '../web/chat/voice';
import { bodyHas, button, command, screenshotsDir, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import type { LaunchOptions } from './harness/running-app';
import { startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-voice-message-');

const TRANSCRIPT = '写一段雪夜开头，林冲独自上山';
const REPLY = '收到语音，这就动笔。';
/**
 * Serves both model calls by looking at the request: one that carries the transcription prompt
 * gets the transcript, any other gets the reply. The test therefore does not depend on which call
 * comes first.
 */
const answer = (request: RecordedRequest) => reply([text(request.rawBody.includes('请转写这段语音') ? TRANSCRIPT : REPLY)]);

/** A browser that hears a two-second tone from its fake microphone, the app's own browser otherwise. */
async function browserWithMicrophone(dir: string): Promise<string> {
  const rate = 48_000;
  // 48,000 samples a second for two seconds makes 96,000 samples of a 440 Hz sine, about 109
  // samples to a cycle. The peak of 0.4 stays well inside the range of -1 to 1, so nothing is
  // clipped.
  const tone = Float32Array.from({ length: rate * 2 }, (_, index) => 0.4 * Math.sin((2 * Math.PI * 440 * index) / rate));
  writeFileSync(join(dir, 'tone.wav'), Buffer.from(await encodeWavFile([tone], rate).blob.arrayBuffer()));
  const browser = process.env.QUILLORY_BROWSER_PATH ?? '/usr/bin/chromium';
  const wrapper = join(dir, 'browser-with-microphone.sh');
  // exec puts the browser in the shell's place under the same process id, so a signal sent to the
  // wrapper reaches the browser itself. "$@" hands on the launcher's own arguments, and the
  // fake-ui flag grants the microphone without a prompt.
  writeFileSync(wrapper, `#!/bin/sh\nexec ${browser} --use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-audio-capture=${join(dir, 'tone.wav')} "$@"\n`);
  // The wrapper is started as a program, and writeFileSync does not give a new file the execute
  // bit.
  chmodSync(wrapper, 0o755);
  return wrapper;
}

const storedUserMessages = (workspace: string) => {
  // Takes the first project folder found, which is enough as long as the workspace holds one
  // project.
  const [project] = readdirSync(join(workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
  const file = join(workspace, 'projects', project!.name, '.quillory', 'normal-chat', 'history.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { messages: Array<{ role: string; content: string; attachments?: Array<{ kind: string }> }> }).messages.filter((message) => message.role === 'user');
};

describe.skipIf(!xvfbPath)('a voice message in the real window', () => {
  it('keeps its transcript in history.json and shows it in the thread after a restart', async () => {
    const base = join(env.workDir, 'app');
    mkdirSync(join(base, 'workspace'), { recursive: true });
    const screen = await startXvfbScreen(1600, 1000);
    const before = process.env.QUILLORY_BROWSER_PATH;
    // The helper reads this variable to find the real browser and finishes before the assignment,
    // so the wrapper does not end up starting itself.
    process.env.QUILLORY_BROWSER_PATH = await browserWithMicrophone(base);
    try {
      // Both starts use these same folders, which is what lets the second one find the first one's
      // history.
      const dirs: LaunchOptions = { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace'), env: { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display } };
      let app = await startHarnessApp(dirs);
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      await useOwnModel(app, `${env.server.url}/v1`);
      // Two answers, one for the transcription and one for the reply.
      env.server.enqueue(answer, answer);
      await command(app, 'click', `document.querySelector('button[aria-label="语音输入"]')`);
      // Recording, and for a second at least, so the recording holds sound.
      await untilInPage(app, `!!${button('说完了')} && /[1-9]$/.test(document.querySelector('.voice-recording-timer')?.textContent ?? '')`);
      await command(app, 'click', button('说完了'));
      await untilInPage(app, bodyHas(REPLY));
      // The reply's text can be on the page while the run is still going, so history.json is read
      // only once the stop button is gone.
      await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);
      const [user] = storedUserMessages(dirs.workspace);
      expect(user?.content).toBe(TRANSCRIPT);
      expect(user?.attachments?.map((attachment) => attachment.kind)).toEqual(['audio']);

      app.child.kill('SIGTERM');
      // Waits for the exit so that two running apps never share the user data folder.
      await app.exited;
      app = await startHarnessApp(dirs);
      await untilInPage(app, bodyHas(REPLY));
      await untilInPage(app, bodyHas(TRANSCRIPT));
      // Checked after the transcript is on the page; on a page still loading, the placeholder
      // would be absent for the wrong reason.
      expect(await untilInPage<boolean>(app, `!document.body.innerText.includes('请听这段语音。')`)).toBe(true);
      // The whole list is compared, so a second copy of the message after the restart would fail
      // too.
      expect(storedUserMessages(dirs.workspace).map((message) => message.content)).toEqual([TRANSCRIPT]);
      await command(app, 'screenshot', join(screenshotsDir, 'voice-message-after-restart.png'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.QUILLORY_BROWSER_PATH;
      else process.env.QUILLORY_BROWSER_PATH = before;
      await screen.close();
    }
  }, 240_000);
});
