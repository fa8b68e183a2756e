// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeWritingOptimizationConfig, type WritingOptimizationConfig } from '../../../shared/writing-optimization';
import { EMPTY_OFFICIAL_CATALOG, type OfficialModelCatalog } from '../../shell/catalog';
import type { WritingModelSelection } from '../model';
import { COPIED_HOLD_MS, OptimizationExampleWindow, WritingOptimizationSettings, type WritingOptimizationSettingsProps } from './index';

/**
 * The official model brings one catalog layer of its own, so a test can tell from the rows whether
 * that layer is listed.
 */
const catalog: OfficialModelCatalog = {
  ...EMPTY_OFFICIAL_CATALOG,
  source: 'remote',
  models: [{ id: 'm1', nickname: '青衫', writingOptimizationLayers: [{ id: 'tight', name: '紧凑节奏', description: '删去拖沓', prompt: '', sortOrder: 0 }] }],
  defaultModelId: 'm1',
};
/**
 * The two selections differ in who provides the chief editor's model, which decides whether the
 * catalog layer appears in the queue.
 */
const customChief: WritingModelSelection = { providerMode: 'custom', writingGenerationMode: 'chief_editor' };
const officialChief: WritingModelSelection = { providerMode: 'official', officialModelId: 'm1', writingGenerationMode: 'chief_editor' };
/**
 * Intensity 2 makes a custom layer count twice in the expected number of runs, so a footer that
 * merely counted layers would be caught.
 */
const customLayer = (id: string, name: string, model: WritingOptimizationConfig['layers'][number]['model'] = { providerMode: 'inherit' }) => ({ id, source: 'custom' as const, enabled: true, intensity: 2, model, name, instruction: '只改对白' });
/**
 * The order is left out of the input when none is given, which leaves it to the normaliser to
 * supply one.
 */
const stored = (layers: WritingOptimizationConfig['layers'] = [], layerOrder?: string[]) =>
  normalizeWritingOptimizationConfig({ version: 1, layers, aiCorrection2: { enabled: true, strength: 'high' }, ...(layerOrder ? { layerOrder } : {}) });

// jsdom has no drag events; a mouse event carries the pointer position the drop halves are measured with.
if (!('DragEvent' in window)) Object.assign(window, { DragEvent: class DragEvent extends MouseEvent {} });

