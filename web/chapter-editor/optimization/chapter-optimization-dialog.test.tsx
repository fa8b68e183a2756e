// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { redactCatalogForRenderer } from '../../../main/models';
import type { ChapterOptimizationResult } from '../../../shared/chapter-optimization';
import { createAbortError } from '../../../main/shell';
import { createFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { ChapterOptimizationDialog } from './chapter-optimization-dialog';

/**
 * The layer is disabled and names a custom provider model. The dialog still lists it, because runs
 * are picked by hand here, and shows its model as the inherited one.
 */
const settings = {
  providerMode: 'official',
  officialModelId: 'm1',
  writingOptimization: { version: 1, layers: [{ id: 'custom:1', source: 'custom', enabled: false, intensity: 1, model: { providerMode: 'custom', providerModelId: 'x' }, name: '润色', instruction: '更简洁' }] },
};
const catalog = redactCatalogForRenderer({
  account: { provider: 'orbis', apiKey: 'key', isAvailable: true, status: 'active', usageEndpoint: '', updatedAt: '' },
  defaultModelId: 'm1',
  models: [{ id: 'm1', nickname: '一号', isAvailable: true }],
});
/**
 * Builds a successful answer that changed nothing. The overrides are spread last, so a case names
 * just the fields it cares about.
 */
const result = (extra: Partial<ChapterOptimizationResult>): ChapterOptimizationResult => ({
  ok: true,
  changed: false,
  path: '正文/第003章.txt',
  plannedExecutions: 1,
  processedExecutions: 1,
  appliedLayers: [],
  failedExecutions: 0,
  unavailableLayerIds: [],
  passSummaries: [],
  ...extra,
});

let uninstall = () => undefined as void;
// The dialog is unmounted before the bridge is removed, since its effect cleanups still
// unsubscribe and may cancel a run. Local storage is cleared because the dialog saves run counts
// under the same project id in each case.
afterEach(() => {
  cleanup();
  uninstall();
  localStorage.clear();
});

/**
 * Keeps a call pending until the test settles it. The Promise executor runs at once, so resolve is
 * assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Answers passed by a case are spread after the defaults and replace them. The returned arrays are
 * filled later by the dialog's callbacks, so they can be checked after the events.
 */
function open(options: { hasPendingChanges?: boolean; answers?: Record<string, unknown> } = {}) {
  const bridge: FakeBridge = createFakeBridge({ answers: { 'chiefEditor.getSettings': settings, 'officialModels.getCatalog': catalog, ...(options.answers ?? {}) } });
  uninstall = bridge.install();
  const optimized: unknown[] = [];
  const closed: string[] = [];
  render(
    <ChapterOptimizationDialog
      chapterNumber={3}
      filePath="正文/第003章.txt"
      projectId="p1"
      hasPendingChanges={options.hasPendingChanges ?? false}
      isDocumentBusy={false}
      onClose={() => void closed.push('closed')}
      onOptimized={(result) => void optimized.push(result)}
    />,
  );
  return { bridge, optimized, closed };
}

/**
 * Looks the button up on each call, because the dialog swaps it for a stop button during a run and
 * an element kept from before would be stale.
 */
const startButton = () => screen.getByRole('button', { name: '开始正文优化' }) as HTMLButtonElement;
/**
 * Waits for the button, since rows appear only after both the settings and the catalog have
 * loaded.
 */
const addRun = async (label: string) => fireEvent.click(await screen.findByRole('button', { name: `增加${label}执行次数` }));

describe('the chapter optimisation dialog', () => {
  it('shows a custom layer model as following the text model and remembers the runs picked', async () => {
    open();
    await screen.findByText('润色');
    expect(screen.getByRole('button', { name: '润色使用模型' }).textContent).toContain('跟随正文模型');
    expect(screen.getByText('尚未保存参考原文，请先到项目设置中填写。')).toBeTruthy();
    expect(startButton().disabled).toBe(true);
    await addRun('润色');
    expect(screen.getByText('已选 1 层 · 共 1 次')).toBeTruthy();
    // The custom model named in the settings is not what gets remembered: changing the count saves
    // the row with the inherited model it shows.
    expect(JSON.parse(localStorage.getItem('quillory.chapter-editor-optimization.v1:p1') ?? '{}')['custom:1']).toEqual({ count: 1, model: { providerMode: 'inherit' } });
  });

  it('will not start over unsaved edits', async () => {
    open({ hasPendingChanges: true });
    // A run is picked first, so the unsaved edits are what keeps the start button disabled, not an
    // empty selection.
    await addRun('润色');
    expect(screen.getByText('正文还有未保存的修改，请先保存再优化。')).toBeTruthy();
    expect(startButton().disabled).toBe(true);
  });

  it('returns to running when the stop finds nothing to cancel, and reports an unchanged chapter without a reload', async () => {
    const run = deferred<unknown>();
    // The run stays open, and the cancel call answers that nothing was cancelled. This is the path
    // on which the dialog must leave its stopping state again.
    const { bridge, optimized } = open({ answers: { 'chiefEditor.optimizeChapter': () => run.promise, 'chiefEditor.cancelChapterOptimization': { cancelled: false } } });
    await addRun('AI率降低');
    await addRun('AI率降低');
    expect(screen.getByText('已选 1 层 · 共 2 次')).toBeTruthy();
    fireEvent.click(startButton());
    // This text appears before any progress event, because start seeds the progress with run 1 of
    // the planned 2.
    await screen.findByText('正在执行第 1 / 2 次优化…');
    const sent = bridge.calls.find((call) => call.method === 'optimizeChapter')?.args[0] as { layers: unknown[]; chapterNumber: number; filePath: string };
    // Two clicks on one layer are sent as a single entry with intensity 2, not as two entries.
    expect(sent).toMatchObject({ projectId: 'p1', filePath: '正文/第003章.txt', chapterNumber: 3, layers: [{ id: 'builtin:ai-correction-2', intensity: 2, aiCorrection2Strength: 'medium' }] });
    // The event repeats the project, file and chapter of the dialog; with one of them different it
    // would be ignored.
    act(() => bridge.emit('quillory:chief-editor:chapter-optimization-progress', { projectId: 'p1', filePath: '正文/第003章.txt', chapterNumber: 3, currentExecution: 2, plannedExecutions: 2 }));
    await screen.findByText('正在执行第 2 / 2 次优化…');
    expect((screen.getByRole('button', { name: '关闭正文优化' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '停止正文优化' }));
    await screen.findByText('正在执行第 2 / 2 次优化…');
    // The stop button has the same accessible name while running and while stopping, so its text
    // is what tells the two apart.
    expect(screen.getByRole('button', { name: '停止正文优化' }).textContent).toBe('停止');

    run.resolve(result({ plannedExecutions: 2, processedExecutions: 2 }));
    await screen.findByText('检查完成，当前正文无需修改');
    // The call succeeded but changed is false, so the editor is not told to take over a new text.
    expect(optimized).toEqual([]);
    expect(screen.getByRole('button', { name: '完成' })).toBeTruthy();
  });

  it('hands a changed chapter to the editor', async () => {
    const { optimized } = open({ answers: { 'chiefEditor.optimizeChapter': result({ changed: true, appliedLayers: ['润色'] }) } });
    await addRun('润色');
    fireEvent.click(startButton());
    await screen.findByText('优化完成，已应用 1 层');
    expect(optimized).toHaveLength(1);
  });

  it('shows a stopped run as stopped and a failed one with its reason', async () => {
    open({ answers: { 'chiefEditor.optimizeChapter': refuse(new Error('模型没有返回结果。')) } });
    await addRun('润色');
    fireEvent.click(startButton());
    await screen.findByText('模型没有返回结果。');
    // The second dialog needs a new bridge, and afterEach runs only after the whole case. Local
    // storage is not cleared here, so the choices saved above are still present.
    cleanup();
    uninstall();
    // Nobody presses stop here. The error alone, by its name or its exact message, has to lead to
    // the stopped state.
    open({ answers: { 'chiefEditor.optimizeChapter': refuse(createAbortError('正文优化已停止。')) } });
    await addRun('润色');
    fireEvent.click(startButton());
    await screen.findByText('已停止正文优化，当前正文未改变');
  });

  it('closes with Escape while idle', async () => {
    const { closed } = open();
    await screen.findByText('润色');
    // The key goes to the window because that is where the dialog listens.
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(closed).toEqual(['closed']));
  });
});
