// What the publishing tests share: the app started against the local stand-ins of the author sites, with the
// publishing model on the file's fake model server and the writer's own model for the chief editor; the
// project's chapters written into 正文/, and the project's publishing switch turned on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { command, inPage, startHarnessApp, untilInPage, useOwnModel, type ComposedAppFixture } from './composed-app-driver';
import type { RunningApp } from './running-app';

export interface PublishingDesktop {
  app: RunningApp;
  workspace: string;
  /** The project a first message makes, chatting with the writer's own model ("fake-chat"). */
  projectId: string;
}

/** Starts the app with the author sites at the given origins and the publishing model "fake-publisher" (and any further environment). */
export async function startPublishingDesktop(env: ComposedAppFixture, origins: { qidian: string; fanqie?: string }, extraEnv: Record<string, string | undefined> = {}): Promise<PublishingDesktop> {
  const base = join(env.workDir, 'publishing');
  mkdirSync(base, { recursive: true });
  const workspace = join(base, 'workspace');
  const app = await startHarnessApp({
    cwd: base,
    userData: join(base, 'user-data'),
    workspace,
    env: {
      QUILLORY_PUBLISHING_QIDIAN_ORIGIN: origins.qidian,
      ...(origins.fanqie ? { QUILLORY_PUBLISHING_FANQIE_ORIGIN: origins.fanqie } : {}),
      QUILLORY_PUBLISHING_BASE_URL: `${env.server.url}/v1`,
      QUILLORY_PUBLISHING_MODEL: 'fake-publisher',
      ...extraEnv,
    },
  });
  const projectId = await useOwnModel(app, `${env.server.url}/v1`);
  return { app, workspace, projectId };
}

/** Writes chapter `number` of the project into its 正文/ folder. */
export function writeChapter(workspace: string, projectId: string, number: number, text: string): void {
  const folder = join(workspace, 'projects', projectId, '正文');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `第${String(number).padStart(3, '0')}章.txt`), text);
}

/** Turns the project's publishing switch on as the settings dialog does: it saves the whole record, the model choice stays. */
export const switchPublishingOn = (app: RunningApp, projectId: string) =>
  inPage(
    app,
    `const request = { projectId: ${JSON.stringify(projectId)} };
     const current = await window.quillory.chiefEditor.getSettings(request);
     await window.quillory.chiefEditor.saveSettings({ ...current, chatCapabilities: { ...current.chatCapabilities, publishing: true } }, request);
     return true;`,
  );

/**
 * Waits for the expression in the main page, looking again when a look itself fails; a look that fails past the time
 * given fails the wait with the page's last text and the app's log.
 */
export async function waitInPublishingPage(app: RunningApp, expression: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await untilInPage(app, expression);
      return;
    } catch (error) {
      if (Date.now() > end) throw new Error(`${(error as Error).message}; page: ${await inPage<string>(app, `return document.body.innerText.slice(-800);`).catch(() => '')}; log: ${app.output().slice(-3000)}`);
    }
  }
}

/**
 * The text of the failed publish row in the reply's work process, as the writer reads it: the publisher window
 * closed (a refusal leaves it where it stopped), the work process opened on the chat and settled.
 */
export async function failedPublishRowText(app: RunningApp): Promise<string> {
  await inPage(app, `await window.quillory.publisher.close(); return true;`);
  const toggle = `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === '总编工作过程')`;
  await untilInPage(app, `!!${toggle}`);
  if ((await inPage<string | null>(app, `return ${toggle}.getAttribute('aria-expanded');`)) !== 'true') await command(app, 'click', toggle);
  await untilInPage(app, `${toggle}.getAttribute('aria-expanded') === 'true' && document.querySelector('.work-process').getAnimations({ subtree: true }).length === 0`);
  return inPage<string>(app, `return document.querySelector('.work-tool-row[data-failed="true"] .work-tool-result')?.textContent ?? '';`);
}
