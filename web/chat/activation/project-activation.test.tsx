// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChiefEditorChatEvents } from '../events';
import { useChiefEditorConversationState, type ChatMessage } from '../state';
import { fakeTimerClock } from '../../../test/chat-event-harness';
import { createFakeActivationPorts } from '../../../test/fakes/activation-ports';
import { createFakeBridge, type FakeBridgeScript } from '../../../test/fakes/fake-bridge';
import { useProjectActivation } from './index';

const projects = [{ id: 'A', name: '甲' }, { id: 'B', name: '乙' }, { id: 'C', name: '丙' }];
const history = (projectId: string): ChatMessage[] => [{ id: `${projectId}-u`, role: 'user', content: `${projectId} 的问题`, createdAt: '2026-12-30T10:00:00.000Z' }];

function mount(answers: FakeBridgeScript['answers']) {
  vi.useFakeTimers();
  const bridge = createFakeBridge({ answers });
  const uninstall = bridge.install();
  const ports = createFakeActivationPorts(projects);
  ports.current.id = '';
  const hook = renderHook(() => {
    const state = useChiefEditorConversationState({ initialMessages: [], initialRenderedMessageCount: 8, initialSettings: { providerMode: 'official' }, initialTokenUsageSummary: { empty: true } });
    const events = useChiefEditorChatEvents({ runtime: state, ports }, { clock: fakeTimerClock });
    const activation = useProjectActivation({
      defaults: { emptyProject: { id: '' }, emptyTokenUsageSummary: { empty: true }, initialMessages: [], initialRenderedMessageCount: 8, initialSettings: { providerMode: 'official' } },
      events,
      ports,
      runtime: state,
    });
    return { state, activation };
  });
  return {
    bridge,
    ports,
    hook,
    settle: () => act(async () => void (await vi.advanceTimersByTimeAsync(50))),
    done() {
      hook.unmount();
      uninstall();
      vi.useRealTimers();
    },
  };
}

let current: ReturnType<typeof mount> | null = null;
afterEach(() => current?.done());

describe('project activation', () => {
  it('drops a slow snapshot of an earlier choice', async () => {
    let releaseA: (value: unknown) => void = () => undefined;
    current = mount({
      'normalChat.getHistory': (input: { projectId: string }) => (input.projectId === 'A' ? new Promise((resolve) => (releaseA = resolve)) : history(input.projectId)),
      'projects.select': (input: { projectId: string }) => projects.find((project) => project.id === input.projectId),
    });
    const { hook, settle } = current;
    act(() => hook.result.current.activation.selectAndActivateProject('A'));
    act(() => hook.result.current.activation.selectAndActivateProject('C'));
    await settle();
    releaseA(history('A'));
    await settle();
    expect(hook.result.current.state.refs.chiefEditorActiveProjectIdRef.current).toBe('C');
    expect(hook.result.current.state.conversation.messages.map((message) => message.id)).toEqual(['C-u']);
  });

  it('still switches when the token summary fails, and says so', async () => {
    current = mount({ 'tokens.getSummary': { $reject: '额度服务不可用' }, 'projects.select': (input: { projectId: string }) => projects.find((project) => project.id === input.projectId) });
    const { hook, settle, ports } = current;
    act(() => hook.result.current.activation.selectAndActivateProject('B'));
    await settle();
    expect(hook.result.current.state.refs.chiefEditorActiveProjectIdRef.current).toBe('B');
    expect(hook.result.current.state.usage.tokenUsageSummary).toEqual({ empty: true });
    expect(ports.called('reportProjectError').map((call) => call.args[0])).toContain('项目已切换，但部分数据刷新失败：额度服务不可用');
  });

  it('shows only the initial list and settings after deactivation', async () => {
    current = mount({});
    const { hook, settle } = current;
    act(() => hook.result.current.activation.selectAndActivateProject('A'));
    await settle();
    act(() => hook.result.current.activation.deactivateProject());
    expect(hook.result.current.state.conversation.messages).toEqual([]);
    expect(hook.result.current.state.settings.chiefEditorChatSettings).toEqual({ providerMode: 'official' });
    expect(hook.result.current.state.refs.chiefEditorActiveProjectIdRef.current).toBe('');
  });
});