let reported: WritingOptimizationConfig[];
beforeEach(() => {
  // Just the timeouts and animation frames are faked. Promises still settle by themselves, which
  // the tests of deleting and copying depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  reported = [];
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timeout cleared on unmount still meets
  // the fake clock that issued it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Stands in for the settings page: it keeps the configuration and feeds each reported one back.
 * The component holds no copy of the configuration itself, so without this loop a change would not
 * show in the rows.
 */
function Panel(props: Partial<WritingOptimizationSettingsProps> & { initial: WritingOptimizationConfig }) {
  const [config, setConfig] = useState(props.initial);
  return (
    <WritingOptimizationSettings
      config={config}
      selection={customChief}
      styleExample=""
      catalog={catalog}
      disabled={false}
      confirmDelete={async () => true}
      onEditStyleExample={() => undefined}
      openSourceFolder={async () => undefined}
      {...props}
      onChange={(next) => {
        // This handler comes after the spread props, so a test's own props cannot replace the
        // recording.
        reported.push(next);
        setConfig(next);
      }}
    />
  );
}

/**
 * The label is read from the strong element, because a row's full text also holds its badge,
 * description and buttons.
 */
const rowLabels = () => screen.getAllByRole('listitem').map((row) => row.querySelector('strong')?.textContent);
const row = (label: string) => screen.getAllByRole('listitem').find((item) => item.querySelector('strong')?.textContent === label) as HTMLElement;
const handle = (label: string) => within(row(label)).getByLabelText(`拖动${label}`);
/**
 * A stub with the members that the drag handlers write to; setData is a spy, so the dragged id can
 * be checked.
 */
const dataTransfer = () => ({ setData: vi.fn(), effectAllowed: '', dropEffect: '' });
/**
 * jsdom does no layout and reports empty rectangles, so the rows get made-up ones 50 apart and 40
 * high. The middle of row 0 is then at 20, that of row 1 at 70. Rows rendered later are not
 * covered, so call it after rendering.
 */
const placeRows = () => screen.getAllByRole('listitem').forEach((item, index) => Object.assign(item, { getBoundingClientRect: () => ({ top: index * 50, height: 40, left: 0, width: 300, bottom: index * 50 + 40, right: 300 }) }));

describe('the optimisation queue', () => {
  it('lists no catalog layer under a custom chief writing itself, and the catalog layer under an official one', () => {
    render(<Panel initial={stored([customLayer('custom:a', '对白层')])} />);
    expect(rowLabels()).toEqual(['文风矫正', '对白层', 'AI率降低']);
    expect(screen.getByText('已启用 2 个')).toBeTruthy();
    // The custom layer counts 2 for its intensity and the AI correction layer 1, which makes 3
    // runs from 2 enabled layers.
    expect(screen.getByText('预计 3 次')).toBeTruthy();
    expect(screen.getByText('自定义 1')).toBeTruthy();
    // The queries search the whole document, so the first panel has to go before the second one is
    // rendered.
    cleanup();
    render(<Panel initial={stored()} selection={officialChief} />);
    expect(rowLabels()).toEqual(['文风矫正', '紧凑节奏', 'AI率降低']);
    expect(within(row('紧凑节奏')).getByText('官方')).toBeTruthy();
    expect(within(row('紧凑节奏')).getByText('删去拖沓')).toBeTruthy();
  });

  it('reports a layer on a custom model back at once as following the text model', () => {
    render(<Panel initial={stored([customLayer('custom:a', '对白层', { providerMode: 'custom', providerModelId: 'mine' })])} />);
    // Exactly one report shows that the correction settles: the corrected configuration comes back
    // through Panel, no layer is on a custom model any more, and the effect stays quiet.
    expect(reported).toHaveLength(1);
    expect(reported[0]?.layers.find((layer) => layer.id === 'custom:a')?.model).toEqual({ providerMode: 'inherit' });
  });

  it('shows no placeholder and reports nothing for a drop on the half that keeps the order, and moves on the other half', () => {
    render(<Panel initial={stored([customLayer('custom:a', '对白层')])} />);
    placeRows();
    const transfer = dataTransfer();
    // The drag starts on the handle, not on the row, since the handle is the draggable part.
    fireEvent.dragStart(handle('对白层'), { dataTransfer: transfer });
    expect(transfer.setData).toHaveBeenCalledWith('text/plain', 'custom:a');
    // The lower half of 文风矫正 (row 0) is right above 对白层: nothing moves.
    fireEvent.dragOver(row('文风矫正'), { clientY: 30, dataTransfer: transfer });
    expect(screen.queryByTestId('layer-drop-placeholder')).toBeNull();
    fireEvent.drop(row('文风矫正'), { clientY: 30, dataTransfer: transfer });
    expect(reported).toHaveLength(0);

    fireEvent.dragStart(handle('对白层'), { dataTransfer: transfer });
    // Now the pointer is at 10, above the middle at 20, so the drop would go before row 0 and
    // really change the order.
    fireEvent.dragOver(row('文风矫正'), { clientY: 10, dataTransfer: transfer });
    expect(screen.getByTestId('layer-drop-placeholder')).toBeTruthy();
    // The placeholder opens where the pointer is, so a real drop often lands on it and not on the
    // row. It has to carry out the same move.
    fireEvent.drop(screen.getByTestId('layer-drop-placeholder'), { dataTransfer: transfer });
    // Positions are compared instead of the whole array, because the reported order may also hold
    // layers that this panel does not list.
    expect(reported.at(-1)?.layerOrder.indexOf('custom:a')).toBeLessThan(reported.at(-1)?.layerOrder.indexOf('builtin:style-imitation') as number);
    expect(rowLabels()).toEqual(['对白层', '文风矫正', 'AI率降低']);
  });

  it('lists a new custom layer just before AI率降低, disabled, with the editor on its name', () => {
    render(<Panel initial={stored()} />);
    fireEvent.click(screen.getByText('新建自定义层'));
    expect(rowLabels()).toEqual(['文风矫正', '自定义优化层', 'AI率降低']);
    // A new layer starts switched off, so it cannot rewrite a chapter before it has any
    // instruction.
    expect(screen.getByRole('switch', { name: '自定义优化层开关' }).getAttribute('aria-checked')).toBe('false');
    // Every layer's switch is the settings pages' own styled switch, not an unstyled capsule.
    expect(screen.getAllByRole('switch').every((control) => control.classList.contains('qy-toggle-switch'))).toBe(true);
    // The editor moves the focus in an animation frame, which is faked here and has to be stepped
    // by hand.
    act(() => vi.advanceTimersToNextFrame());
    const name = screen.getByLabelText('编辑层名称') as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    // The whole default name is selected, so typing replaces it.
    expect([name.selectionStart, name.selectionEnd]).toEqual([0, '自定义优化层'.length]);
  });

  it('caps the name at 120 characters, refuses a blank one and saves the name trimmed', () => {
    render(<Panel initial={stored([customLayer('custom:a', '对白层')])} />);
    fireEvent.click(screen.getByLabelText('编辑对白层'));
    const name = screen.getByLabelText('编辑层名称') as HTMLInputElement;
    expect(name.maxLength).toBe(120);
    // A value set by script is not held back by maxLength, so this shows that the editor cuts the
    // text itself: 121 characters become 120.
    fireEvent.change(name, { target: { value: '名'.repeat(121) } });
    expect(name.value).toHaveLength(120);
    fireEvent.change(name, { target: { value: '   ' } });
    expect((screen.getByText('保存') as HTMLButtonElement).disabled).toBe(true);
    // The blanks around the name are kept while editing and go away on saving.
    fireEvent.change(name, { target: { value: '  心理层 ' } });
    fireEvent.change(screen.getByLabelText('优化要求'), { target: { value: '写出犹豫' } });
    fireEvent.click(screen.getByText('保存'));
    expect(reported.at(-1)?.layers.find((layer) => layer.id === 'custom:a')).toMatchObject({ name: '心理层', instruction: '写出犹豫' });
    expect(screen.queryByRole('dialog', { name: '编辑自定义优化层' })).toBeNull();
  });

  it('closes the example window, then the editor, on Escape, while Escape in the name field only leaves the field', () => {
    render(<Panel initial={stored([customLayer('custom:a', '对白层')])} />);
    // The rename button opens the same editor as the edit button, but with the focus on the name.
    fireEvent.click(screen.getByLabelText('修改对白层名称'));
    act(() => vi.advanceTimersToNextFrame());
    const name = screen.getByLabelText('编辑层名称');
    fireEvent.keyDown(name, { key: 'Escape' });
    // The first Escape is used up by the name field. Without that, leaving the field would also
    // close the editor and lose the text.
    expect(document.activeElement).not.toBe(name);
    expect(screen.getByRole('dialog', { name: '编辑自定义优化层' })).toBeTruthy();
    fireEvent.click(screen.getByText('示例'));
    // The example window takes the focus when it opens, so the next Escape is aimed at it and the
    // editor beneath stays.
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: '优化层提示词技巧' }));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '优化层提示词技巧' })).toBeNull();
    expect(screen.getByRole('dialog', { name: '编辑自定义优化层' })).toBeTruthy();
    fireEvent.keyDown(screen.getByLabelText('优化要求'), { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '编辑自定义优化层' })).toBeNull();
    // Closing by Escape discards the draft, so no configuration may have been reported on the way.
    expect(reported).toHaveLength(0);
  });

  it('keeps a custom layer whose deletion is declined, and removes a confirmed one from the order', async () => {
    const confirmDelete = vi.fn(async () => false);
    render(<Panel initial={stored([customLayer('custom:a', '对白层')])} confirmDelete={confirmDelete} />);
    // Deleting waits for the confirmation promise, so the async act lets it settle before the rows
    // are read.
    await act(async () => fireEvent.click(screen.getByLabelText('删除对白层')));
    expect(confirmDelete).toHaveBeenCalledWith('对白层');
    expect(rowLabels()).toContain('对白层');
    confirmDelete.mockResolvedValue(true);
    await act(async () => fireEvent.click(screen.getByLabelText('删除对白层')));
    // The layer has to leave the stored order as well as the rows, which the next check covers.
    expect(rowLabels()).toEqual(['文风矫正', 'AI率降低']);
    expect(reported.at(-1)?.layerOrder).not.toContain('custom:a');
  });

  it('shows texts of the writer as text, never as markup', () => {
    render(<Panel initial={stored([customLayer('custom:a', '<img src=x onerror=alert(1)>')])} />);
    // The row is found by the raw text, and no img element exists: the name was rendered as a text
    // node and not parsed.
    expect(row('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('the example window', () => {
  it('is 372 × 272 at (14, 14) in a 400 × 300 window', () => {
    // Set before rendering, because the example window works out its first rectangle when it
    // mounts.
    Object.assign(window, { innerWidth: 400, innerHeight: 300 });
    render(<OptimizationExampleWindow onClose={() => undefined} />);
    const style = screen.getByRole('dialog', { name: '优化层提示词技巧' }).style;
    expect([style.left, style.top, style.width, style.height]).toEqual(['14px', '14px', '372px', '272px']);
  });

  it('keeps "已复制" for 1200 ms after the second of two quick copies, and shows nothing for a failed copy', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    // The property is defined on navigator directly and kept configurable, so it can be replaced
    // again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<OptimizationExampleWindow onClose={() => undefined} />);
    await act(async () => fireEvent.click(screen.getByText('复制示例')));
    await act(() => vi.advanceTimersByTimeAsync(800));
    // The second click has to look for the copied label, since the button still shows it 800 ms
    // after the first copy.
    await act(async () => fireEvent.click(screen.getByText('✓ 已复制')));
    // This is 1999 ms after the first copy and 1199 ms after the second. Had the first timeout
    // been left running, the label would have changed back 400 ms after the second click.
    await act(() => vi.advanceTimersByTimeAsync(COPIED_HOLD_MS - 1));
    expect(screen.getByText('✓ 已复制')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('复制示例')).toBeTruthy();
    expect(writeText).toHaveBeenCalledTimes(2);
    expect(writeText.mock.calls[0]?.[0]).toContain('【提交前自查】');
    // From here on the clipboard refuses, and the label must stay at its resting text.
    writeText.mockRejectedValue(new Error('denied'));
    await act(async () => fireEvent.click(screen.getByText('复制示例')));
    expect(screen.getByText('复制示例')).toBeTruthy();
  });
});
