// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { RenderGenerationTicket } from './render-generation-ticket';
import { Titlebar } from './titlebar';

/**
 * Uninstalls the fake bridge; it is set only by the test that installs one, and cleared afterwards
 * so it does not run twice.
 */
let remove: (() => void) | undefined;
beforeEach(() => {
  // Only the two timer functions behind the menu's exit delay are faked; other clocks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  cleanup();
  remove?.();
  remove = undefined;
  vi.useRealTimers();
});

/**
 * Returns the props so a test can inspect the callback mocks. The state names only three windows,
 * which leaves the remaining menu entries without a visibility of their own.
 */
function renderTitlebar() {
  const props = {
    creativeWindowState: { chat: { visible: true, dock: 'main' }, projects: { visible: true, dock: 'left' }, outline: { visible: false, dock: 'right' } },
    supportUnreadCount: 2,
    onToggleCreativeWindow: vi.fn(),
    onOpenMobileSettings: vi.fn(),
    onOpenSettings: vi.fn(),
  };
  render(<Titlebar {...props} />);
  return props;
}

describe('the title bar', () => {
  it('lists the closable windows as switches and keeps the menu open on a choice', () => {
    const props = renderTitlebar();
    fireEvent.click(screen.getByRole('button', { name: '管理' }));
    const items = screen.getAllByRole('menuitemcheckbox');
    // The label comes first in an entry's text, so its first four characters are enough to
    // identify it. Windows missing from the given state must read as unchecked.
    expect(items.map((item) => [item.textContent?.slice(0, 4), item.getAttribute('aria-checked')])).toEqual([
      [expect.stringContaining('项目'), 'true'],
      [expect.stringContaining('大纲'), 'false'],
      [expect.stringContaining('设定'), 'false'],
      [expect.stringContaining('重点'), 'false'],
      [expect.stringContaining('资料'), 'false'],
    ]);
    fireEvent.click(items[1]!);
    expect(props.onToggleCreativeWindow).toHaveBeenCalledWith('outline');
    // A closing menu is still in the document, so the missing attribute, and not the menu's
    // presence, proves that it stayed open.
    expect(screen.getByRole('menu').hasAttribute('data-closing')).toBe(false);
  });

  it('settings while the menu is open closes it with its exit, then opens settings', () => {
    const props = renderTitlebar();
    fireEvent.click(screen.getByRole('button', { name: '管理' }));
    fireEvent.click(screen.getByRole('button', { name: '打开全局设置' }));
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
    // The menu remains rendered during its exit and is marked as closing; it disappears once the
    // 150 ms have run.
    expect(screen.getByRole('menu').getAttribute('data-closing')).toBe('true');
    act(() => void vi.advanceTimersByTime(150));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The press closes the menu and starts the 150 ms exit. Reopening after 100 ms and waiting
  // another 100 ms passes the moment at which that exit would have ended, and the menu must still
  // be there unmarked.
  it('an outside press and Escape close the menu; reopening within 150 ms keeps it', () => {
    renderTitlebar();
    const toggle = screen.getByRole('button', { name: '管理' });
    fireEvent.click(toggle);
    // The body lies outside the actions area, so this counts as an outside press.
    fireEvent.pointerDown(document.body);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    act(() => void vi.advanceTimersByTime(100));
    fireEvent.click(toggle);
    act(() => void vi.advanceTimersByTime(100));
    expect(screen.getByRole('menu').hasAttribute('data-closing')).toBe(false);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });

  it('window controls call the bridge, and do nothing without one', () => {
    renderTitlebar();
    // No bridge is installed at this point, so the click must pass without an error. It is not
    // replayed later either: the calls recorded below hold no close.
    fireEvent.click(screen.getByRole('button', { name: '关闭窗口' }));
    const fake = createFakeBridge();
    remove = fake.install();
    fireEvent.click(screen.getByRole('button', { name: '最小化窗口' }));
    fireEvent.click(screen.getByRole('button', { name: '最大化或还原窗口' }));
    expect(fake.calls.filter((call) => call.area === 'window').map((call) => call.method)).toEqual(['minimize', 'toggleMaximize']);
  });
});

// A ticket is stale while its project is not the committed one, which includes the very first
// request. Of the requests for p2 and p3 only the later carries the latest generation, so p2 is
// refused. After invalidate() even the project just committed is stale again.
describe('the render generation ticket', () => {
  it('commits only the newest request and marks a switch as stale', () => {
    const tickets = new RenderGenerationTicket();
    const first = tickets.request('p1');
    expect(first.stale).toBe(true);
    expect(tickets.commit(first)).toBe(true);
    expect(tickets.request('p1').stale).toBe(false);
    const older = tickets.request('p2');
    const newest = tickets.request('p3');
    expect([older.stale, tickets.commit(older), tickets.commit(newest)]).toEqual([true, false, true]);
    tickets.invalidate();
    expect(tickets.request('p3').stale).toBe(true);
  });
});
