// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CentredToast } from './workspace-toasts';

/**
 * Repeats the success path of ToastIcon character for character, since the selector below compares
 * the whole d attribute.
 */
const TICK = 'M6 12.5 10 16l8-8';
afterEach(cleanup);

describe('the centred toast', () => {
  it.each([
    ['设置已保存', 'success', true],
    ['工作流模式暂未开放', 'neutral', false],
  ] as const)('"%s" (%s) carries a tick only for a success', (message, tone, ticked) => {
    const { container } = render(<CentredToast message={message} tone={tone} isClosing={false} />);
    expect(container.textContent).toBe(message);
    // A neutral tone falls back to the info icon, so the tick query finds nothing while an svg is
    // still there.
    expect(container.querySelector(`path[d="${TICK}"]`) !== null).toBe(ticked);
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
