// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultWorkspaceLayout, reduceWorkspaceLayout, resolveWorkspaceLayout, type CreativeWindowId, type ResolvedWindow } from '../layout';
import { ChatWindowGrip, CreativeGripControl, CreativeWindowFrame, ProjectCountBadge, type CreativeWindowFrameProps } from './index';

// The grip tells a short press from a hold by time, so the tests move the clock by hand instead of
// waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so a timer cleared during unmount still belongs to the fake clock that
// created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the grip beside a sibling element, which serves as the target for presses outside the
 * menu. With withActions set to false the action list is empty.
 */
function renderGrip(options: { withActions?: boolean } = {}) {
  const onDragStart = vi.fn();
  const onSelect = vi.fn();
  render(
    <div>
      <CreativeGripControl actions={options.withActions === false ? [] : [{ label: '变成浮窗', icon: null, onSelect }]} ariaLabel="拖动" title="t" onDragStart={onDragStart}>
        g
      </CreativeGripControl>
      <div data-testid="elsewhere" />
    </div>,
  );
  return { button: screen.getByRole('button', { name: '拖动' }), onDragStart, onSelect };
}

/**
 * The press starts on the button, but moves and releases are sent to window, so these tests also
 * require the grip to follow a gesture after the pointer has left it.
 */
const press = (button: HTMLElement, x = 10, y = 10) => fireEvent.pointerDown(button, { button: 0, clientX: x, clientY: y });
const moveTo = (x: number, y = 10) => fireEvent.pointerMove(window, { clientX: x, clientY: y });
const release = () => fireEvent.pointerUp(window);
/**
 * Uses queryByRole because getByRole would throw when the menu is closed.
 */
const menuOpen = () => screen.queryByRole('menu') !== null;

