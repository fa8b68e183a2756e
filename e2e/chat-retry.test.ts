// A retry of a failed message that another retry has already replaced reaches the page in Chinese.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { httpError, reply, text } from '../test/fakes/model-server';
import { inPage, startHarnessApp, useComposedApp, useOwnModel } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-chat-retry-');

describe('a retry of a replaced failed message', () => {
  it('is refused through the chat channel with the Chinese text, and the model is not asked', async () => {
    const dirs = { cwd: env.workDir, userData: join(env.workDir, 'user-data'), workspace: join(env.workDir, 'workspace') };
    mkdirSync(dirs.userData, { recursive: true });
    const app = await startHarnessApp(dirs);
    const projectId = await useOwnModel(app, `${env.server.url}/v1`);
    // `body` is JavaScript source pasted into the page, so callers quote their values with
    // JSON.stringify. A rejected call comes back as `{ message }` instead of throwing, which lets
    // a refusal be compared like any other result.
    const chat = (body: string) => inPage<{ value?: unknown; message?: string }>(app, `return window.quillory.normalChat.chat(${body}).then((value) => ({ value }), (error) => ({ message: error.message }));`);

    // The 401 makes the first run fail, and its result is ignored because the test only needs the
    // failed message it leaves in the history.
    env.server.enqueue(httpError(401, 'unauthorized'));
    await chat(`{ projectId: ${JSON.stringify(projectId)}, message: '第一次', clientRunId: 1 }`);
    const [folder] = readdirSync(join(dirs.workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    const history = JSON.parse(readFileSync(join(dirs.workspace, 'projects', folder!, '.quillory', 'normal-chat', 'history.json'), 'utf8')) as {
      messages: Array<{ role: string; chatRunId: string; failedRun?: { status: string } }>;
    };
    // The page is never told this id, so it is read from the history on disk.
    const failedChatRunId = history.messages.find((message) => message.failedRun?.status === 'retryable')?.chatRunId;
    expect(failedChatRunId).toBeTruthy();

    // Both retries name the same failed run and differ only in `clientRunId`. The first replaces
    // the message, so the second refers to one that is gone.
    const retry = (runId: number) => chat(`{ projectId: ${JSON.stringify(projectId)}, message: '', clientRunId: ${runId}, retryFailedChatRunId: ${JSON.stringify(failedChatRunId)} }`);
    env.server.enqueue(reply([text('城门外，夜色正浓。')]));
    expect(await retry(2)).toEqual({ value: '城门外，夜色正浓。' });
    expect(await retry(3)).toEqual({ message: '这条失败的消息已被替换，无法再重试。' });
    // The two requests are the failed run and the first retry; the refused retry adds none.
    expect(env.server.requests).toHaveLength(2);
  });
});
