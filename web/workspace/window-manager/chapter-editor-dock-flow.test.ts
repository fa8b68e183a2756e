/*
 * Runs the chapter editor's dock flow against a real WorkspaceLayoutRuntime, with a scripted
 * function in place of the main process. Each docking or undocking request is recorded in order
 * and takes the next scripted reply, and a granted reply changes the measured width the way a
 * widened or narrowed window would. The tests then compare the committed document, the pending one
 * and the right-edge record. Replies can be held back, so a test can let a newer request overtake
 * an older one and check that the late answer changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultWorkspaceLayout, findDockPath, reduceWorkspaceLayout, type Size, type WorkspaceLayoutDocument } from '../layout';
import { changeChapterEditorDock, closeChapterEditorWindow, commitDockDrop, openChapterEditorWindow } from './chapter-editor-dock-flow';
import type { ChapterEditorDockAnswer } from './chapter-editor-dock-request';
import { WorkspaceLayoutRuntime } from './workspace-layout-runtime';

/**
 * A partial answer is sent at once, 'throw' gives the refusal that a failing call turns into, and
 * 'hold' leaves the request open until the test answers it.
 */
type Reply = Partial<ChapterEditorDockAnswer> | 'throw' | 'hold';
/**
 * One recorded request. For a held request, the test calls answer itself to settle the promise the
 * flow is waiting on.
 */
interface Sent {
  edge: 'right' | null;
  requestId: number;
  transition: string;
  answer(reply: Partial<ChapterEditorDockAnswer>): void;
}

/** A runtime whose main process answers from a script; a widened window grows the measured surface. */
function harness(replies: Reply[], document: WorkspaceLayoutDocument = createDefaultWorkspaceLayout()) {
  const sent: Sent[] = [];
  const surface: Size = { width: 1100, height: 700 };
  let widened = false;
  const runtime = new WorkspaceLayoutRuntime({
    initialDocument: document,
    initialSurface: surface,
    // Returns a copy, so the runtime cannot keep a reference to the object that later answers
    // mutate.
    measureSurface: () => ({ ...surface }),
    nextFrame: () => Promise.resolve(),
    flush: (change) => change(),
    save: () => undefined,
    saveDelayMs: 120,
    requestDocked: (edge, requestId, transition) =>
      new Promise((resolve) => {
        const answer = (reply: Partial<ChapterEditorDockAnswer>) => {
          // The three steps must run in this order: both width changes look at the state before
          // this answer, and only then is the flag updated. Docking twice therefore widens once,
          // 1100 to 1790, and undocking an unwidened window leaves its width alone.
          if (reply.success && reply.mode === 'expand-window' && edge && !widened) surface.width += 690;
          if (reply.success && edge === null && widened) surface.width -= 690;
          if (reply.success) widened = edge !== null && reply.mode === 'expand-window';
          // Fields the reply omits fall back to a refusal carrying the request's own id, so a
          // reply can be as short as its success and mode.
          resolve({ success: false, mode: null, requestId, contentWidth: 0, contentHeight: 0, ...reply });
        };
        sent.push({ edge, requestId, transition, answer });
        // Once the script runs out, every request is granted: docking expands the window,
        // undocking has no mode.
        const reply = replies.shift() ?? { success: true, mode: edge ? 'expand-window' : null };
        // Resolves instead of rejecting, because requestChapterEditorDocked catches a failing call
        // and returns a refusal.
        if (reply === 'throw') resolve({ success: false, mode: null, requestId, contentWidth: 0, contentHeight: 0 });
        else if (reply !== 'hold') answer({ requestId, ...reply });
      }),
  });
  return { runtime, sent, surface };
}

const expand: Reply = { success: true, mode: 'expand-window' };

