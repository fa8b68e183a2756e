// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChiefEditorChatEvents } from '../events';
import { useChiefEditorConversationState, type ChatMessage } from '../state';
import { fakeTimerClock } from '../../../test/chat-event-harness';
import { createFakeActivationPorts } from '../../../test/fakes/activation-ports';
import { createFakeBridge, type FakeBridgeScript } from '../../../test/fakes/fake-bridge';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { useProjectActivation } from './index';
import { ChiefEditorRunRegistry, readChiefEditorRunState } from '../../../main/chat';
import { createRunFixture } from '../../../test/fakes/run-checkpoints';

/**
 * The fake project port is built from this list and the projects.select answers look ids up in it,
 * so the page and the bridge agree on the records.
 */
const projects = [{ id: 'A', name: '甲' }, { id: 'B', name: '乙' }, { id: 'C', name: '丙' }];
/**
 * The message id carries the project id, so an assertion on ids shows whose history reached the
 * screen.
 */
const history = (projectId: string): ChatMessage[] => [{ id: `${projectId}-u`, role: 'user', content: `${projectId} 的问题`, createdAt: '2026-12-30T10:00:00.000Z' }];

/**
 * Renders the three hooks over one runtime state against a fake bridge. Fake timers go on before
 * anything else, so timers started while mounting already run on the controlled clock.
 */
function mount(answers: FakeBridgeScript['answers']) {
  vi.useFakeTimers();
  const bridge = createFakeBridge({ answers });
  const uninstall = bridge.install();
  const ports = createFakeActivationPorts(projects);
  ports.current.id = '';
  const hook = renderHook(() => {
    const state = useChiefEditorConversationState({ initialMessages: [], initialRenderedMessageCount: 8, initialSettings: { providerMode: 'official' }, initialTokenUsageSummary: { empty: true } });
    // Events and activation share this state and these ports; a switch made by activation relies
    // on the refs and store that the events controller also reads and changes.
    const events = useChiefEditorChatEvents({ runtime: state, ports }, { clock: fakeTimerClock });
    const activation = useProjectActivation({
      defaults: { emptyProject: { id: '' }, emptyTokenUsageSummary: { empty: true }, initialMessages: [], initialRenderedMessageCount: 8, initialSettings: { providerMode: 'official' } },
      events,
      ports,
      runtime: state,
    });
    return { state, events, activation };
  });
  return {
    bridge,
    ports,
    hook,
    // Moves the fake clock 50 ms inside act. The async form also lets promise callbacks run
    // between timers, so bridge answers and the state updates they cause land before the next
    // assertion.
    settle: () => act(async () => void (await vi.advanceTimersByTimeAsync(50))),
    // Unmounting comes first, while the fake bridge and clock are still installed, so effect
    // cleanups do not meet the real ones.
    done() {
      hook.unmount();
      uninstall();
      vi.useRealTimers();
    },
  };
}

/**
 * Kept outside the tests so that afterEach can tear the mount down even when an assertion throws
 * halfway through.
 */
let current: ReturnType<typeof mount> | null = null;
afterEach(() => current?.done());

