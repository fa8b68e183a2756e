// The chief editor's own message about the writer's edits, stopped in the real window (headed, on a private X
// screen): after a hand edit of chapter one the reply is followed by that message; while it streams the composer
// offers 停止, and a stop ends only that message: the question and the reply stay stored, the message is not, and
// the edit evidence waits for a later turn.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gate, reply, text } from '../test/fakes/model-server';
import { bodyHas, command, inPage, reloadPage, screenshotsDir, sendFromComposer, until, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-stop-autonomous-');
const stopButton = `document.querySelector('button[aria-label="停止主编工作"]')`;
const sealing = `document.querySelector('textarea').placeholder.includes('直接插话')`;
const REPLY = '好的，这一章的开头我建议先收紧节奏。';
const OWN_START = '我注意到你最近几处对白都改得更克制了，';
// The streamer holds back the end of a piece while more may follow.
const OWN_SHOWN = '我注意到你最近';

// The writer's hand edit of chapter one, saved as the chapter editor saves it, with discovery on from one changed
// character: the next turn's reply is followed by the chief editor's own message about it.
async function projectWithOneEdit(app: RunningApp, workspace: string) {
  const projectId = await useOwnModel(app, `${env.server.url}/v1`);
  await inPage(app, `const scope = { projectId: ${JSON.stringify(projectId)} }; const settings = await window.quillory.chiefEditor.getSettings(scope); await window.quillory.chiefEditor.saveSettings({ ...settings, autonomousPreferenceDiscoveryEnabled: true, autonomousPreferenceDiscoveryThreshold: 1 }, scope); return true;`);
  const project = join(workspace, 'projects', projectId);
  mkdirSync(join(project, '正文'), { recursive: true });
  writeFileSync(join(project, '正文', '第001章.txt'), '第1章 · 风起\n\n他大喊：“开门！”\n', 'utf8');
  await inPage(
    app,
    `await window.quillory.artifacts.writePreview({ projectId: ${JSON.stringify(projectId)}, outputPath: '正文/第001章.txt', content: '第1章 · 风起\\n\\n他低声说：“开门。”\\n', manualEditChanges: [{ type: 'replace', before: '他大喊：“开门！”', after: '他低声说：“开门。”' }] }); return true;`,
  );
  const maintenanceFile = join(project, '.quillory', 'normal-chat', 'maintenance.json');
  const evidence = () => (JSON.parse(readFileSync(maintenanceFile, 'utf8')) as { autonomousPreferenceEdits: unknown[] }).autonomousPreferenceEdits.length;
  expect(evidence()).toBe(1);
  await reloadPage(app);
  const historyFile = join(project, '.quillory', 'normal-chat', 'history.json');
  const stored = () =>
    (JSON.parse(readFileSync(historyFile, 'utf8')) as { messages: Array<{ role: string; content: string; messageOrigin?: string }> }).messages.map((message) => [message.role, message.content, message.messageOrigin]);
  // The turn books its tokens once the own message has ended, so the history is final by then.
  const usageFile = join(project, 'logs', 'token_usage.json');
  const turnEnded = () => until(async () => existsSync(usageFile) && readFileSync(usageFile, 'utf8').includes('chief_editor_chat'), (booked) => booked);
  return { evidence, stored, turnEnded };
}

describe.skipIf(!xvfbPath)("stopping the chief editor's own message", () => {
  it('keeps the question and the reply, stores nothing of the message and keeps the edit evidence', async () => {
    await withAppOnScreen(env.workDir, [1280, 800], async (app, { workspace }) => {
      const { evidence, stored, turnEnded } = await projectWithOneEdit(app, workspace);
      // The own message holds after its first piece until the test lets the rest come.
      const rest = gate();
      env.server.enqueue(reply([text(REPLY)]), reply([text(OWN_START), text('要不要以后都这样写？')], { gate: { afterChunks: 2, opened: rest.opened, left: rest.leave } }));
      await sendFromComposer(app, '看看第一章开头');
      // The reply is sealed (the composer no longer offers to interject it) while the own message streams.
      await untilInPage(app, `${bodyHas(REPLY)} && ${bodyHas(OWN_SHOWN)} && !${sealing} && !!${stopButton}`);
      await command(app, 'screenshot', join(screenshotsDir, 'stop-autonomous-message-streaming.png'));

      await command(app, 'click', stopButton);
      // The main process has taken the stop once it dropped the held stream; only then may the rest come.
      await rest.clientLeft;
      rest.open();
      await untilInPage(app, `!${bodyHas(OWN_SHOWN)} && ${bodyHas(REPLY)} && !${stopButton}`);
      await turnEnded();
      expect(stored()).toEqual([
        ['user', '看看第一章开头', undefined],
        ['assistant', REPLY, undefined],
      ]);
      expect(evidence()).toBe(1);
      await command(app, 'screenshot', join(screenshotsDir, 'stop-autonomous-message-stopped.png'));
    }, undefined, 'stop-autonomous');
  }, 240_000);

  it('takes a message stopped after it was stored out of the history again, and keeps the question and the reply', async () => {
    await withAppOnScreen(env.workDir, [1280, 800], async (app, { workspace }) => {
      const { evidence, stored, turnEnded } = await projectWithOneEdit(app, workspace);
      const OWN_END = '要不要以后都这样写？';
      env.server.enqueue(reply([text(REPLY)]), reply([text(OWN_START), text(OWN_END)]));
      // The own message, once in the history, waits there until main has answered the stop.
      await command(app, 'hold-own-message-store');
      await sendFromComposer(app, '看看第一章开头');
      await until(() => command<boolean>(app, 'own-message-store-held'), (held) => held);
      expect(stored()).toEqual([
        ['user', '看看第一章开头', undefined],
        ['assistant', REPLY, undefined],
        ['assistant', OWN_START + OWN_END, 'chief_editor_autonomous_action'],
      ]);
      await untilInPage(app, `${bodyHas(REPLY)} && ${bodyHas(OWN_SHOWN)} && !!${stopButton}`);

      await command(app, 'click', stopButton);
      await turnEnded();
      await untilInPage(app, `!${bodyHas(OWN_SHOWN)} && ${bodyHas(REPLY)} && ${bodyHas('看看第一章开头')} && !${stopButton}`);
      expect(stored()).toEqual([
        ['user', '看看第一章开头', undefined],
        ['assistant', REPLY, undefined],
      ]);
      expect(evidence()).toBe(1);
      await command(app, 'screenshot', join(screenshotsDir, 'stop-autonomous-message-stopped-after-store.png'));
    }, undefined, 'stop-autonomous-stored');
  }, 240_000);
});
