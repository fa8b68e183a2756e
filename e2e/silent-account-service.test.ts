// The writer's own model with an account service that accepts connections and never answers: right after start-up,
// while the remote configuration is still being fetched, a save of a custom chief model and a chat on it both start at once.
import { mkdirSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { inPage, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-silent-account-');
/** "At once": a small part of the configuration's 15 s wait, which a busy machine still meets. */
const atOnceMs = 5_000;

let silent: { server: Server; sockets: Set<Socket>; connections: number } | undefined;
afterEach(async () => {
  if (!silent) return;
  for (const socket of silent.sockets) socket.destroy();
  await new Promise<void>((resolve) => silent?.server.close(() => resolve()));
  silent = undefined;
});

async function startSilentService(): Promise<{ url: string }> {
  const sockets = new Set<Socket>();
  const state = { server: createServer(), sockets, connections: 0 };
  state.server.on('connection', (socket) => {
    state.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => state.server.listen(0, '127.0.0.1', resolve));
  silent = state;
  return { url: `http://127.0.0.1:${(state.server.address() as { port: number }).port}/` };
}

describe("the writer's own model and a silent account service", () => {
  it('saves the custom chief model and starts its chat at once, not after the 15 s wait for the configuration', async () => {
    const service = await startSilentService();
    const base = join(env.workDir, 'silent');
    mkdirSync(base, { recursive: true });
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace'), env: { QUILLORY_ACCOUNT_GATEWAY_URL: service.url } });
    // The start-up fetch of the remote configuration is under way and hangs.
    await untilInPage(app, `true`);
    expect(silent?.connections).toBeGreaterThan(0);

    const timings = await inPage<{ projectId: string; saveMs: number }>(
      app,
      `const summary = await window.quillory.provider.saveChatCompletions({ label: '我的模型', baseUrl: ${JSON.stringify(`${env.server.url}/v1`)}, apiKey: 'sk-e2e-writer', model: 'fake-chat', apiStyle: 'chat_completions', activateAfterSave: true, validateConnection: false });
       const ensured = await window.quillory.projects.ensureForChat();
       const started = performance.now();
       await window.quillory.chiefEditor.saveSettings({ providerMode: 'custom', providerModelId: summary.currentModelId }, { projectId: ensured.currentProject.id });
       return { projectId: ensured.currentProject.id, saveMs: performance.now() - started };`,
    );
    expect(timings.saveMs).toBeLessThan(atOnceMs);

    env.server.enqueue(reply([text('好的，我们开始写。')]));
    const asked = Date.now();
    const chat = inPage<string>(app, `return await window.quillory.chiefEditor.chat({ projectId: ${JSON.stringify(timings.projectId)}, message: '写第一章', clientRunId: 1 });`);
    await env.server.waitForRequests(1);
    expect(Date.now() - asked).toBeLessThan(atOnceMs);
    expect(await chat).toBe('好的，我们开始写。');
  }, 120_000);
});