describe('project activation', () => {
  it('drops a slow snapshot of an earlier choice', async () => {
    // Does nothing until the bridge is asked for A's history; the promise executor then puts its
    // resolve here, and that read hangs until the test calls it.
    let releaseA: (value: unknown) => void = () => undefined;
    current = mount({
      'normalChat.getHistory': (input: { projectId: string }) => (input.projectId === 'A' ? new Promise((resolve) => (releaseA = resolve)) : history(input.projectId)),
      'projects.select': (input: { projectId: string }) => projects.find((project) => project.id === input.projectId),
    });
    const { hook, settle } = current;
    act(() => hook.result.current.activation.selectAndActivateProject('A'));
    // C is chosen while A's history read is still open, which leaves two loads under way with
    // different starting generations.
    act(() => hook.result.current.activation.selectAndActivateProject('C'));
    await settle();
    // A answers after C is on screen. activateNow compares generation and current id once its load
    // returns, finds C there and stops, so A's messages are not shown.
    releaseA(history('A'));
    await settle();
    expect(hook.result.current.state.refs.chiefEditorActiveProjectIdRef.current).toBe('C');
    expect(hook.result.current.state.conversation.messages.map((message) => message.id)).toEqual(['C-u']);
  });

  it('still switches when the token summary fails, and says so', async () => {
    current = mount({ 'tokens.getSummary': refuse(new Error('额度服务不可用')), 'projects.select': (input: { projectId: string }) => projects.find((project) => project.id === input.projectId) });
    const { hook, settle, ports } = current;
    act(() => hook.result.current.activation.selectAndActivateProject('B'));
    await settle();
    expect(hook.result.current.state.refs.chiefEditorActiveProjectIdRef.current).toBe('B');
    // The snapshot comes back without a token summary, and applyProjectSnapshot then falls back to
    // the empty default instead of keeping older numbers.
    expect(hook.result.current.state.usage.tokenUsageSummary).toEqual({ empty: true });
    // The text is looked for among the recorded calls because selectAndActivateProject also
    // reports once at its start, before loading begins.
    expect(ports.called('reportProjectError').map((call) => call.args[0])).toContain('项目已切换，但部分数据刷新失败：额度服务不可用');
  });

  it('shows only the initial list and settings after deactivation', async () => {
    current = mount({});
    const { hook, settle } = current;
    act(() => hook.result.current.activation.selectAndActivateProject('A'));
    await settle();
    // No settling is needed after this: deactivation awaits nothing, and the list and settings
    // come straight from the defaults given in mount.
    act(() => hook.result.current.activation.deactivateProject());
    expect(hook.result.current.state.conversation.messages).toEqual([]);
    expect(hook.result.current.state.settings.chiefEditorChatSettings).toEqual({ providerMode: 'official' });
    expect(hook.result.current.state.refs.chiefEditorActiveProjectIdRef.current).toBe('');
  });
});

