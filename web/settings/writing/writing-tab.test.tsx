// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_OFFICIAL_CATALOG } from '../../shell/catalog';
import type { ChatSettings } from '../model';
import { createSettingsRuntime, type SettingsBridge, type SettingsRuntimePorts } from '../runtime';
import { ANALYSED_NOTICE, SAVE_FAILED_NOTICE, WritingTab, writingStyleStatus, type WritingTabProps } from './index';

/**
 * One mock for each method of the real bridge, so a method added there must be given one here as
 * well.
 */
type Bridge = { [K in keyof SettingsBridge]: ReturnType<typeof vi.fn> };
let settings: ChatSettings;
let bridge: Bridge;
let toasts: Array<[string, string | undefined]>;

/**
 * A promise settled from outside, for holding an answer back until the dialog has been closed.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

/**
 * Builds the real settings runtime over the mocked bridge, so the tests cover the path from a
 * click through the runtime to the bridge. Call it after `beforeEach` has filled `settings` and
 * `bridge`.
 */
function makeRuntime() {
  const ports: SettingsRuntimePorts = {
    getCurrentProject: () => ({ id: 'p1' }),
    getCurrentSettings: () => settings,
    // The runtime reads and writes the same `settings` variable, so a save is visible to its next
    // read.
    applySettings: (next) => {
      settings = next;
    },
    applyProjectMetadataUpdate: () => undefined,
    getOfficialModelCatalog: () => EMPTY_OFFICIAL_CATALOG,
    getProviderSummary: () => ({ mode: 'chat_completions', label: '', apiStyle: 'chat_completions', authMode: 'api_key', keysPersisted: true, models: [] }),
    isChiefEditorBusy: () => false,
    confirm: async () => true,
    migrateLegacyCapabilities: async (_id, read) => read,
    dropGoneProject: () => undefined,
  };
  const runtime = createSettingsRuntime(ports, bridge as unknown as SettingsBridge);
  // Ends the startup phase and then loads the test's settings into the runtime, before the first
  // render reads its drafts.
  runtime.actions.setStartupSyncing(false);
  runtime.actions.applyPresentation(settings);
  return runtime;
}

type Runtime = ReturnType<typeof makeRuntime>;

/**
 * Stands in for the host: it subscribes to the runtime, so a changed draft renders again as it
 * would in the app. `rest` is spread last, which lets a test replace any default prop.
 */
function Page({ runtime, ...rest }: { runtime: Runtime } & Partial<WritingTabProps>) {
  const state = useSyncExternalStore(runtime.subscribe, runtime.getState);
  const { actions } = runtime;
  return (
    <WritingTab
      subtab="writing-guidance"
      draft={state.drafts}
      catalog={EMPTY_OFFICIAL_CATALOG}
      controlsDisabled={false}
      lockReason={undefined}
      isSaving={false}
      isStartupSyncing={false}
      analysisModel={{ options: [{ value: 'inherit', label: '跟随主编' }], value: 'inherit', onChange: () => undefined }}
      writingAgentCard={<div>写作分身模型卡</div>}
      onChange={actions.changeDraft}
      analyzeWritingStyle={actions.analyzeWritingStyle}
      cancelWritingStyleAnalysis={actions.cancelWritingStyleAnalysis}
      saveWritingStylePreference={actions.saveWritingStylePreference}
      showCenteredToast={(message, tone) => toasts.push([message, tone])}
      confirmChoice={async () => false}
      confirmDanger={async () => false}
      openSourceFolder={async () => undefined}
      {...rest}
    />
  );
}

/**
 * Returns the runtime so a test can look at the drafts as well as at the screen.
 */
const show = (props: Partial<WritingTabProps> = {}) => {
  const runtime = makeRuntime();
  render(<Page runtime={runtime} {...props} />);
  return runtime;
};
/**
 * Moves the clock by nothing but lets pending promises settle, with the resulting renders wrapped
 * in `act`.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * A query rather than a get, because several tests expect the dialog to be absent.
 */
const styleDialog = () => screen.queryByRole('dialog', { name: '参考写作风格' });
/**
 * Without an argument the reference field keeps what the draft gave it. The text is typed but not
 * saved.
 */
const openStyle = async (reference?: string) => {
  fireEvent.click(screen.getByText('编辑'));
  if (reference !== undefined) fireEvent.change(screen.getByLabelText('参考原文'), { target: { value: reference } });
  await flush();
};

