// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { PhoneChatMessage } from '../runtime';
import { MessageBody } from './message-row';

afterEach(cleanup);

it.each([
  ['a blank line', '他说**这一步很关键\n\n'],
  ['a closing receipt', '他说**这一步很关键\n\n本轮工作已写入：\n- 正文/第001章.txt'],
])('keeps the streaming look while the revealed text ends in %s', (_, content) => {
  const message: PhoneChatMessage = { id: 'm', role: 'assistant', content, createdAt: '2026-01-01T00:00:00.000Z', status: 'streaming', streamSegments: [{ id: 'final-reveal-m', text: content }] };
  const root = render(<MessageBody message={message} onOpenChapterPath={() => undefined} />).container;
  expect(root.querySelector('strong')?.textContent).toBe('这一步很关键');
  expect(root.querySelector('.qm-md__run--fade')).not.toBeNull();
});