describe('CreativeGripControl', () => {
  it('opens the menu on a short press and closes it on the next', () => {
    const { button, onDragStart } = renderGrip();
    press(button);
    // 100 ms stays below the 180 ms hold, so the release still counts as a short press.
    act(() => void vi.advanceTimersByTime(100));
    release();
    expect(menuOpen()).toBe(true);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // Guards the toggle: if this press closed the menu as an outside press and the release then
    // opened it again, the next check would fail.
    press(button);
    release();
    expect(menuOpen()).toBe(false);
    expect(onDragStart).not.toHaveBeenCalled();
  });

  it('drags after a 180 ms hold and never opens the menu', () => {
    const { button, onDragStart } = renderGrip();
    press(button, 40, 50);
    // The pointer has not moved, so time alone starts the drag here. The callback must receive the
    // coordinates of the original press and the button element itself.
    act(() => void vi.advanceTimersByTime(180));
    expect(onDragStart).toHaveBeenCalledTimes(1);
    expect(onDragStart.mock.calls[0]?.[0]).toMatchObject({ button: 0, clientX: 40, clientY: 50 });
    expect(onDragStart.mock.calls[0]?.[1]).toBe(button);
    // Releasing after a drag has begun must not be taken for a short press.
    release();
    expect(menuOpen()).toBe(false);
  });

  // The clock stands still in these cases, leaving distance as the only trigger. From x = 10, a
  // move to 13 still ends as a short press and opens the menu, while a move to 15 starts a drag.
  // The exact boundary between them is not pinned.
  it.each([
    [3, false],
    [5, true],
  ])('a press moved by %i px drags: %s', (distance, drags) => {
    const { button, onDragStart } = renderGrip();
    press(button);
    moveTo(10 + distance);
    expect(onDragStart).toHaveBeenCalledTimes(drags ? 1 : 0);
    release();
    expect(menuOpen()).toBe(!drags);
  });

  // With no actions there is no menu to announce, so aria-expanded must be absent altogether, not
  // merely 'false'.
  it('does nothing on a short press without actions', () => {
    const { button, onDragStart } = renderGrip({ withActions: false });
    press(button);
    release();
    expect([menuOpen(), onDragStart.mock.calls.length, button.hasAttribute('aria-expanded')]).toEqual([false, 0, false]);
  });

  // The menu is opened three times, each time with a different key: Enter, Space and ArrowDown.
  // That covers the keyboard ways in along with the ways out.
  it('closes on Escape, on an outside press, and before running a chosen entry', () => {
    const { button, onSelect } = renderGrip();
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(menuOpen()).toBe(true);
    // Escape from inside the menu: focus goes back to the grip, not to the page.
    const item = screen.getByRole('menuitem', { name: '变成浮窗' });
    item.focus();
    fireEvent.keyDown(item, { key: 'Escape' });
    expect(menuOpen()).toBe(false);
    expect(document.activeElement).toBe(button);
    fireEvent.keyDown(button, { key: ' ' });
    fireEvent.pointerDown(screen.getByTestId('elsewhere'));
    expect(menuOpen()).toBe(false);
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    // The check runs inside the callback, at the moment the entry is chosen, so it proves that the
    // menu has already left the DOM by then. The call count below makes sure that this inner check
    // ran at all.
    onSelect.mockImplementation(() => expect(menuOpen()).toBe(false));
    fireEvent.click(screen.getByRole('menuitem', { name: '变成浮窗' }));
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

describe('ChatWindowGrip', () => {
  // The exact list of four dock entries is what proves that there is no close entry.
  it('moves a docked chat window with the arrows of its split and offers no close entry', () => {
    const onMove = vi.fn();
    const props = { onChangeDock: vi.fn(), onDockReorderDrag: vi.fn(), onFloatingDrag: vi.fn(), onMove };
    const { rerender } = render(<ChatWindowGrip dock="right" layoutDirection="horizontal" {...props} />);
    const grip = screen.getByRole('button', { name: '拖动调整总编聊天面板位置，短按打开窗口操作' });
    fireEvent.keyDown(grip, { key: 'ArrowLeft' });
    expect(onMove).toHaveBeenCalledWith('right', 'previous');
    // The accessible name changes with the mode, so the button has to be looked up again after
    // this rerender.
    rerender(<ChatWindowGrip dock="floating" layoutDirection="horizontal" {...props} />);
    fireEvent.keyDown(screen.getByRole('button', { name: '拖动总编聊天窗口，短按打开窗口操作' }), { key: 'Enter' });
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['停靠到左侧', '停靠到中间', '停靠到右侧', '停靠到底部']);
  });
});

describe('CreativeWindowFrame', () => {
  // Floats both outline and chat by feeding the first result into the second call, because the
  // tests below need a floating placement for each.
  const floated = reduceWorkspaceLayout(reduceWorkspaceLayout(createDefaultWorkspaceLayout(), { type: 'float-window', windowId: 'outline' }), { type: 'float-window', windowId: 'chat' });
  const resolved = resolveWorkspaceLayout(floated, { width: 1200, height: 800 }, null);
  // The untouched default layout at the same canvas size supplies the docked placements.
  const docked = resolveWorkspaceLayout(createDefaultWorkspaceLayout(), { width: 1200, height: 800 }, null);

  // Renders a frame with a fresh mock for each callback and returns the mocks. Only chat is marked
  // as required, and the short description "d" shows up in the region names the tests search for.
  function renderFrame(windowId: CreativeWindowId, window: ResolvedWindow, overrides: Partial<CreativeWindowFrameProps> = {}) {
    const handlers = {
      onBringToFront: vi.fn(),
      onChangeDock: vi.fn(),
      onClose: vi.fn(),
      onDrag: vi.fn(),
      onReorderDrag: vi.fn(),
      onMove: vi.fn(),
      onResize: vi.fn(),
      onResizeKeyDown: vi.fn(),
    };
    const title = windowId === 'chat' ? '总编聊天' : '大纲';
    render(<CreativeWindowFrame windowId={windowId} title={title} description="d" isRequired={windowId === 'chat'} resolvedWindow={window} {...handlers} {...overrides} />);
    return handlers;
  }

  it('gives the chat frame no header, no close entry and handles only while floating', () => {
    renderFrame('chat', docked.windows.chat as ResolvedWindow);
    expect(screen.getByRole('region', { name: '总编聊天停靠面板：d' }).querySelector('header')).toBeNull();
    expect(screen.queryAllByRole('separator')).toHaveLength(0);
    // Removes the docked frame first, otherwise the queries below would search both frames at
    // once.
    cleanup();
    renderFrame('chat', resolved.windows.chat as ResolvedWindow);
    expect(screen.getAllByRole('separator')).toHaveLength(8);
    // Without a header the frame has no grip, so even a floating chat frame contains no button of
    // its own.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('lists float and close when docked, the four docks and close when floating', () => {
    // Borrows the docked placement of the projects window for the outline; the frame takes its
    // identity from windowId, not from the placement.
    const docks = renderFrame('outline', { ...(docked.windows.projects as ResolvedWindow) });
    fireEvent.keyDown(screen.getByRole('button', { name: '拖动调整大纲面板位置，短按打开窗口操作' }), { key: 'Enter' });
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['变成浮窗', '关闭窗口']);
    fireEvent.click(screen.getByRole('menuitem', { name: '关闭窗口' }));
    expect(docks.onClose).toHaveBeenCalledWith('outline');
    cleanup();
    const floating = renderFrame('outline', resolved.windows.outline as ResolvedWindow);
    fireEvent.keyDown(screen.getByRole('button', { name: '拖动大纲窗口，短按打开窗口操作' }), { key: 'Enter' });
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['停靠到左侧', '停靠到中间', '停靠到右侧', '停靠到底部', '关闭窗口']);
    fireEvent.pointerDown(screen.getByRole('region', { name: '大纲窗口：d' }));
    expect(floating.onBringToFront).toHaveBeenCalledWith('outline');
    fireEvent.pointerDown(screen.getByRole('separator', { name: '从左上角调整大纲窗口' }), { button: 0 });
    expect(floating.onResize).toHaveBeenCalledWith('outline', expect.anything(), 'top-left');
    // The count stays at one from the press on the region above, so pressing a resize handle must
    // not also reach the section's raise handler.
    expect(floating.onBringToFront).toHaveBeenCalledTimes(1);
  });

  it('moves a docked panel with the arrows of its parent split', () => {
    // The chat placement is used because it is docked on the right in a horizontal split, which is
    // where the expected 'right' comes from.
    const handlers = renderFrame('outline', { ...(docked.windows.chat as ResolvedWindow) });
    const grip = screen.getByRole('button', { name: '拖动调整大纲面板位置，短按打开窗口操作' });
    fireEvent.keyDown(grip, { key: 'ArrowLeft' });
    fireEvent.keyDown(grip, { key: 'ArrowUp' });
    // Comparing the full call list shows that ArrowUp, which runs across the split, caused no
    // move.
    expect(handlers.onMove.mock.calls).toEqual([['outline', 'right', 'previous']]);
  });
});

describe('the project count badge', () => {
  it.each([
    [0, 'true'],
    [3, undefined],
  ])('shows %d with its tooltip', (count, empty) => {
    // At zero the badge carries data-empty="true"; for 3 the attribute must be missing, which
    // dataset reports as undefined.
    render(<ProjectCountBadge count={count} />);
    const badge = screen.getByText(`${count} 个项目`);
    expect(badge.getAttribute('title')).toBe(`${count} 个项目`);
    expect(badge.dataset.empty).toBe(empty);
  });
});
