// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { redactCatalogForRenderer, type OfficialModel, type OfficialModelCatalog } from '../../../main/models';
import { inputClarityBackendOptions, rankInputClarityBackends, useInputClarity, type InputClarityPort } from './index';

// One flow test waits on a real setTimeout, so fake timers left over from an earlier test would
// make it hang.
afterEach(() => vi.useRealTimers());

// Catalogs as the account service sends them, handed to the page as the main process copies them.
const serviceCatalog = (provider: string, models: OfficialModel[] = [], apiKey = 'key'): OfficialModelCatalog => ({
  account: { provider, apiKey, isAvailable: true, status: 'active', usageEndpoint: '', updatedAt: '2026-01-01T00:00:00.000Z' },
  inputClarity: { enabled: true, baseUrl: 'https://c.invalid', model: 'clear-1', apiStyle: 'chat_completions' },
  models,
  defaultModelId: null,
});
/**
 * The overrides are spread last, so a case can turn off a single flag on an otherwise usable
 * model.
 */
const model = (id: string, extra: Partial<OfficialModel> = {}): OfficialModel => ({ id, nickname: `${id}名`, model: id, baseUrl: 'https://m.invalid', apiStyle: 'chat_completions', isAvailable: true, ...extra });
const usable = (provider: string, models: OfficialModel[] = []) => redactCatalogForRenderer(serviceCatalog(provider, models));

describe('input clarity back ends', () => {
  // Of the default order, orbis and morrowgate are stored and ferrylane is not. The entry under
  // 'extra' drops out because its account also names orbis, and 'keyless' because its key is a
  // single space.
  it('ranks the catalog, then the default provider order, one per provider, and never uses a catalog without a key', () => {
    const catalog = redactCatalogForRenderer({
      ...serviceCatalog('self'),
      providerCatalogs: { morrowgate: serviceCatalog('morrowgate'), orbis: serviceCatalog('orbis'), extra: serviceCatalog('orbis'), keyless: serviceCatalog('keyless', [], ' ') },
    });
    expect(rankInputClarityBackends(catalog).map((entry) => entry.account?.provider)).toEqual(['self', 'orbis', 'morrowgate']);
  });

  it.each([
    { label: 'a back end whose model is listed', models: [model('clear-1', { costSpeedLabel: '快' }), model('deep')], first: { label: 'clear-1名', description: '后台默认 · 快' }, values: ['__input_clarity_backend_default__', 'deep'] },
    { label: 'a back end whose model is not listed', models: [model('deep'), model('deep')], first: { label: '后台默认模型', description: '后台默认' }, values: ['__input_clarity_backend_default__', 'deep'] },
    { label: 'only the models the service marks available and usable by the chief', models: [model('clear-1'), model('off', { isAvailable: false }), model('guard', { availableForChief: false }), model('deep')], first: { label: 'clear-1名' }, values: ['__input_clarity_backend_default__', 'deep'] },
  ])('offers $label', ({ models, first, values }) => {
    // The second catalog offers 'deep' as well, so each row also checks that a model found in two
    // back ends is listed once.
    const { options, defaultModelId } = inputClarityBackendOptions(redactCatalogForRenderer({ ...serviceCatalog('self', models), providerCatalogs: { orbis: serviceCatalog('orbis', [model('deep')]) } }));
    expect(defaultModelId).toBe('__input_clarity_backend_default__');
    // A partial match, which lets the third row leave out the description; the values below must
    // match exactly and in order.
    expect(options[0]).toMatchObject(first);
    expect(options.map((option) => option.value)).toEqual(values);
  });
});

/**
 * Mounts the hook with a fixed draft and records its outward calls. The arrays are created outside
 * the render callback, so they survive re-renders.
 */
