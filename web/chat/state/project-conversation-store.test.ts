/*
 * Pins down the rules of the per-project conversation store (eviction order, rising versions,
 * merging on an id change) and of merging fetched history into the shown list. A counting clock
 * replaces real time where eviction order matters, and small message builders keep the expected
 * lists readable as ids.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat-message';
import { mergeRefreshedHistory } from './merge-refreshed-history';
import { ProjectConversationStore } from './project-conversation-store';
import { newChiefEditorStreamState } from './stream-state';

/**
 * Every call returns a higher number, so no two entries share an access time and the eviction
 * order is fixed.
 */
const clock = () => {
  let t = 0;
  return () => ++t;
};
const msg = (id: string, role: 'user' | 'assistant', extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role, content: id, createdAt: '', ...extra });

describe('ProjectConversationStore', () => {
  // The default limit of 5 applies. p1 to p7 are stamped 1 to 7, so p7 to p3 stay and p2 and p1
  // go, newest first. The three running projects and the current one do not count towards the
  // limit.
  it('prunes inactive projects beyond the limit, most recent first, never active runs', () => {
    const store = new ProjectConversationStore({ now: clock() });
    for (let i = 1; i <= 7; i += 1) store.getOrCreate(`p${i}`);
    for (let i = 1; i <= 3; i += 1) store.setRun(`run${i}`, newChiefEditorStreamState({ assistantMessageId: 'a', runId: i, projectId: `run${i}` }));
    store.getOrCreate('current');
    expect(store.prune('current')).toEqual(['p2', 'p1']);
    expect(store.projectIds()).toEqual(['p3', 'p4', 'p5', 'p6', 'p7', 'run1', 'run2', 'run3', 'current']);
  });

  // 2.7 is rounded down to 2 and -1 is raised to 0. The extra one in the expected size is p4, the
  // project prune was told to keep.
  it.each([
    [2.7, 2],
    [-1, 0],
  ])('a limit of %s keeps %s others', (limit, kept) => {
    const store = new ProjectConversationStore({ maxInactiveProjects: limit, now: clock() });
    for (let i = 1; i <= 4; i += 1) store.getOrCreate(`p${i}`);
    store.prune('p4');
    expect(store.projectIds().length).toBe(kept + 1);
  });

  it('reads never create entries; versions only rise', () => {
    const store = new ProjectConversationStore();
    expect([store.get('x'), store.peekMessages('x'), store.getRunVersion('x', 'c'), store.getRun('x')]).toEqual([undefined, undefined, undefined, null]);
    store.clearRun('x');
    expect(store.projectIds()).toEqual([]);
    store.setRunVersion('p', 'c', { revision: 5, seq: 8 });
    // The lower revision 2 is ignored while the higher seq 10 is taken, which shows the two
    // numbers are compared separately.
    store.setRunVersion('p', 'c', { revision: 2, seq: 10 });
    expect(store.getRunVersion('p', 'c')).toEqual({ revision: 5, seq: 10 });
  });

  it('markRunTerminal without a stream keeps it and makes the project evictable', () => {
    const store = new ProjectConversationStore({ maxInactiveProjects: 0 });
    const stream = newChiefEditorStreamState({ assistantMessageId: 'a', runId: 1, projectId: 'p' });
    store.setRun('p', stream);
    store.markRunTerminal('p');
    expect(store.getRun('p')).toBe(stream);
    // With a limit of 0, any entry that is neither kept nor running is evicted; p qualifies only
    // because its run was marked terminal, although its stream is still there.
    expect(store.prune('other')).toEqual(['p']);
  });

  // A source list replaces the target's only if the source is ready and either has messages or
  // meets an unready target. Hence the third row ends with an empty list, while the first two keep
  // t.
  it.each([
    ['unready source with messages onto ready target', false, [msg('s', 'user')], true, ['t'], 'ready'],
    ['ready empty source onto ready target', true, [], true, ['t'], 'ready'],
    ['ready empty source onto unready target', true, [], false, [], 'ready'],
  ])('rekey: %s', (_name, sourceReady, sourceMessages, targetReady, expected, readiness) => {
    const store = new ProjectConversationStore();
    if (sourceReady) store.setMessages('old', sourceMessages);
    else store.setTransientMessages('old', sourceMessages);
    if (targetReady) store.setMessages('new', [msg('t', 'user')]);
    else store.setTransientMessages('new', [msg('t', 'user')]);
    store.setRunVersion('old', 'c', { revision: 3, seq: 1 });
    store.setRunVersion('new', 'c', { revision: 1, seq: 4 });
    store.rekey('old', 'new');
    const entry = store.get('new');
    expect(entry?.messages.map((m) => m.id)).toEqual(expected);
    expect(entry?.messageSnapshotReadiness).toBe(readiness);
    // Revision comes from the old id (3 over 1) and seq from the new one (4 over 1).
    expect(entry?.runVersions.get('c')).toEqual({ revision: 3, seq: 4 });
    expect(store.get('old')).toBeUndefined();
  });

  it('rekey onto a missing id moves the entry to the end', () => {
    const store = new ProjectConversationStore();
    store.setMessages('a', [msg('m', 'user')]);
    store.getOrCreate('b');
    store.rekey('a', 'c');
    // A map lists keys in insertion order, and the moved entry is inserted anew, so c follows b
    // although a was created first.
    expect(store.projectIds()).toEqual(['b', 'c']);
    expect(store.get('c')?.projectId).toBe('c');
  });
});

describe('mergeRefreshedHistory', () => {
  it('follows the history exactly without markers', () => {
    const fetched = [msg('u1', 'user'), msg('a1', 'assistant')];
    expect(mergeRefreshedHistory(fetched, [msg('u1', 'user'), msg('local', 'user')])).toEqual(fetched);
  });

  it('keeps a preserved partial reply in place until its run is committed', () => {
    const partial = msg('a2', 'assistant', { chatRunId: 'c2', preserveOnHistoryRefresh: true });
    const local = [msg('u1', 'user'), partial, msg('u3', 'user')];
    const before = mergeRefreshedHistory([msg('u1', 'user'), msg('u3', 'user')], local);
    expect(before.map((m) => m.id)).toEqual(['u1', 'a2', 'u3']);
    // The committed reply has another id but the same chat run, which is enough to drop the
    // partial. With nothing left to preserve, the order is the fetched one.
    const committed = mergeRefreshedHistory([msg('u1', 'user'), msg('a2x', 'assistant', { chatRunId: 'c2' }), msg('u3', 'user')], local);
    expect(committed.map((m) => m.id)).toEqual(['u1', 'a2x', 'u3']);
  });

  it('hides every history message of a discarded run and keeps the marker', () => {
    const marker = msg('u2', 'user', { chatRunId: 'c', ephemeral: true, discardedRunId: '7' });
    // The fetched u2 is dropped for sharing the marker's id, and a2 for sharing its chat run.
    const merged = mergeRefreshedHistory([msg('u1', 'user'), msg('u2', 'user', { chatRunId: 'c' }), msg('a2', 'assistant', { chatRunId: 'c' })], [msg('u1', 'user'), marker]);
    expect(merged).toEqual([msg('u1', 'user'), marker]);
  });
});
