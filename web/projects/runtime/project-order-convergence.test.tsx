// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mountProjectWorkspace, type ProjectWorkspaceHarness } from '../../../test/project-workspace-harness';
import { seeded } from '../../../test/seeded-random';

/**
 * Kept outside the test so that afterEach can unmount it even when an expectation throws.
 */
let harness: ProjectWorkspaceHarness | null = null;
afterEach(() => {
  harness?.unmount();
  harness = null;
});

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

describe('two windows reordering one project list', () => {
  it.each([1, 7, 42, 2024])('converge with the main process in the interleaving of seed %i', async (seed) => {
    // One generator supplies the delays, the moved rows and the targets, so a seed selects a whole
    // pattern of traffic.
    const random = seeded(seed);
    const projects = ['甲', '乙', '丙', '丁', '戊'].map((name) => ({ id: name, name }));
    harness = mountProjectWorkspace({
      runtimes: 2,
      workspace: { projects, currentProjectId: '甲', orderRevision: 1 },
      // Every answer and every announcement takes its own random time, as two windows over one main process see them.
      workspaceOptions: { delay: () => pause(Math.floor(random() * 6)) },
    });
    const h = harness;
    const [left, right] = h.runtimes as [typeof h.runtimes[0], typeof h.runtimes[0]];
    await h.until(() => left.ready() && right.ready() && left.workspace().project.hasCurrent && right.workspace().project.hasCurrent);

    // One row per window, holding each revision noted so far and starting with the one after
    // loading.
    const revisions = [[left.workspace().project.list.orderRevision], [right.workspace().project.list.orderRevision]];
    const note = () => {
      [left, right].forEach((runtime, index) => revisions[index]?.push(runtime.workspace().project.list.orderRevision));
    };
    let enqueued = 0;
    for (let step = 0; step < 12; step += 1) {
      const runtime = random() < 0.5 ? left : right;
      const shown = runtime.workspace().project.list.projects.map((project) => project.id);
      const projectId = shown[Math.floor(random() * shown.length)] as string;
      // About one move in five goes to the end. The target may equal the moved project, which
      // leaves the order as it is.
      const target = random() < 0.2 ? null : (shown[Math.floor(random() * shown.length)] as string);
      await h.run(() => runtime.workspace().actions.moveProject(projectId, target));
      enqueued += 1;
      note();
      // Up to 7 ms, often less than an answer needs, so new moves start while earlier ones are
      // still pending.
      await h.run(() => pause(Math.floor(random() * 8)));
      note();
    }
    const order = () => h.fake.inspect().order.projectIds.join();
    // The stored order is read once per poll and both windows are compared with that same reading.
    await h.until(() => {
      note();
      const stored = order();
      return left.workspace().project.list.projects.map((project) => project.id).join() === stored && right.workspace().project.list.projects.map((project) => project.id).join() === stored;
    }, 10_000);
    // Leaves time for late announcements, which must not disturb an order that has already
    // converged.
    await h.run(() => pause(60));
    note();
    expect(left.workspace().project.list.projects.map((project) => project.id).join()).toBe(order());
    expect(right.workspace().project.list.projects.map((project) => project.id).join()).toBe(order());
    expect(left.workspace().project.list.orderRevision).toBe(h.fake.inspect().order.revision);
    // A conflict is sent once more at most, and no window ever went back to an older order.
    expect(h.projectCalls('move').length).toBeLessThanOrEqual(2 * enqueued);
    // Equal to its sorted copy means never falling: 1, 2, 2, 3 passes, 1, 3, 2 does not.
    for (const seen of revisions) expect(seen).toEqual([...seen].sort((a, b) => (a ?? 0) - (b ?? 0)));
    // Repeated conflicts are legitimate here, so their notice is tolerated while any other text
    // fails the test.
    for (const notice of [...left.notices, ...right.notices]) expect(notice.message).toBe('项目顺序再次发生变化，已取消这次排序，请重试。');
  });
});