describe('refreshing a switched-to project', () => {
  it('asks again for a run state the run record had moved past, and shows the interrupted reply', async () => {
    // What the main process answers: the run state as it stood before the reply was cut off, then after.
    const fx = await createRunFixture();
    // Shared by both writes, so the two states differ in status, revision and interruption, while
    // the partial reply stays the same.
    const display = { partialReply: '雪夜里，林冲提枪', phase: 'model' };
    await fx.writePair('c1', { status: 'running', revision: 2, display });
    const before = await readChiefEditorRunState(fx.workspace, fx.projectId);
    await fx.writePair('c1', {
      status: 'interrupted',
      revision: 3,
      display: { ...display, interruption: { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true } },
    });
    const after = await readChiefEditorRunState(fx.workspace, fx.projectId);
    await fx.dispose();
    const registry = new ChiefEditorRunRegistry();
    const claim = registry.claim({ identityKey: 'k-B', projectId: 'B', chatRunId: 'c1', runId: 7, status: 'running' });
    if (!claim.ok) throw new Error('the registry refused the run');
    // Releasing the claim yields the summary of a run interrupted at revision 3. The first state
    // read still says running at revision 2, so it lies behind the record.
    const interrupted = registry.release(claim.ownerToken, { status: 'interrupted', resumable: true, revision: 3 })!;
    // The fixture saved these under its own project id. acceptRunState turns away a state whose
    // projectId differs from the switched-to project, hence the relabelling to B.
    const states = [before, after].map((state) => ({ ...state, projectId: 'B' }));
    let reads = 0;
    current = mount({
      'normalChat.getHistory': (input: { projectId: string }) => history(input.projectId),
      'normalChat.getRunState': () => states[Math.min(reads++, 1)],
      'projects.select': (input: { projectId: string }) => projects.find((project) => project.id === input.projectId),
    });
    const { hook, settle } = current;
    // The summary goes in before the selection, so B already has a run record when the switch and
    // its refresh consult it.
    act(() => hook.result.current.events.applyChiefEditorProjectRunSummary(interrupted));
    act(() => hook.result.current.activation.selectAndActivateProject('B'));
    await settle();
    // One read comes from preparing the activation, the second from refreshActivatedProject, which
    // found the first state older than the record.
    expect(reads).toBe(2);
    // Order matters here: the stored history comes first, then the run's own question and its
    // partial reply merged in from the run state.
    expect(hook.result.current.state.conversation.messages.map((message) => message.content)).toEqual(['B 的问题', '写第一章', '雪夜里，林冲提枪']);
  });

  const shown = () => current!.hook.result.current.state.conversation.messages.map((message) => message.content);

  it('fetches the run state once more when its refresh could not apply one to a running run', async () => {
    // The run was announced before main had written any state of it: two reads find none, the third finds it.
    const fx = await createRunFixture();
    const none = await readChiefEditorRunState(fx.workspace, fx.projectId);
    await fx.writePair('c1', { status: 'running', revision: 2, display: { partialReply: '雪夜里，林冲提枪', phase: 'model' } });
    const started = await readChiefEditorRunState(fx.workspace, fx.projectId);
    await fx.dispose();
    const registry = new ChiefEditorRunRegistry();
    const claim = registry.claim({ identityKey: 'k-B', projectId: 'B', chatRunId: 'c1', runId: 7, status: 'running' });
    if (!claim.ok) throw new Error('the registry refused the run');
    // Read 1 prepares the switch, read 2 is the refresh asking again, and read 3 is the hydration
    // requested because no state could be applied. Later reads would repeat the last entry.
    const states = [none, none, { ...started, projectId: 'B' }];
    let reads = 0;
    current = mount({
      'normalChat.getHistory': (input: { projectId: string }) => history(input.projectId),
      'normalChat.getRunState': () => states[Math.min(reads++, 2)],
      'projects.select': (input: { projectId: string }) => projects.find((project) => project.id === input.projectId),
    });
    const { hook, settle } = current;
    // The claim is not released in this test, so the listed summary still says running, which is
    // what makes the refresh request hydration.
    act(() => hook.result.current.events.applyChiefEditorProjectRunSummary(registry.listRunStates()[0]!));
    act(() => hook.result.current.activation.selectAndActivateProject('B'));
    await settle();
    expect(reads).toBe(3);
    expect(shown()).toContain('雪夜里，林冲提枪');
  });

  it('fetches the run state again when the page has seen a newer one than the switch loaded', async () => {
    const fx = await createRunFixture();
    const interruption = { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true };
    // Writes one revision and reads it straight back under B's id, since the next write replaces
    // the pair. The three results have rising revisions and different texts, so the final list
    // tells which one won.
    const stateAt = async (revision: number, partialReply: string) => {
      await fx.writePair('c1', { status: 'interrupted', revision, display: { partialReply, phase: 'model', interruption } });
      return { ...(await readChiefEditorRunState(fx.workspace, fx.projectId))!, projectId: 'B' };
    };
    const loaded = await stateAt(3, '雪夜里');
    const pushed = await stateAt(4, '雪夜里，林冲');
    const latest = await stateAt(5, '雪夜里，林冲提枪上山');
    await fx.dispose();
    const registry = new ChiefEditorRunRegistry();
    const claim = registry.claim({ identityKey: 'k-B', projectId: 'B', chatRunId: 'c1', runId: 7, status: 'running' });
    if (!claim.ok) throw new Error('the registry refused the run');
    // The record also stands at revision 3, so the loaded state is not behind it. What makes that
    // state outdated is revision 4, pushed to the page later.
    const interrupted = registry.release(claim.ownerToken, { status: 'interrupted', resumable: true, revision: 3 })!;
    // Holds the resolve of the first run state read; until it is called, the switch waits in its
    // preparation.
    let releaseFirst: (value: unknown) => void = () => undefined;
    let reads = 0;
    current = mount({
      'normalChat.getHistory': (input: { projectId: string }) => history(input.projectId),
      'normalChat.getRunState': () => (reads++ === 0 ? new Promise((resolve) => (releaseFirst = resolve)) : latest),
      'projects.select': (input: { projectId: string }) => projects.find((project) => project.id === input.projectId),
    });
    const { hook, settle } = current;
    act(() => hook.result.current.events.applyChiefEditorProjectRunSummary(interrupted));
    act(() => hook.result.current.activation.selectAndActivateProject('B'));
    await settle();
    // While the switch's read is on its way, the page is shown a later state of the run.
    act(() => void hook.result.current.events.applyChiefEditorRunStateSnapshot(pushed));
    // Revision 3 arrives after the page applied revision 4. The record would accept it but the
    // events controller would not, so the refresh reads again and gets revision 5.
    releaseFirst(loaded);
    await settle();
    expect(reads).toBe(2);
    expect(shown()).toContain('雪夜里，林冲提枪上山');
  });
});