beforeEach(() => {
  // Only these timer functions are faked. Closing is delayed and the first focus waits for a
  // frame, so both follow the test's clock; promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  // Fresh for each test, since the runtime replaces this object when it saves. No reference or
  // technique is set, which is why the status starts as 未设置.
  settings = { providerMode: 'custom', providerModelId: 'model_1', writingGenerationMode: 'writing_agent', writingProviderMode: 'official', writingOfficialModelId: 'w1' };
  toasts = [];
  // Every bridge method answers an empty object by default; a test overrides only the ones it is
  // about.
  bridge = Object.fromEntries(
    ['getSettings', 'saveSettings', 'resetToolPrompt', 'analyzeWritingStyle', 'cancelWritingStyleAnalysis', 'listSkills', 'saveSkill', 'setSkillEnabled', 'deleteSkill', 'importSkill', 'openPromptFile', 'bindCurrentProject', 'readAvatar'].map((name) => [name, vi.fn(async () => ({}))]),
  ) as Bridge;
  // Echoes the payload back as the saved settings, so the page shows what was sent.
  bridge.saveSettings.mockImplementation(async (payload: ChatSettings) => ({ ...payload, updatedAt: 'saved' }));
});
// The page is unmounted while the fake timers are still in place, then the real ones return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('写作偏好', () => {
  // Blanks alone do not count as set, yet they count in the length: ' 春风 ' is two characters and
  // two spaces, so 4.
  it.each([
    ['  ', '', '未设置'],
    ['  ', '短句', '已设置风格 · 2 字'],
    [' 春风 ', '', '已保存原文 · 4 字'],
    [' 春风 ', ' 短句 ', '原文 4 字 · 风格 4 字'],
  ])('reads a reference of %j and a technique of %j as "%s"', (reference, technique, status) => {
    expect(writingStyleStatus(reference, technique)).toBe(status);
  });

  // Changing who writes must not drop the model chosen for the writing agent, so that switching
  // back finds it again.
  it('hides the writing-agent card under 主编亲写 and keeps its model drafts', () => {
    const runtime = show();
    expect(screen.getByText('写作分身模型卡')).toBeTruthy();
    fireEvent.click(screen.getByText('主编亲写'));
    expect(screen.queryByText('写作分身模型卡')).toBeNull();
    expect(screen.getByText('小说正文由主编模型直接写作。')).toBeTruthy();
    expect(runtime.getState().drafts).toMatchObject({ writingGenerationMode: 'chief_editor', writingProviderMode: 'official', writingOfficialModelId: 'w1' });
  });
});