function mountFlow(port: InputClarityPort, draft = '把那一章改一下') {
  const errors: string[] = [];
  const submitted: string[] = [];
  const hook = renderHook(() =>
    useInputClarity({
      catalog: usable('self', [model('deep')]), port, getDraft: () => draft,
      onAttachmentError: (text) => errors.push(text), onAttachmentErrorDismiss: () => undefined,
      // Both calls write to one array, so a test can check their order and not just that they
      // happened.
      replaceComposerDraft: (text) => submitted.push(`replace:${text}`), submitComposerSoon: () => submitted.push('submit'), focusComposer: () => undefined,
    }),
  );
  // Hands back the hook and not its current value: result.current is replaced on re-render, so
  // tests must read it afresh after each act.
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
    // Opening and starting sit in separate act calls so that start runs from the handler rendered
    // after the dialog opened.
    act(() => hook.result.current.openInputClarityDialog());
    act(() => hook.result.current.handleInputClarityAction({ type: 'start' }));
    expect(hook.result.current.inputClarityState?.phase).toBe('loading');
    // The async form also lets promise callbacks run between timers. The answer has been there
    // since 100 ms, yet at 449 ms the phase must still be loading.
    await act(async () => vi.advanceTimersByTimeAsync(449));
    expect(hook.result.current.inputClarityState?.phase).toBe('loading');
    await act(async () => vi.advanceTimersByTimeAsync(1));
    // The result has to be present already while revealing, because the dialog draws it during the
    // fade.
    expect(hook.result.current.inputClarityState).toMatchObject({ phase: 'revealing', result: { revisedText: '更清楚' } });
    // 450 + 180 = 630 ms after the start, the phase becomes ready.
    await act(async () => vi.advanceTimersByTimeAsync(180));
    expect(hook.result.current.inputClarityState?.phase).toBe('ready');
  });

  it('cancels in the main process when closed while loading and ignores the late answer', async () => {
    vi.useFakeTimers();
    const cancelled: string[] = [];
    const port: InputClarityPort = {
      analyze: () => new Promise((done) => setTimeout(() => done({ issues: [], interpretation: '', revisedText: '晚到' }), 1000)),
      // Records the id synchronously, so the list can be checked straight after the cancel action.
      cancel: async (requestId) => cancelled.push(requestId),
    };
    const { hook } = mountFlow(port);
    act(() => hook.result.current.openInputClarityDialog());
    const requestId = hook.result.current.inputClarityState?.requestId;
    act(() => hook.result.current.handleInputClarityAction({ type: 'start' }));
    act(() => hook.result.current.handleInputClarityAction({ type: 'cancel' }));
    // The id sent to the port is the dialog's request id plus a suffix for the analysis, so the
    // cancel names that one run.
    expect(cancelled).toEqual([`${requestId}:analysis-1`]);
    // Reopening gives the late answer a dialog it could wrongly land in; the 2000 ms then pass the
    // 1000 ms at which it arrives.
    act(() => hook.result.current.openInputClarityDialog());
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    // Besides staying idle, the reopened dialog must not remember the cancelled attempt.
    expect(hook.result.current.inputClarityState).toMatchObject({ phase: 'idle', hasAnalysisAttempted: false });
  });

  it('describes a failure, and a model change after it asks for a fresh start', async () => {
    // The odd spacing checks that runs of whitespace become one space and that the ends are
    // trimmed.
    const port: InputClarityPort = { analyze: async () => Promise.reject(new Error('  后台  没有配置  ')), cancel: async () => undefined };
    const { hook } = mountFlow(port);
    act(() => hook.result.current.openInputClarityDialog());
    await act(async () => {
      hook.result.current.handleInputClarityAction({ type: 'start' });
      // Runs on real time; 500 ms is longer than the 450 ms minimum display.
      await new Promise((done) => setTimeout(done, 500));
    });
    expect(hook.result.current.inputClarityState).toMatchObject({ phase: 'error', error: '后台 没有配置' });
    act(() => hook.result.current.handleInputClarityAction({ type: 'model-change', modelId: 'deep' }));
    // The attempt stays on record after the model change, so the dialog labels its button as a
    // repeat and not as a first start.
    expect(hook.result.current.inputClarityState).toMatchObject({ phase: 'idle', hasAnalysisAttempted: true, selectedModelId: 'deep' });
    // The old message has to go, since the idle phase would show it as the headline.
    expect(hook.result.current.inputClarityState?.error).toBeUndefined();
  });

  it('keeps a blank draft in the dialog with its error, and sends the improved text in one step', () => {
    // Three spaces are a non-empty string, so this passes just when the draft is trimmed before
    // the check.
    const { hook, submitted } = mountFlow({ analyze: async () => ({}), cancel: async () => undefined }, '   ');
    act(() => hook.result.current.openInputClarityDialog());
    act(() => hook.result.current.handleInputClarityAction({ type: 'start' }));
    expect(hook.result.current.inputClarityState).toMatchObject({ phase: 'idle', error: '请先在输入框内输入文本' });
    act(() => hook.result.current.handleInputClarityAction({ type: 'send-optimized', text: '新的说法' }));
    // The replacement must come before the submit, or the composer would send the old draft.
    expect(submitted).toEqual(['replace:新的说法', 'submit']);
    expect(hook.result.current.inputClarityState).toBeNull();
  });

  it('refuses to open without a usable back end', () => {
    const errors: string[] = [];
    // No port is passed either; with a null catalog, opening ends in one reported error and no
    // dialog state. The wording of the error is left open.
    const { result } = renderHook(() =>
      useInputClarity({ catalog: null, getDraft: () => 'x', onAttachmentError: (text) => errors.push(text), onAttachmentErrorDismiss: () => undefined, replaceComposerDraft: () => undefined, submitComposerSoon: () => undefined, focusComposer: () => undefined }),
    );
    act(() => result.current.openInputClarityDialog());
    expect(result.current.inputClarityState).toBeNull();
    expect(errors).toHaveLength(1);
  });
});
