// A chat the project cannot take while its chief editor works reaches the real page as the decoded busy
// error, so the page can tell "wait and try again" from a failure.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { httpError, reply, text } from '../test/fakes/model-server';
import { inPage, startHarnessApp, useComposedApp, useOwnModel } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-chat-busy-');

interface PageError {
  isError: boolean;
  name: string;
  code?: string;
  message: string;
  recoverable?: boolean;
  details?: Record<string, unknown>;
}

/** The page's view of a rejected call, as plain data. */
const caught = `(error) => ({ isError: error instanceof Error, name: error.name, code: error.code, message: error.message, recoverable: error.recoverable, details: error.details })`;

describe('a chat while the project is busy', () => {
  it('rejects in the page as a BridgeCommandError while the running chat goes on', async () => {
    const dirs = { cwd: env.workDir, userData: join(env.workDir, 'user-data'), workspace: join(env.workDir, 'workspace') };
    mkdirSync(dirs.userData, { recursive: true });
    const app = await startHarnessApp(dirs);
    const projectId = await useOwnModel(app, `${env.server.url}/v1`);

    // A first message the model refuses leaves a retryable message behind.
    env.server.enqueue(httpError(401, 'unauthorized'));
    const failure = await inPage<PageError>(app, `return window.quillory.normalChat.chat({ projectId: ${JSON.stringify(projectId)}, message: '第一次', clientRunId: 1 }).then(() => null, ${caught});`);
    expect(failure.name).not.toBe('BridgeCommandError');
    expect(env.server.requests).toHaveLength(1);
    const [folder] = readdirSync(join(dirs.workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    const history = JSON.parse(readFileSync(join(dirs.workspace, 'projects', folder!, '.quillory', 'normal-chat', 'history.json'), 'utf8')) as {
      messages: Array<{ role: string; chatRunId: string; failedRun?: { status: string } }>;
    };
    const failedChatRunId = history.messages.find((message) => message.role === 'user' && message.failedRun?.status === 'retryable')?.chatRunId;
    expect(failedChatRunId).toBeTruthy();

    // Two retries of it go out together: the first runs (slowly), the second finds the project working.
    env.server.enqueue(reply([text('城门外，'), text('夜色正浓。')], { chunkDelayMs: 800 }));
    const retry = (runId: number) =>
      `window.quillory.normalChat.chat({ projectId: ${JSON.stringify(projectId)}, message: '', clientRunId: ${runId}, retryFailedChatRunId: ${JSON.stringify(failedChatRunId)} }).then((value) => ({ value }), ${caught})`;
    const [running, busy] = await inPage<[unknown, PageError]>(app, `return Promise.all([${retry(2)}, ${retry(3)}]);`);
    expect(busy).toEqual({
      isError: true,
      name: 'BridgeCommandError',
      code: 'BUSY',
      message: '当前项目的主编正在工作，请等待结束后再重试这条消息。',
      recoverable: true,
      details: expect.objectContaining({ reason: 'project_busy', projectId }),
    });
    // The refusal touched neither the running chat nor the model.
    expect(running).toEqual({ value: '城门外，夜色正浓。' });
    expect(env.server.requests).toHaveLength(2);
  });
});
