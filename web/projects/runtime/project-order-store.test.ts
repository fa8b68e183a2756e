/*
 * Checks the reorder function and the store that shows moves before the main process has confirmed
 * them. Most store tests run against a fake main process that keeps a real revision, so conflicts
 * arise from actual changes to its list; the rest script the answers by hand. Recorded requests,
 * error texts and published orders are the evidence. Because the store sends in the background, a
 * test enqueues, lets timers run and then looks at what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { createFakeProjectWorkspace } from '../../../test/fakes/fake-project-workspace';
import type { ProjectMoveResult } from '../../../shared/project-order';
import { ProjectOrderStore, moveProjectBefore, type ProjectOrderStorePorts } from './project-order-store';

/**
 * A zero timeout fires after the promise callbacks already queued, which is enough for a short
 * exchange. Tests with several sends in a row loop over it.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/** A store over the fake main process with projects a, b, c (in that order, stored once); moves can be held at a gate. */
function storeOverFake(options: { hold?: boolean; beforeMove?: () => void } = {}) {
  // Without `hold` the gate is already resolved and releasing it does nothing. With it, a move is
  // recorded as sent but reaches the fake after release.
  let open: () => void = () => undefined;
  let gate = Promise.resolve();
  if (options.hold) gate = new Promise<void>((done) => (open = done));
  // A stored order: from here on every change of the list moves its revision, as in main.
  const fake = createFakeProjectWorkspace({ projects: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }, { id: 'c', name: 'C' }], currentProjectId: 'a', orderRevision: 1 });
  const sent: unknown[] = [];
  const errors: string[] = [];
  const shown: string[][] = [];
  const store = new ProjectOrderStore({
    move: async (request) => {
      sent.push(request);
      // Runs once the store has fixed its expected revision but before the fake handles the move,
      // the gap in which a conflict can be provoked.
      options.beforeMove?.();
      await gate;
      return (await fake.handle('projects.move', [request])) as ProjectMoveResult;
    },
    onChange: (ids) => shown.push(ids),
    onError: (text) => errors.push(text),
  });
  // Gives the store its base at revision 1 and publishes once, so `shown` has an entry before a
  // test begins.
  store.replace(fake.inspect().order);
  return { fake, store, sent, errors, shown, release: () => open() };
}

describe('moveProjectBefore', () => {
  // Null marks a move that cannot apply, for an unknown project or target, whereas a project
  // placed before itself returns the order unchanged. For c before a, c is taken out, a is found
  // at index 0 of a, b, and c goes in there.
  it.each([
    [{ projectId: 'c', beforeProjectId: 'a' }, ['c', 'a', 'b']],
    [{ projectId: 'a', beforeProjectId: null }, ['b', 'c', 'a']],
    [{ projectId: 'a', beforeProjectId: 'a' }, ['a', 'b', 'c']],
    [{ projectId: 'x', beforeProjectId: null }, null],
    [{ projectId: 'a', beforeProjectId: 'x' }, null],
  ])('%o', (intent, order) => {
    expect(moveProjectBefore(['a', 'b', 'c'], intent)).toEqual(order);
  });
});

