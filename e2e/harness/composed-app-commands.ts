// Drives the composed harness app from a test: each command goes out on standard input with an id and its
// value comes back on the app's "e2e report" line for that id.
import type { RunningApp } from './running-app';

let commandCount = 0;

/** Sends one harness command and gives its reported value. */
export async function command<T>(app: RunningApp, name: string, argument = ''): Promise<T> {
  commandCount += 1;
  const id = `c${commandCount}`;
  app.send(`${name} ${id} ${Buffer.from(argument, 'utf8').toString('base64')}`);
  const line = await app.waitFor(new RegExp(`^e2e report \\{"id":"${id}"`), 60_000);
  const report = JSON.parse(line.text.slice('e2e report '.length)) as { value?: T; error?: string };
  if (report.error !== undefined) throw new Error(`${name} failed: ${report.error}`);
  return report.value as T;
}

/** Runs an async function body in the page and gives what it returns. */
export const inPage = <T>(app: RunningApp, body: string) => command<T>(app, 'eval', body);

/** Polls in the page until the expression holds; gives its last value. */
export const untilInPage = <T>(app: RunningApp, expression: string, timeoutMs = 30_000) =>
  inPage<T>(app, `const end = Date.now() + ${timeoutMs}; for (;;) { const value = ${expression}; if (value) return value; if (Date.now() > end) throw new Error('timed out waiting for the page'); await new Promise((r) => setTimeout(r, 25)); }`);

/**
 * Saves the writer's own chat-completions model at `modelBaseUrl` as the settings dialog saves it, and makes
 * it the chief editor's model of the project a first message would make; gives that project's id.
 */
export async function useOwnModel(app: RunningApp, modelBaseUrl: string): Promise<string> {
  return inPage<string>(
    app,
    `const summary = await window.quillory.provider.saveChatCompletions({ label: '我的模型', baseUrl: ${JSON.stringify(modelBaseUrl)}, apiKey: 'sk-e2e-writer', model: 'fake-chat', apiStyle: 'chat_completions', activateAfterSave: true, validateConnection: false });
     const ensured = await window.quillory.projects.ensureForChat();
     await window.quillory.chiefEditor.saveSettings({ providerMode: 'custom', providerModelId: summary.currentModelId }, { projectId: ensured.currentProject.id });
     return ensured.currentProject.id;`,
  );
}
