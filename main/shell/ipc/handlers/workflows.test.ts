/*
 * Exercises the workflow channel handlers directly, without an IPC layer, against a real project
 * in a temporary workspace. `setUp` builds the handlers around a partial set of services and
 * returns a function that calls a channel with one shared fake event. Whatever the handlers
 * dispatch to that event's page collects in `sent`, which is emptied before each test. The cases
 * cover which project a request applies to, how a stopped run is reported, and the single
 * coordinator turn a project may have.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import type { IpcEvent, PlatformWindow } from '../../../platform';
import { createProject } from '../../../store';
import { workflowChannelHandlers, type WorkflowServices } from './workflows';

const { agents, workflowRuns, workflowCoordinator, outlineManager } = bridgeChannelTable;
let workspace: string;
let projectId: string;
const sent: Array<{ channel: string; payload: unknown }> = [];
/**
 * `dispatch` logs the message and then, through the comma expression, resolves to true like a
 * successful delivery. The page never counts as destroyed, so no event is held back.
 */
const event = {
  window: { id: 1, page: { id: 1, isDestroyed: () => false, dispatch: async (channel: string, payload: unknown) => (sent.push({ channel, payload }), true) } } as unknown as PlatformWindow,
  url: '',
  origin: '',
} as IpcEvent;

beforeEach(async () => {
  sent.length = 0;
  workspace = await mkdtemp(join(tmpdir(), 'quillory-workflow-channels-'));
  projectId = (await createProject(workspace, '长夜')).id;
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

const notReady = async (): Promise<never> => {
  throw new Error('工作流功能尚未就绪。');
};

/** The services as given; what they do not give is refused as absent workflows would. */
function setUp(services: Partial<WorkflowServices> = {}) {
  const workflows = new Proxy(services, { get: (target, name: string) => target[name as keyof WorkflowServices] ?? notReady }) as WorkflowServices;
  const handlers = workflowChannelHandlers({ resolveWorkspaceRoot: async () => workspace, workflows });
  return (channel: string, request?: unknown) => (handlers[channel] as (event: IpcEvent, request?: unknown) => Promise<unknown>)(event, request);
}

describe('workflow channels', () => {
  it.each([agents.list.channel, agents.delete.channel, workflowRuns.start.channel, workflowCoordinator.chat.channel, workflowCoordinator.getHistory.channel])(
    '%s needs an explicit project even when one is current',
    async (channel) => {
      // No service is given here, yet the error is the one about the project: that check comes
      // before any service is reached.
      await expect(setUp()(channel, { message: '继续' })).rejects.toThrow('工作流请求必须明确指定项目。');
    },
  );

  it('refuses in Chinese while the workflows are not there, and the outline manager takes the current project', async () => {
    const call = setUp({ getOutlineManagerStatus: async (input) => input });
    await expect(call(agents.list.channel, { projectId })).rejects.toThrow('工作流功能尚未就绪。');
    // The request names project `elsewhere`, but the service receives the current project's id.
    // The stub returns its input, so the answer shows exactly what was passed.
    expect(await call(outlineManager.getStatus.channel, { chapterNumber: 3, projectId: 'elsewhere' })).toEqual({ workspaceRoot: workspace, projectId, chapterNumber: 3 });
  });

  it('starts a run with the default brief for a blank one, and reports a stopped run to the caller', async () => {
    const runWorkflow = vi.fn(async () => {
      const error = new Error('aborted');
      error.name = 'AbortError';
      throw error;
    });
    const call = setUp({ runWorkflow });
    // Three spaces trim to nothing, so the default brief is used. The error is recognised by its
    // name `AbortError`, and the caller gets the Chinese text instead of `aborted`.
    await expect(call(workflowRuns.start.channel, { projectId, brief: '   ' })).rejects.toThrow('章节流程已停止。');
    expect(runWorkflow).toHaveBeenCalledWith(expect.objectContaining({ brief: '按当前项目配置继续运行。' }));
    expect(sent).toEqual([{ channel: workflowRuns.onProgress.channel, payload: { projectId, agentId: 'chief_editor', stepId: 'workflow', label: '章节流程', status: 'stopped' } }]);
  });

  it('keeps one coordinator turn per project; stop aborts it', async () => {
    let signal: AbortSignal | undefined;
    const call = setUp({
      runWorkflowCoordinatorTurn: (input) => {
        signal = input.signal;
        // This promise settles only through the abort, which keeps the first turn open while the
        // second message is tried.
        return new Promise((_resolve, reject) => input.signal.addEventListener('abort', () => reject(input.signal.reason)));
      },
    });
    // The blank message is refused before a turn is claimed, otherwise the next call would be told
    // the project is busy.
    await expect(call(workflowCoordinator.chat.channel, { projectId, message: '  ' })).rejects.toThrow('请输入要交给工作流主编的内容。');
    const first = call(workflowCoordinator.chat.channel, { projectId, message: '写下一章' });
    // The handler awaits the project lookup before it calls the service. Once the signal is there,
    // the turn is certain to be registered.
    await vi.waitFor(() => expect(signal).toBeDefined());
    await expect(call(workflowCoordinator.chat.channel, { projectId, message: '再写' })).rejects.toThrow('当前项目的工作流主编正在处理上一条消息，请等待完成或先停止。');
    expect(await call(workflowCoordinator.stop.channel, { projectId })).toEqual({ stopped: true });
    // The turn is released only when its promise has settled, so this must be awaited before the
    // second stop can answer false.
    await expect(first).rejects.toThrow('Workflow coordinator stopped');
    expect(await call(workflowCoordinator.stop.channel, { projectId })).toEqual({ stopped: false });
  });
});