describe('the project order store against the main process', () => {
  it('shows a move at once, sends it with the revision it saw and folds the answer in', async () => {
    const { fake, store, sent, shown, errors } = storeOverFake();
    store.enqueue({ projectId: 'c', beforeProjectId: 'a' });
    // Checked before any await: enqueue publishes synchronously, ahead of the answer.
    expect(shown.at(-1)).toEqual(['c', 'a', 'b']);
    await settle();
    expect(sent).toEqual([{ projectId: 'c', beforeProjectId: 'a', expectedRevision: 1 }]);
    expect(fake.inspect().order).toEqual({ revision: 2, projectIds: ['c', 'a', 'b'] });
    expect(store.getOrder()).toEqual({ revision: 2, projectIds: ['c', 'a', 'b'] });
    expect(errors).toEqual([]);
  });

  // Each intent is valid but yields a, b, c again, and enqueue returns when the moved order equals
  // the shown one.
  it.each([
    ['in front of itself', { projectId: 'b', beforeProjectId: 'b' }],
    ['in front of its next row', { projectId: 'a', beforeProjectId: 'b' }],
    ['to the end when it is last', { projectId: 'c', beforeProjectId: null }],
  ])('a move %s sends nothing', async (_case, intent) => {
    const { store, sent, errors } = storeOverFake();
    store.enqueue(intent);
    await settle();
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a move with a missing target is refused before it is queued', async () => {
    const { store, sent, errors } = storeOverFake();
    // The refusal comes from enqueue itself, with a text that differs from the one for a move
    // dropped later from the queue.
    store.enqueue({ projectId: 'a', beforeProjectId: 'gone' });
    await settle();
    expect(sent).toEqual([]);
    expect(errors).toEqual(['项目或目标位置已不存在，请重新排序。']);
  });

  it('a queued move whose project was deleted meanwhile is dropped before sending', async () => {
    const { fake, store, sent, errors, release } = storeOverFake({ hold: true });
    store.enqueue({ projectId: 'c', beforeProjectId: 'a' });
    // Valid when queued, since the shown order is c, a, b. It waits behind the first move, which
    // is held at the gate.
    store.enqueue({ projectId: 'b', beforeProjectId: 'c' });
    await fake.handle('projects.delete', [{ projectId: 'b' }]);
    store.replace(fake.inspect().order);
    release();
    for (let i = 0; i < 5; i += 1) await settle();
    // Both requests are for c. The first carries revision 1, conflicts with the deletion and is
    // repeated with the newer revision; the move of b then no longer applies to the base and is
    // dropped unsent.
    expect(sent).toHaveLength(2);
    expect(sent.every((request) => (request as { projectId: string }).projectId === 'c')).toBe(true);
    expect(errors).toEqual(['项目或目标位置已不存在，已取消这次排序。']);
    expect(fake.inspect().order.projectIds).toEqual(['c', 'a']);
  });

  it('retries a conflict once, then gives up and falls back to the stored order', async () => {
    let created = 0;
    const { fake, store, sent, errors, shown } = storeOverFake({
      // A new project before each move raises the stored revision, so the retry is outdated as
      // well. The counter gives each one a different name.
      beforeMove: () => void fake.handle('projects.create', [{ name: `新${(created += 1)}` }]),
    });
    store.enqueue({ projectId: 'c', beforeProjectId: 'a' });
    for (let i = 0; i < 5; i += 1) await settle();
    expect(sent).toHaveLength(2);
    expect(errors).toEqual(['项目顺序再次发生变化，已取消这次排序，请重试。']);
    // With the move gone from the queue, the last published order is the base taken from the
    // second conflict answer.
    expect(shown.at(-1)).toEqual(fake.inspect().order.projectIds);
    expect(store.getOrder()).toEqual(fake.inspect().order);
  });

  it('sends a queued move that names an old id with the new id', async () => {
    const sent: unknown[] = [];
    let open: () => void = () => undefined;
    const gate = new Promise<void>((done) => (open = done));
    const store = new ProjectOrderStore({
      move: async (request) => {
        sent.push(request);
        await gate;
        // The count is read after the gate opens, so the first answer has revision 1, the one the
        // second request must carry.
        return { status: 'applied', order: { revision: sent.length, projectIds: ['b2', 'a', 'c'] } };
      },
      onChange: () => undefined,
      onError: () => undefined,
    });
    store.replace({ revision: 0, projectIds: ['a', 'b', 'c'] });
    store.enqueue({ projectId: 'b', beforeProjectId: 'a' });
    store.enqueue({ projectId: 'c', beforeProjectId: 'b' });
    store.migrateIdentity('b', 'b2');
    // The queue is applied to a, b2, c: b2 before a gives b2, a, c, then c before b2 gives c, b2,
    // a.
    expect(store.getOrder().projectIds).toEqual(['c', 'b2', 'a']);
    open();
    for (let i = 0; i < 5; i += 1) await settle();
    // The first request had left before the rename and still names b; the queued one is rewritten
    // on both sides of the move.
    expect(sent[1]).toEqual({ projectId: 'c', beforeProjectId: 'b2', expectedRevision: 1 });
  });
});

describe('answers that drop a move', () => {
  // The move starts inside enqueue, so the scripted answer is already on its way when this
  // returns.
  const withPort = (move: ProjectOrderStorePorts['move']) => {
    const errors: string[] = [];
    const store = new ProjectOrderStore({ move, onChange: () => undefined, onError: (text) => errors.push(text) });
    store.replace({ revision: 4, projectIds: ['a', 'b', 'c'] });
    store.enqueue({ projectId: 'c', beforeProjectId: 'a' });
    return { store, errors };
  };

  // An unchanged answer ends the move silently, while a rejection reports a text and is not
  // retried. In each case the optimistic order c, a, b gives way to the base.
  it.each([
    ['answer "unchanged"', async () => ({ status: 'unchanged', order: { revision: 4, projectIds: ['a', 'b', 'c'] } }) as ProjectMoveResult, []],
    ['fails with "boom"', async () => Promise.reject(new Error('boom')), ['保存项目顺序失败：boom']],
    ['fails without a message', async () => Promise.reject(new Error('')), ['保存项目顺序失败，请重试。']],
  ])('%s', async (_case, move, texts) => {
    const { store, errors } = withPort(move as ProjectOrderStorePorts['move']);
    await settle();
    expect(errors).toEqual(texts);
    expect(store.getOrder().projectIds).toEqual(['a', 'b', 'c']);
  });

  it('reports nothing and publishes nothing once disposed', async () => {
    const changes: string[][] = [];
    const errors: string[] = [];
    const store = new ProjectOrderStore({ move: async () => Promise.reject(new Error('boom')), onChange: (ids) => changes.push(ids), onError: (text) => errors.push(text) });
    store.replace({ revision: 0, projectIds: ['a', 'b'] });
    store.enqueue({ projectId: 'b', beforeProjectId: 'a' });
    // The request is in flight by now; its rejection arrives afterwards and must find the store
    // inactive.
    store.dispose();
    // Counted after dispose, because the replace and the enqueue above have each published
    // already.
    const published = changes.length;
    await settle();
    expect(errors).toEqual([]);
    expect(changes).toHaveLength(published);
  });
});