describe('the reference-style dialog', () => {
  it('saves the text alone after "否，直接保存" and closes with "已保存参考原文"', async () => {
    const confirmChoice = vi.fn(async () => false);
    show({ confirmChoice });
    await openStyle('风吹过麦田。');
    fireEvent.click(screen.getByText('保存'));
    await flush();
    expect(confirmChoice).toHaveBeenCalledWith(expect.objectContaining({ title: '您还没有分析原文技法', confirmLabel: '是，分析后保存', cancelLabel: '否，直接保存' }));
    // The sample goes out with an empty technique, the result of answering false to the question.
    expect(bridge.saveSettings.mock.calls[0]?.[0]).toMatchObject({ writingStyleExample: '风吹过麦田。', writingTechnique: '' });
    expect(toasts).toEqual([['已保存参考原文', 'success']]);
    // The dialog stays mounted while it closes; moving the clock on lets the delayed removal run.
    await act(() => vi.advanceTimersByTimeAsync(190));
    expect(styleDialog()).toBeNull();
    // The six counts the full stop: 风吹过麦田。 has five characters and one mark.
    expect(screen.getByText('已保存原文 · 6 字')).toBeTruthy();
  });

  // Null is neither yes nor no. The clock is moved well on, so a delayed save or closing would
  // show up.
  it('does nothing when the question is dismissed', async () => {
    show({ confirmChoice: async () => null });
    await openStyle('风吹过麦田。');
    fireEvent.click(screen.getByText('保存'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(bridge.saveSettings).not.toHaveBeenCalled();
    expect(styleDialog()).not.toBeNull();
  });

  // The answer carries markup on purpose. It must appear as plain text in the field, and no `b`
  // element may come out of it.
  it('puts an analysis into the description, saves it and stays open with the notice', async () => {
    bridge.analyzeWritingStyle.mockResolvedValue({ analysis: '短句为主，<b>多用</b>动作描写。' });
    show();
    await openStyle('风吹过麦田。');
    fireEvent.click(screen.getByText('分析技法'));
    await flush();
    expect(bridge.analyzeWritingStyle).toHaveBeenCalledWith(expect.objectContaining({ projectId: 'p1', referenceText: '风吹过麦田。', providerMode: 'custom', providerModelId: 'model_1' }));
    expect((screen.getByLabelText('风格分析与写作规则') as HTMLTextAreaElement).value).toBe('短句为主，<b>多用</b>动作描写。');
    expect(screen.getByText(ANALYSED_NOTICE)).toBeTruthy();
    expect(document.querySelector('b')).toBeNull();
    expect(toasts).toEqual([['已分析并保存参考原文与风格', 'success']]);
    expect(styleDialog()).not.toBeNull();
  });

  // The answer is held back, the dialog closed, and only then is the answer released.
  it('cancels a running analysis when closed, and its late answer changes and shows nothing', async () => {
    const answer = deferred<unknown>();
    bridge.analyzeWritingStyle.mockReturnValue(answer.promise);
    show();
    await openStyle('风吹过麦田。');
    fireEvent.click(screen.getByText('分析技法'));
    await flush();
    expect(screen.getByText('正在分析原文技法…')).toBeTruthy();
    // The backdrop is the parent of the dialog element, and it reacts to the press itself, not to
    // a click.
    fireEvent.mouseDown(screen.getByRole('dialog', { name: '参考写作风格' }).parentElement as HTMLElement);
    await flush();
    // Once, because the backdrop goes straight to the host's closing, which makes the only cancel
    // call on this path.
    expect(bridge.cancelWritingStyleAnalysis).toHaveBeenCalledTimes(1);
    answer.resolve({ analysis: '迟到的分析' });
    await act(() => vi.advanceTimersByTimeAsync(190));
    expect(styleDialog()).toBeNull();
    expect(bridge.saveSettings).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    // The typed sample lived only in the dialog, so the draft behind it is still empty.
    expect(screen.getByText('未设置')).toBeTruthy();
  });

  // The dialog sets this notice when the save answers false, so the runtime has to turn the
  // bridge's rejection into false.
  it('stays open with the failure notice when the save fails', async () => {
    bridge.saveSettings.mockRejectedValue(new Error('disk full'));
    show();
    await openStyle('风吹过麦田。');
    fireEvent.click(screen.getByText('风格描述'));
    // With a description and no reference the save asks nothing and goes straight to the bridge.
    fireEvent.change(screen.getByLabelText('风格分析与写作规则'), { target: { value: '短句' } });
    fireEvent.click(screen.getByText('保存'));
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(190));
    expect(styleDialog()).not.toBeNull();
    expect(screen.getByText(SAVE_FAILED_NOTICE)).toBeTruthy();
    expect(toasts).toEqual([]);
  });
});

describe('写作质量优化', () => {
  it('asks before deleting a custom layer and keeps it when declined', async () => {
    // A disabled layer is enough here: it is still listed and can be deleted. The label the test
    // looks for is built from its name.
    settings = { ...settings, writingOptimization: { version: 1, layers: [{ id: 'custom:a', source: 'custom', enabled: false, intensity: 1, model: { providerMode: 'inherit' }, name: '对白层', instruction: '改' }] } };
    const confirmDanger = vi.fn(async () => false);
    const runtime = show({ subtab: 'writing-quality', confirmDanger });
    // The async `act` lets the declined answer arrive before the checks, so a deletion that
    // ignored it would be seen.
    await act(async () => fireEvent.click(screen.getByLabelText('删除对白层')));
    expect(confirmDanger).toHaveBeenCalledWith({ title: '删除自定义优化层？', message: '“对白层”将从当前项目的写作质量优化队列中移除。', confirmLabel: '删除', cancelLabel: '取消' });
    expect(screen.getByText('对白层')).toBeTruthy();
    expect(runtime.getState().drafts.writingOptimization.layers.some((layer) => layer.id === 'custom:a')).toBe(true);
  });

  // The dialog is rendered outside the two sub-tabs, so it opens here as well as from the guidance
  // page.
  it('opens the reference-style dialog from the style layer', async () => {
    show({ subtab: 'writing-quality' });
    fireEvent.click(screen.getByText('编辑参考例文'));
    expect(styleDialog()).not.toBeNull();
  });
});
