// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_BACKUP_IMPORT_STATE } from '../../projects/runtime';
import { dialogInert, SettingsDialog, type ProjectWorkStatus, type SettingsDialogProps, type SettingsPageFrame } from './index';

// The dialog frame is rendered on its own with stubbed props, without the runtimes behind it, and
// its behaviour is read from the DOM. jsdom does no layout, so tests about positions supply their
// own rectangles and scroll sizes and then check the arithmetic done on them. The inert rule is
// tested as a plain function first and then through the rendered attribute.
afterEach(() => {
  cleanup();
  // The rectangle spy below sits on HTMLElement.prototype, which all tests share, so it must be
  // removed even when a test fails halfway.
  vi.restoreAllMocks();
});

/**
 * Describes an idle, unchanged global dialog. The overrides are spread last, so a test names just
 * what differs. The page stub prints its tab and sub-tab ids.
 */
const props = (change: Partial<SettingsDialogProps> = {}): SettingsDialogProps => ({
  scope: 'global',
  requestedTab: 'general',
  requestedSubtab: null,
  dirty: false,
  canSave: false,
  saveMustWait: false,
  isSaving: false,
  error: '',
  supportUnreadCount: 0,
  inert: false,
  askToSave: async () => null,
  onSubmit: async () => true,
  onClose: () => undefined,
  renderPage: (tab, subtab) => <p>{`${tab}/${subtab}`}</p>,
  ...change,
});

const idleWork: ProjectWorkStatus = { activeProjectBackupExportTaskId: null, projectBackupImportState: IDLE_BACKUP_IMPORT_STATE, projectBookImportProgress: null };
/**
 * The cast lets the table pass phases as plain strings. The active task id is set for each phase,
 * so the phase alone makes the difference between the import cases.
 */
const importing = (phase: string): ProjectWorkStatus => ({
  ...idleWork,
  projectBackupImportState: { ...IDLE_BACKUP_IMPORT_STATE, activeTaskId: 't1', progress: { taskId: 't1', phase: phase as never, processedBytes: 0, processedFiles: 0 } },
});

describe('the dialog frame', () => {
  // 99 is the last count shown as a number and 100 the first that is capped; the accessible name
  // keeps the exact count in both cases.
  it.each([
    [100, '99+'],
    [99, '99'],
  ])('shows %d unread support replies as %s, and the support tab has no sub-tab bar', (count, text) => {
    render(<SettingsDialog {...props({ supportUnreadCount: count, requestedTab: 'support' })} />);
    expect(screen.getByRole('img', { name: `${count} 条客服回复未查看` }).textContent).toBe(text);
    expect(document.querySelector('.qy-settings-subtabs')).toBeNull();
  });

  it('shows no badge without unread replies and moves the slider 55 px per tab position', () => {
    render(<SettingsDialog {...props()} />);
    expect(screen.queryByRole('img')).toBeNull();
    const slider = () => (document.querySelector('.qy-settings-tab-slider') as HTMLElement).style.transform;
    expect(slider()).toBe('translateY(0px)');
    fireEvent.click(screen.getByText('关于'));
    // The clicked tab is at position 3, counted from 0, and 3 × 55 is 165.
    expect(slider()).toBe('translateY(165px)');
  });

  it('puts the underline under the active sub-tab, follows a window resize and hides it when nothing can be measured', () => {
    // Added to each faked sub-tab position, so changing it later imitates a layout that moved
    // without a React render.
    let shift = 0;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The bar starts at x = 100 and sub-tab n at 110 + 80n, so the expected offsets are 10 for
      // the first and 90 for the second.
      if (this.classList.contains('qy-settings-subtabs')) return new DOMRect(100, 0, 500, 40);
      const index = Array.from(this.parentElement?.children ?? []).indexOf(this);
      return this.classList.contains('qy-settings-subtab') ? new DOMRect(110 + index * 80 + shift, 0, 70, 36) : new DOMRect(0, 0, 0, 0);
    });
    render(<SettingsDialog {...props()} />);
    const underline = () => document.querySelector('.qy-settings-subtab-indicator') as HTMLElement;
    expect(underline().style.transform).toBe('translateX(10px)');
    expect(underline().style.width).toBe('70px');
    expect(underline().dataset.visible).toBe('true');
    fireEvent.click(screen.getByText('模式'));
    expect(underline().style.transform).toBe('translateX(90px)');
    // Nothing re-renders on this assignment; the resize event has to trigger the new measurement,
    // 190 + 24 - 100 = 114.
    shift = 24;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(underline().style.transform).toBe('translateX(114px)');
    // With the spy gone, jsdom reports zero-width boxes again, which is the case where nothing can
    // be measured.
    vi.restoreAllMocks();
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(underline().dataset.visible).toBe('false');
  });

  // An import that is still choosing its file leaves the dialog usable although its task id is
  // already set; the restoring phase does not.
  it.each([
    ['nothing runs', false, idleWork, false],
    ['the update dialog is open', true, idleWork, true],
    ['a backup export runs', false, { ...idleWork, activeProjectBackupExportTaskId: 'e1' }, true],
    ['an import is choosing its file', false, importing('choosing_source'), false],
    ['an import is restoring', false, importing('restoring'), true],
    ['a book import runs', false, { ...idleWork, projectBookImportProgress: { phase: 'reading' } }, true],
  ])('is inert when %s: %s', (_case, isUpdateDialogOpen, projectWork, inert) => {
    expect(dialogInert({ isUpdateDialogOpen, projectWork })).toBe(inert);
  });

  it('takes no input while inert', () => {
    render(<SettingsDialog {...props({ inert: dialogInert({ isUpdateDialogOpen: false, projectWork: { ...idleWork, activeProjectBackupExportTaskId: 'e1' } }) })} />);
    expect(document.querySelector('.qy-settings-backdrop')?.hasAttribute('inert')).toBe(true);
  });

  it('puts a held scroll offset back after the next re-render, clamped to the new range', () => {
    function GrowingPage({ frame }: { frame: SettingsPageFrame }) {
      const [rows, setRows] = useState(1);
      return (
        <button
          type="button"
          onClick={() => {
            // The hold comes before the scroll reset below, so a pass shows that the offset is
            // read at the moment of the call and not at the re-render.
            frame.holdScroll();
            const area = document.querySelector('.qy-settings-page') as HTMLElement;
            area.scrollTop = 0;
            setRows(rows + 1);
          }}
        >
          {`rows ${rows}`}
        </button>
      );
    }
    render(<SettingsDialog {...props({ renderPage: (_tab, _subtab, frame) => <GrowingPage frame={frame} /> })} />);
    const area = document.querySelector('.qy-settings-page') as HTMLElement;
    // A scroll height of 600 in a 400 high view gives a largest offset of 200. The stubs stay in
    // force because React keeps the same element across these re-renders.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 600 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 400 });
    let offset = 0;
    // This setter stores whatever it is given, so the clamp from 320 to 200 further down must come
    // from the frame itself.
    Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => offset, set: (value: number) => (offset = value) });
    area.scrollTop = 150;
    fireEvent.click(screen.getByText('rows 1'));
    expect(area.scrollTop).toBe(150);
    area.scrollTop = 320;
    fireEvent.click(screen.getByText('rows 2'));
    expect(area.scrollTop).toBe(200);
    // No hold is requested this time. The offset staying at 50 shows that the earlier hold was
    // used up and is not applied again.
    area.scrollTop = 50;
    fireEvent.click(screen.getByText('模式'));
    expect(area.scrollTop).toBe(50);
  });
});
