// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installLeaveGuard } from './leave-guard';

/**
 * A no-op until a test installs the guard. The listeners sit on the window, so without the removal
 * in afterEach they would stay on for the next case.
 */
let uninstall = () => undefined as void;
afterEach(() => {
  uninstall();
  cleanup();
});

describe('the main window page', () => {
  it('holds the browser’s own page menu everywhere, and the page’s own menus still open', () => {
    uninstall = installLeaveGuard();
    const opened: string[] = [];
    const view = render(
      <div>
        <p>正文</p>
        <div className="thread" onContextMenu={() => opened.push('thread')} />
      </div>,
    );
    const plain = view.container.querySelector('p') as HTMLElement;
    // fireEvent returns false when a handler prevented the default, so false means the browser's
    // menu was held.
    expect(fireEvent.contextMenu(plain)).toBe(false);
    expect(fireEvent.contextMenu(view.container.querySelector('.thread') as HTMLElement)).toBe(false);
    expect(opened).toEqual(['thread']);
  });

  it.each([
    [{ key: 'F5' }, true],
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'r' }, false],
    [{ key: 'r', ctrlKey: true, altKey: true }, false],
  ])('holds the browser’s reload key %j: %s', (key, held) => {
    uninstall = installLeaveGuard();
    // Attached to the body so that the key event bubbles up to the guard's listener on the window.
    const field = document.body.appendChild(document.createElement('textarea'));
    expect(fireEvent.keyDown(field, key)).toBe(!held);
    field.remove();
  });
});
