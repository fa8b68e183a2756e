// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { StorySummaryPage } from './index';

// Checks that a saved mode is shown by its label, that an unlisted value reads as 完全打开, and that
// the button calls the edit handler once.
afterEach(cleanup);

it.each([
  ['append', '允许追加'],
  ['unknown', '完全打开'],
])('names the saved summary mode %s as %s and opens the editor', (mode, label) => {
  const onEdit = vi.fn();
  render(<StorySummaryPage savedMode={mode} disabled={false} lockReason={undefined} onEdit={onEdit} />);
  expect(screen.getByText(`当前自动维护：${label}。用于长篇创作时压缩前文脉络，避免上下文越写越重。`)).toBeTruthy();
  fireEvent.click(screen.getByText('编辑概要'));
  expect(onEdit).toHaveBeenCalledOnce();
});