describe('the chapter editor at the right edge', () => {
  it('expands the window: the tree keeps its width and the editor sits 10 px to its right', async () => {
    const { runtime } = harness([expand]);
    await openChapterEditorWindow(runtime);
    expect(runtime.rightEdge).toMatchObject({ mode: 'expand-window', phase: 'open', baseCanvasWidth: 1100 });
    const { resolvedLayout } = runtime.getState();
    expect(resolvedLayout.canvasRect.width).toBe(1100);
    // The tree's 1100 px plus the 10 px gap puts the editor at 1110, and its 680 px end at 1790,
    // the widened surface.
    expect(resolvedLayout.windows.draft?.rect).toMatchObject({ x: 1110, width: 680 });
    // A later resize goes to the tree, not to the editor: 1890 - 690 = 1200.
    runtime.setSurface({ width: 1890, height: 700 });
    expect(runtime.rightEdge?.baseCanvasWidth).toBe(1200);
  });

  it('fits the tree beside the editor when the screen stops the widening short', async () => {
    const { runtime, sent, surface } = harness(['hold']);
    const open = openChapterEditorWindow(runtime);
    await Promise.resolve();
    // The window grows by 400 px instead of 690.
    surface.width = 1100 + 400 - 690;
    sent[0]?.answer({ requestId: sent[0].requestId, ...expand });
    await open;
    expect(runtime.rightEdge).toMatchObject({ mode: 'expand-window', phase: 'open', baseCanvasWidth: 810 });
    expect(runtime.getState().resolvedLayout.windows.draft?.rect).toMatchObject({ x: 820, width: 680 });
  });

  // All three cases take the same path: a grant without a mode counts as a refusal, since the flow
  // would not know where to place the editor.
  it.each<[string, Reply]>([
    ['refused', { success: false, mode: null }],
    ['answered without a mode', { success: true, mode: null }],
    ['thrown', 'throw'],
  ])('restores the layout when docking is %s', async (_name, reply) => {
    const { runtime } = harness([reply]);
    const before = runtime.committed;
    await openChapterEditorWindow(runtime);
    // Identity, not equality: the very document from before the attempt is committed again, and
    // the shown-editor draft is dropped from pending.
    expect(runtime.committed).toBe(before);
    expect(runtime.pending).toBeNull();
    expect(runtime.rightEdge).toBeNull();
  });

  it('lays the editor inside the tree on squeeze-content', async () => {
    const { runtime } = harness([{ success: true, mode: 'squeeze-content' }]);
    await openChapterEditorWindow(runtime);
    expect(runtime.rightEdge).toMatchObject({ mode: 'squeeze-content', phase: 'open' });
    // Three panes squeezed in 1100 px would go below what their controls need: the canvas keeps that much and scrolls.
    const { canvasRect, windows } = runtime.getState().resolvedLayout;
    expect(canvasRect.width).toBe(1188);
    // The editor's right side ends exactly at the canvas's right side, so it lies inside the tree
    // instead of beside it.
    expect((windows.draft?.rect.x ?? 0) + (windows.draft?.rect.width ?? 0)).toBe(1188);
  });

  it('ignores a superseded answer', async () => {
    const { runtime, sent } = harness(['hold']);
    const first = openChapterEditorWindow(runtime);
    // A newer request (undock, then dock again) takes over while the first is unanswered.
    await changeChapterEditorDock(runtime, 'right');
    const owner = runtime.rightEdge;
    expect(owner).toMatchObject({ mode: 'expand-window', phase: 'open' });
    const committed = runtime.committed;
    // If this late refusal were acted on, it would restore the document with the hidden editor and
    // clear the newer attachment.
    sent[0]?.answer({ requestId: sent[0].requestId, success: false, mode: null });
    await first;
    expect([runtime.rightEdge, runtime.committed]).toEqual([owner, committed]);
    // The same object is still in place, so the late answer did not even write an equal record.
    expect(runtime.rightEdge).toBe(owner);
  });

  it('keeps the editor when the undock is refused, and closes it once the undock is granted', async () => {
    const { runtime, sent } = harness([expand, { success: false, mode: null }, { success: true, mode: null }]);
    await openChapterEditorWindow(runtime);
    // A refused undock puts the phase back to open and leaves the document uncommitted, so the
    // editor stays visible.
    expect(await closeChapterEditorWindow(runtime)).toBe(false);
    expect(runtime.rightEdge).toMatchObject({ phase: 'open' });
    let after = 0;
    expect(await closeChapterEditorWindow(runtime, () => (after += 1))).toBe(true);
    expect([after, runtime.rightEdge, runtime.committed.hidden.draft !== undefined]).toEqual([1, null, true]);
    expect(sent.map((request) => [request.edge, request.transition])).toEqual([
      ['right', 'animated'],
      [null, 'animated'],
      [null, 'animated'],
    ]);
  });

  it('keeps the attachment when another window is dropped and the editor stays at the right edge', async () => {
    const { runtime, sent } = harness([expand]);
    await openChapterEditorWindow(runtime);
    const base = runtime.committed;
    // Placing the outline left of the chat leaves the editor rightmost, so the document is
    // committed without asking the main process.
    await commitDockDrop(runtime, { windowId: 'outline', baseDocument: base }, { target: { edge: 'left', targetWindowId: 'chat' }, rect: { x: 0, y: 0, width: 1, height: 1 } });
    expect(findDockPath(runtime.committed.dockRoot, 'outline')).not.toBeNull();
    expect(runtime.rightEdge).toMatchObject({ mode: 'expand-window', phase: 'open' });
    // The single request is the original docking.
    expect(sent).toHaveLength(1);
  });

  it('undocks first when a dropped window takes the right edge, and changes nothing when that is refused', async () => {
    // The flow reads only the target of a drop, so the rectangle's values do not matter here.
    const drop = { target: { edge: 'right' as const }, rect: { x: 0, y: 0, width: 1, height: 1 } };
    const refused = harness([expand, { success: false, mode: null }]);
    await openChapterEditorWindow(refused.runtime);
    const before = refused.runtime.committed;
    await commitDockDrop(refused.runtime, { windowId: 'outline', baseDocument: before }, drop);
    // The refusal returns before any commit, so the outline's move is discarded as a whole.
    expect(refused.runtime.committed).toBe(before);
    expect(refused.runtime.rightEdge).toMatchObject({ phase: 'open' });

    const granted = harness([expand, { success: true, mode: null }]);
    await openChapterEditorWindow(granted.runtime);
    await commitDockDrop(granted.runtime, { windowId: 'outline', baseDocument: granted.runtime.committed }, drop);
    expect(granted.sent.map((request) => [request.edge, request.transition])).toEqual([
      ['right', 'animated'],
      [null, 'immediate'],
    ]);
    expect(granted.runtime.rightEdge).toBeNull();
    expect(findDockPath(granted.runtime.committed.dockRoot, 'outline')).not.toBeNull();
  });

  it('re-docks when reopened during its undock, and floats at its rectangle when it last floated', async () => {
    const { runtime, sent } = harness([expand, 'hold']);
    await openChapterEditorWindow(runtime);
    const closing = closeChapterEditorWindow(runtime);
    // Can be checked without awaiting, because the phase is set before the undock request is
    // awaited.
    expect(runtime.rightEdge?.phase).toBe('closing');
    // The document still shows the editor until the undock is granted, so reopening is recognised
    // by the closing phase and sends a fresh docking request.
    await openChapterEditorWindow(runtime);
    // The undock is granted too late: its id is no longer the latest, so the close resolves false
    // and does not hide the editor.
    sent[1]?.answer({ requestId: sent[1].requestId, success: true, mode: null });
    expect(await closing).toBe(false);
    expect(runtime.rightEdge).toMatchObject({ phase: 'open' });

    const rect = { x: 40, y: 50, width: 700, height: 600 };
    const floated = harness([], { ...createDefaultWorkspaceLayout(), chapterEditorNextPresentation: { type: 'floating', rect } });
    await openChapterEditorWindow(floated.runtime);
    // A floating editor does not touch the window edge, so no request is sent.
    expect(floated.sent).toHaveLength(0);
    expect(floated.runtime.committed.floating.draft?.rect).toEqual(rect);
    // Hiding it again records the same rectangle, which the next opening will use.
    expect(reduceWorkspaceLayout(floated.runtime.committed, { type: 'hide-window', windowId: 'draft' }).chapterEditorNextPresentation).toEqual({ type: 'floating', rect });
  });
});
