// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { isPathTokenShown } from '../../../shared/chat-tokens';
import { InlineFilePanelPortal, InlineFilePanelStack, MessageMarkdown, selectedOrAllText, selectElementContents, selectedTextWithin } from './index';

// Unmounts what each test rendered; `screen` searches the whole document body, so leftovers would
// match in later tests.
afterEach(cleanup);

describe('message surfaces', () => {
  // The first two rows differ only in the written list: the chapter path is hidden until a written
  // file matches it, and the match ignores a leading "./". The last two are shown with nothing
  // written.
  it.each([
    ['正文/第001章.txt', [], false],
    ['正文/第001章.txt', [{ path: './正文/第001章.txt' }], true],
    ['正文/历史版本/第001章.txt', [], true],
    ['创作资料/大纲/总纲.md', [], true],
  ])('path %s with written %o is shown: %s', (path, written, shown) => expect(isPathTokenShown({ path }, written)).toBe(shown));

  it('shows a pending music card while streaming and the text as it stands afterwards', () => {
    // The directive stops before its closing brackets, as a stream cut in mid-token would leave
    // it.
    const text = '配乐如下\n\n[[music|title=夜';
    const { rerender, container } = render(<MessageMarkdown content={text} isStreaming />);
    expect(screen.getByRole('status', { name: '音乐卡片准备中' })).toBeTruthy();
    expect(container.textContent).not.toContain('[[music');
    // Rerenders the same mounted component without `isStreaming`, so the pending card has to give
    // way to the raw characters.
    rerender(<MessageMarkdown content={text} />);
    expect(screen.queryByRole('status', { name: '音乐卡片准备中' })).toBeNull();
    expect(container.textContent).toContain('[[music|title=夜');
  });

  it('shows an image URL on the work surface as plain text', () => {
    const { container } = render(<MessageMarkdown content="图 https://x.test/a.png 在此" surface="work" />);
    // One selector rules out both an image and a link.
    expect(container.querySelector('img, a')).toBeNull();
    expect(container.textContent).toContain('https://x.test/a.png');
  });

  it('draws an inline editor into the container after its block, or in place outside a stack', () => {
    const { container } = render(
      <div>
        <InlineFilePanelStack>
          <p>段落</p>
          <InlineFilePanelPortal>
            <i>编辑器</i>
          </InlineFilePanelPortal>
        </InlineFilePanelStack>
        <InlineFilePanelPortal>
          <b>就地</b>
        </InlineFilePanelPortal>
      </div>,
    );
    expect(container.querySelector('.chat-inline-file-panels i')?.textContent).toBe('编辑器');
    expect(container.querySelector('b')?.parentElement?.tagName).toBe('DIV');
  });
});

describe('selection helpers', () => {
  it('copies a selection inside the message, else its whole text', () => {
    const { container } = render(
      <div>
        <p data-testid="one">第一条消息</p>
        <p data-testid="two">第二条</p>
      </div>,
    );
    const one = screen.getByTestId('one');
    const two = screen.getByTestId('two');
    // The order matters: nothing is selected yet, and the selection made next belongs to the whole
    // document, so it also serves the check on the second paragraph.
    expect(selectedTextWithin(one)).toBe('');
    selectElementContents(one);
    expect(selectedTextWithin(one)).toBe('第一条消息');
    expect(selectedTextWithin(two)).toBe('');
    // With no selection inside it the helper falls back to the element's own text; jsdom has no
    // `innerText`, so this goes through `textContent`.
    expect(selectedOrAllText(two)).toBe('第二条');
    expect(container).toBeTruthy();
  });
});
