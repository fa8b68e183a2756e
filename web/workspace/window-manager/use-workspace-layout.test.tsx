// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORKSPACE_LAYOUT_STORAGE_KEY, createDefaultWorkspaceLayout, reduceWorkspaceLayout } from '../layout';
import { CREATIVE_WINDOW_ID_ATTRIBUTE, measureWorkspaceCanvas, useWorkspaceLayout } from './index';

beforeEach(() => {
  // The layout save runs on a timer, so the fake clock has to be in place before a hook is
  // rendered.
  vi.useFakeTimers();
  vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
});
afterEach(() => {
  // Unmounting comes first: it ends the runtime, which clears a waiting save on the same fake
  // clock that started it. Storage is emptied last, so no test loads a layout left by the one
  // before.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

const stored = () => JSON.parse(localStorage.getItem(WORKSPACE_LAYOUT_STORAGE_KEY) ?? 'null');

describe('useWorkspaceLayout', () => {
  it('writes the committed document once, 120 ms after the last change, and keeps its actions', () => {
    const { result, rerender } = renderHook(() => useWorkspaceLayout({ interfaceScale: 'normal' }));
    const actions = result.current.actions;
    // Mounting alone starts the save timer, so the untouched default layout is written at 120 ms
    // and not at 119.
    act(() => void vi.advanceTimersByTime(119));
    expect(stored()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(stored()).toEqual(createDefaultWorkspaceLayout());
    act(() => result.current.actions.toggleCreativeWindow('outline'));
    act(() => void vi.advanceTimersByTime(60));
    // This change comes 60 ms after the first and restarts the wait. After 119 ms more, 179 ms
    // after the first change, storage still holds the old document with memory hidden; the next
    // millisecond writes both changes together.
    act(() => result.current.actions.toggleCreativeWindow('memory'));
    act(() => void vi.advanceTimersByTime(119));
    expect(stored().hidden.memory).toBeDefined();
    act(() => void vi.advanceTimersByTime(1));
    expect(stored().hidden.memory).toBeUndefined();
    rerender();
    expect(result.current.actions).toBe(actions);
  });

  it('floats a docked window at its corner, and resizes a floating one by 24 px per arrow down to its minimum', () => {
    const { result } = renderHook(() => useWorkspaceLayout({ interfaceScale: 'normal' }));
    act(() => result.current.actions.changeCreativeWindowDock('projects', 'floating'));
    expect(result.current.state.document.floating.projects?.rect).toEqual({ x: 10, y: 10, width: 420, height: 360 });
    const key = (name: string) => ({ key: name, preventDefault: vi.fn() });
    act(() => result.current.actions.creativeWindowResizeKeyDown('projects', key('ArrowRight')));
    expect(result.current.state.document.floating.projects?.rect).toMatchObject({ width: 444, height: 384 });
    // Twelve steps of 24 px would take 288 px off each side, leaving 444 - 288 = 156 by 384 - 288
    // = 96. Both fall below the minimum, so the size stops at 280 by 180.
    for (let step = 0; step < 12; step += 1) act(() => result.current.actions.creativeWindowResizeKeyDown('projects', key('ArrowUp')));
    expect(result.current.state.document.floating.projects?.rect).toMatchObject({ width: 280, height: 180 });
    // A key that is not used for resizing must keep its default behaviour in the browser.
    const other = key('a');
    act(() => result.current.actions.creativeWindowResizeKeyDown('projects', other));
    expect(other.preventDefault).not.toHaveBeenCalled();
  });

  it('moves and resizes a floating window by the pointer distance at a zoomed interface', () => {
    document.documentElement.style.setProperty('zoom', '1.3');
    const { result } = renderHook(() => useWorkspaceLayout({ interfaceScale: 'large' }));
    const canvas = document.createElement('div');
    const frame = document.createElement('section');
    frame.setAttribute(CREATIVE_WINDOW_ID_ATTRIBUTE, 'projects');
    canvas.append(frame);
    document.body.append(canvas);
    // The hook is rendered without any elements, so the canvas that the pointer gestures look up
    // is put into the ref by hand.
    result.current.canvasRef.current = canvas;
    const press = (clientX: number, clientY: number) => ({ button: 0, clientX, clientY, currentTarget: frame, preventDefault: vi.fn(), stopPropagation: vi.fn() });
    // 130 screen pixels of pointer are 100 layout pixels of window.
    const pointer = (type: string, clientX: number, clientY: number) => act(() => void window.dispatchEvent(new MouseEvent(type, { clientX, clientY })));
    try {
      act(() => result.current.actions.changeCreativeWindowDock('projects', 'floating'));
      act(() => result.current.actions.creativeWindowDragPointerDown('projects', press(200, 200), frame));
      // The pointer travels 130 by 65 screen pixels, which is 100 by 50 in layout pixels at zoom
      // 1.3, so the corner goes from 10, 10 to 110, 60. The resize below covers the same distance
      // and turns 420 by 360 into 520 by 410.
      pointer('pointermove', 330, 265);
      pointer('pointerup', 330, 265);
      expect(result.current.state.document.floating.projects?.rect).toEqual({ x: 110, y: 60, width: 420, height: 360 });
      act(() => result.current.actions.creativeWindowResizePointerDown('projects', press(700, 500), 'bottom-right'));
      pointer('pointermove', 830, 565);
      pointer('pointerup', 830, 565);
      expect(result.current.state.document.floating.projects?.rect).toEqual({ x: 110, y: 60, width: 520, height: 410 });
    } finally {
      // The zoom sits on the shared document element, which unmounting does not reset; left there,
      // it would scale the tests that follow.
      document.documentElement.style.removeProperty('zoom');
      canvas.remove();
    }
  });

  it('sizes the surface before it is drawn in layout pixels at a zoomed interface', () => {
    document.documentElement.style.setProperty('zoom', '1.3');
    try {
      // The 58 px title bar is already in layout pixels, so it is subtracted after the division by
      // the zoom.
      expect(measureWorkspaceCanvas()).toEqual({ width: window.innerWidth / 1.3, height: window.innerHeight / 1.3 - 58 });
    } finally {
      document.documentElement.style.removeProperty('zoom');
    }
  });

  it('loads the stored layout and goes on when storage refuses writes', () => {
    const floated = reduceWorkspaceLayout(createDefaultWorkspaceLayout(), { type: 'float-window', windowId: 'outline' });
    localStorage.setItem(WORKSPACE_LAYOUT_STORAGE_KEY, JSON.stringify(floated));
    // Writes are made to fail only after the layout above has been stored, since that step needs a
    // working setItem.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const { result } = renderHook(() => useWorkspaceLayout({ interfaceScale: 'normal' }));
    expect(result.current.state.document).toEqual(floated);
    act(() => result.current.actions.closeCreativeWindow('outline'));
    // 200 ms is past the 120 ms delay, so the refused write really happens here. An error escaping
    // from the save would surface in this call.
    act(() => void vi.advanceTimersByTime(200));
    expect(result.current.state.resolvedLayout.windows.outline).toBeUndefined();
    vi.restoreAllMocks();
  });
});
