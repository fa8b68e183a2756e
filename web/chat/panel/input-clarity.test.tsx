// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inputClarityBackendOptions, rankInputClarityBackends, useInputClarity, type ClarityCatalog, type InputClarityPort } from './index';

afterEach(() => vi.useRealTimers());

const usable = (provider: string, models: ClarityCatalog['models'] = []): ClarityCatalog => ({
  account: { provider, isAvailable: true, hasApiKey: true },
  inputClarity: { enabled: true, baseUrl: 'https://c.invalid', model: 'clear-1', apiStyle: 'chat' },
  models,
});
const model = (id: string, extra: Record<string, unknown> = {}) => ({ id, nickname: `${id}名`, model: id, baseUrl: 'https://m.invalid', apiStyle: 'chat', available: true, ...extra });

describe('input clarity back ends', () => {
  it('ranks the catalog, then the default provider order, one per provider, and never trusts a missing key flag', () => {
    const catalog: ClarityCatalog = {
      ...usable('self'),
      providerCatalogs: { morrowgate: usable('morrowgate'), orbis: usable('orbis'), extra: usable('orbis'), keyless: { ...usable('keyless'), account: { provider: 'keyless', isAvailable: true } } },
    };
    expect(rankInputClarityBackends(catalog).map((entry) => entry.account?.provider)).toEqual(['self', 'orbis', 'morrowgate']);
  });

  it.each([
    { label: 'a back end whose model is listed', models: [model('clear-1', { costSpeedLabel: '快' }), model('deep')], first: { label: 'clear-1名', description: '后台默认 · 快' }, values: ['__input_clarity_backend_default__', 'deep'] },
    { label: 'a back end whose model is not listed', models: [model('deep'), model('deep')], first: { label: '后台默认模型', description: '后台默认' }, values: ['__input_clarity_backend_default__', 'deep'] },
  ])('offers $label', ({ models, first, values }) => {
    const { options, defaultModelId } = inputClarityBackendOptions({ ...usable('self', models), providerCatalogs: { orbis: usable('orbis', [model('deep')]) } });
    expect(defaultModelId).toBe('__input_clarity_backend_default__');
    expect(options[0]).toMatchObject(first);
    expect(options.map((option) => option.value)).toEqual(values);
  });
});

function mountFlow(port: InputClarityPort, draft = '把那一章改一下') {
  const errors: string[] = [];
  const submitted: string[] = [];
  const hook = renderHook(() =>
    useInputClarity({
      catalog: usable('self', [model('deep')]), port, getDraft: () => draft,
      onAttachmentError: (text) => errors.push(text), onAttachmentErrorDismiss: () => undefined,
      replaceComposerDraft: (text) => submitted.push(`replace:${text}`), submitComposerSoon: () => submitted.push('submit'), focusComposer: () => undefined,
    }),
  );
  return { hook, errors, submitted };
}

describe('input clarity flow', () => {
  it('shows an answer that came after 100 ms only at 450 ms, then ready 180 ms later', async () => {
    vi.useFakeTimers();
    const port: InputClarityPort = {
      analyze: () => new Promise((done) => setTimeout(() => done({ issues: [], interpretation: '理解', revisedText: '更清楚' }), 100)),
      cancel: async () => ({ cancelled: true }),
    };
    const { hook } = mountFlow(port);
    act(() => hook.result.current.openInputClarityDialog());
    act(() => hook.result.current.handleInputClarityAction({ type: 'start' }));
    expect(hook.result.current.inputClarityState?.phase).toBe('loading');
    await act(async () => vi.advanceTimersByTimeAsync(449));
    expect(hook.result.current.inputClarityState?.phase).toBe('loading');
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(hook.result.current.inputClarityState).toMatchObject({ phase: 'revealing', result: { revisedText: '更清楚' } });
    await act(async () => vi.advanceTimersByTimeAsync(180));
    expect(hook.result.current.inputClarityState?.phase).toBe('ready');
  });

  it('cancels in the main process when closed while loading and ignores the late answer', async () => {
    vi.useFakeTimers();
    const cancelled: string[] = [];
    const port: InputClarityPort = {
      analyze: () => new Promise((done) => setTimeout(() => done({ issues: [], interpretation: '', revisedText: '晚到' }), 1000)),
      cancel: async (requestId) => cancelled.push(requestId),
    };
    const { hook } = mountFlow(port);
    act(() => hook.result.current.openInputClarityDialog());
    const requestId = hook.result.current.inputClarityState?.requestId;
    act(() => hook.result.current.handleInputClarityAction({ type: 'start' }));
    act(() => hook.result.current.handleInputClarityAction({ type: 'cancel' }));
    expect(cancelled).toEqual([`${requestId}:analysis-1`]);
    act(() => hook.result.current.openInputClarityDialog());
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(hook.result.current.inputClarityState).toMatchObject({ phase: 'idle', hasAnalysisAttempted: false });
  });

  it('describes a failure, and a model change after it asks for a fresh start', async () => {
    const port: InputClarityPort = { analyze: async () => Promise.reject(new Error('  后台  没有配置  ')), cancel: async () => undefined };
    const { hook } = mountFlow(port);
    act(() => hook.result.current.openInputClarityDialog());
    await act(async () => {
      hook.result.current.handleInputClarityAction({ type: 'start' });
      await new Promise((done) => setTimeout(done, 500));
    });
    expect(hook.result.current.inputClarityState).toMatchObject({ phase: 'error', error: '后台 没有配置' });
    act(() => hook.result.current.handleInputClarityAction({ type: 'model-change', modelId: 'deep' }));
    expect(hook.result.current.inputClarityState).toMatchObject({ phase: 'idle', hasAnalysisAttempted: true, selectedModelId: 'deep' });
    expect(hook.result.current.inputClarityState?.error).toBeUndefined();
  });

  it('keeps a blank draft in the dialog with its error, and sends the improved text in one step', () => {
    const { hook, submitted } = mountFlow({ analyze: async () => ({}), cancel: async () => undefined }, '   ');
    act(() => hook.result.current.openInputClarityDialog());
    act(() => hook.result.current.handleInputClarityAction({ type: 'start' }));
    expect(hook.result.current.inputClarityState).toMatchObject({ phase: 'idle', error: '请先在输入框内输入文本' });
    act(() => hook.result.current.handleInputClarityAction({ type: 'send-optimized', text: '新的说法' }));
    expect(submitted).toEqual(['replace:新的说法', 'submit']);
    expect(hook.result.current.inputClarityState).toBeNull();
  });

  it('refuses to open without a usable back end', () => {
    const errors: string[] = [];
    const { result } = renderHook(() =>
      useInputClarity({ catalog: null, getDraft: () => 'x', onAttachmentError: (text) => errors.push(text), onAttachmentErrorDismiss: () => undefined, replaceComposerDraft: () => undefined, submitComposerSoon: () => undefined, focusComposer: () => undefined }),
    );
    act(() => result.current.openInputClarityDialog());
    expect(result.current.inputClarityState).toBeNull();
    expect(errors).toHaveLength(1);
  });
});
