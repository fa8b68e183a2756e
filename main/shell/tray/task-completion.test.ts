/*
 * Checks when a finished run leads to a completion notice and what becomes of that notice. The
 * first group feeds statuses straight into the gate; the second starts a whole test shell with
 * fakes, reports run states and looks at the notifications, the queue and the messages sent to the
 * page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RunStatus } from '../../chat';
import { TaskCompletionGate, taskCompletionOpenRequestedChannel } from './task-completion';
import { bridgeWindowChannels } from '../../../shared/bridge-channels';
import { createTestShell, runState, settle } from '../../../test/fakes/test-shell';

describe('completion gate', () => {
  it.each<[string, RunStatus[], number]>([
    ['running, waiting, running, completed', ['running', 'waiting_confirmation', 'running', 'completed'], 1],
    ['a second completed', ['starting', 'completed', 'completed'], 1],
    ['interrupted in between', ['running', 'interrupted', 'completed'], 0],
    ['completed without being seen working', ['completed'], 0],
    ['stopped, then error', ['running', 'stopped', 'running', 'error'], 0],
  ])('%s gives %i notice(s)', (_name, statuses, notices) => {
    // A new gate for each row, because it remembers runs and all rows use the same id.
    const gate = new TaskCompletionGate();
    expect(statuses.filter((status) => gate.accept({ chatRunId: ' run-1 ', status })).length).toBe(notices);
  });

  it('forgets the oldest accepted run beyond its memory', () => {
    const gate = new TaskCompletionGate(256);
    // The gate must see the run working before it completes. The `running` call returns false, so
    // `||` goes on to the `completed` call and returns its answer.
    const complete = (id: string) => gate.accept({ chatRunId: id, status: 'running' }) || gate.accept({ chatRunId: id, status: 'completed' });
    // Completes 257 runs, run-0 to run-256, one more than the gate remembers. run-0 has therefore
    // dropped out and is accepted again, while run-256 is still known and refused.
    for (let i = 0; i <= 256; i += 1) expect(complete(`run-${i}`)).toBe(true);
    expect(complete('run-0')).toBe(true);
    expect(complete('run-256')).toBe(false);
    expect(new TaskCompletionGate(0.4).accept({ chatRunId: '', status: 'completed' })).toBe(false);
  });
});

async function started() {
  const test = createTestShell();
  await test.shell.start();
  await settle();
  const window = test.fake.windowsCreated[0];
  if (!window) throw new Error('no window');
  await test.fake.fromPage(window, 'send', bridgeWindowChannels.staticLoaderReady, {});
  await settle();
  return { ...test, window };
}

/**
 * Reports `running` first, since a run that was not seen working gives no notice.
 */
const finish = (shell: ReturnType<typeof createTestShell>['shell'], id: string, projectId = 'p1') => {
  shell.handleRunStateChanged(runState(id, 'running', projectId));
  shell.handleRunStateChanged(runState(id, 'completed', projectId));
};

describe('completion notices', () => {
  it('in the background: one system notice titled with the project name', async () => {
    const { fake, shell, projects } = await started();
    projects.push({ id: 'p1', name: '  长夜行  ' });
    finish(shell, 'c1');
    await vi.waitFor(() =>
      expect(fake.notificationsShown.map((n) => [n.options.title, n.options.body, n.shown])).toEqual([['《长夜行》已完成', '总编已经完成本轮工作，点击查看。', true]]),
    );
  });

  it('in the foreground: dropped unseen, and the queue is left empty', async () => {
    const { fake, shell, window } = await started();
    await window.focus();
    finish(shell, 'c1');
    // An absent notice cannot be waited for, so the test allows a fixed time before it looks.
    await new Promise((done) => setTimeout(done, 50));
    expect(fake.notificationsShown).toEqual([]);
    expect(shell.taskCompletion.queue.size).toBe(0);
  });

  it('two in the background: the second waits until the first was shown; a blank name reads 当前项目', async () => {
    const { fake, shell, projects } = await started();
    projects.push({ id: 'p1', name: ' ' });
    finish(shell, 'c1');
    // No project has the id `missing`, so this run covers the unknown project while c1 covers the
    // blank name; both fall back to the same title.
    finish(shell, 'c2', 'missing');
    // Both entries are still queued although the first notification is already created: an entry
    // stays until its `show` event, which the fake emits when told to.
    await vi.waitFor(() => expect(shell.taskCompletion.queue.size).toBe(2));
    await vi.waitFor(() => expect(fake.notificationsShown.map((n) => n.options.title)).toEqual(['《当前项目》已完成']));
    await new Promise((done) => setTimeout(done, 20));
    expect(fake.notificationsShown).toHaveLength(1);
    fake.notificationsShown[0]?.events.emit('show');
    await vi.waitFor(() => expect(fake.notificationsShown.map((n) => n.options.title)).toEqual(['《当前项目》已完成', '《当前项目》已完成']));
  });

  it('a click brings the window forward and asks the page to open the run once it is ready', async () => {
    const { fake, shell, window } = await started();
    finish(shell, 'c1');
    await vi.waitFor(() => expect(fake.notificationsShown).toHaveLength(1));
    // Drops what was sent during start-up, so the checks below see messages sent after this point.
    window.page.sent.length = 0;
    // Hidden first, so that a visible window afterwards proves the click brought it back.
    await window.hide();
    fake.notificationsShown[0]?.events.emit('click');
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(window.sentChannels()).not.toContain(taskCompletionOpenRequestedChannel);
    shell.taskCompletion.setTaskCompletionRendererReady(true);
    expect(window.page.sent.find((item) => item.channel === taskCompletionOpenRequestedChannel)?.payload).toMatchObject({
      notificationId: 'chief-editor:c1',
      chatRunId: 'c1',
      projectName: '当前项目',
    });
  });

  it('without system notifications the notice waits in the queue', async () => {
    const { fake, shell } = await started();
    // Replaced before the run finishes, so the notice finds no system support from the start.
    fake.notifications.isSupported = () => false;
    finish(shell, 'c1');
    await vi.waitFor(() => expect([...shell.taskCompletion.queue.keys()]).toEqual(['chief-editor:c1']));
    await new Promise((done) => setTimeout(done, 50));
    expect(fake.notificationsShown).toEqual([]);
  });
});
