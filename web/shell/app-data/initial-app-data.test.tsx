// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeScript } from '../../../test/fakes/fake-bridge';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { EMPTY_OFFICIAL_CATALOG } from './initial-load';
import { useInitialAppData, type InitialAppDataInput } from './use-initial-app-data';

/**
 * Remover returned by the fake bridge's install, kept here so afterEach can take the bridge away
 * even when a test fails halfway.
 */
let remove: (() => void) | undefined;
/**
 * Gives a function rather than a promise, so the delay starts when that function is called and not
 * when the script is written. It waits on the faked setTimeout, so a test decides when the answer
 * arrives by advancing the timers.
 */
const later = <T,>(ms: number, value: T) => () => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

/**
 * Builds hook input whose ports write [name, value] pairs into one shared log. A single log keeps
 * the order of calls across chat, projects, account and settings, which separate spies would lose.
 */
function recordingInput(log: Array<[string, unknown]>): InitialAppDataInput {
  const note = (name: string) => (value?: unknown) => {
    log.push([name, value]);
  };
  // Links activation to getCurrentProjectId. The hook compares this id after its awaits, so if
  // activation left it null, the settings would not be applied again once the real catalog
  // arrives.
  let currentId: string | null = null;
  return {
    defaults: { settings: { d: 1 }, tokenSummary: { empty: true }, greeting: [{ id: 'seed-editor' }] },
    currentProjectId: null,
    hasCurrentProject: false,
    chat: {
      activatePreparedProject: (project, prepared) => {
        currentId = project.id;
        // Logs only the id and the messages, so expectations need not repeat the other prepared
        // fields.
        log.push(['activatePreparedProject', { id: project.id, messages: prepared.messages }]);
      },
      applySettings: note('applySettings'),
      applyProjectSnapshot: note('applyProjectSnapshot'),
      deactivateProject: note('deactivateProject'),
      // Hands the settings back unchanged and logs nothing, so the settings applied after the
      // catalog are exactly those read from the bridge.
      migrateLegacyChatCapabilitiesIfNeeded: (_id, settings) => settings,
      handleChiefEditorChatEvent: note('event'),
      applyChiefEditorProjectRunSummary: note('runSummary'),
      handleChiefEditorMediaMessageCommitted: note('media'),
      handleChiefEditorChatHistoryChanged: note('history'),
      handleExternalProjectChanged: note('projects'),
      applyInitialChiefEditorProjectRunSummaries: note('initialRunSummaries'),
      applyChiefEditorRunStateSnapshot: note('runState'),
      markProjectActivityRead: note('read'),
      requestChiefEditorRunStateHydration: note('hydrate'),
    },
    projects: { initializeProjectList: note('initializeProjectList'), reportInitialLoadError: note('error'), getCurrentProjectId: () => currentId },
    account: { applyProviderSummary: note('provider'), applyOfficialModelCatalog: note('catalog') },
    settings: { replaceSkills: note('skills'), setStartupSyncing: note('syncing'), refreshSettings: note('refreshSettings') },
  };
}

/**
 * The id given here becomes the currentProjectId prop, which the hook uses to filter chat events.
 * It is separate from the id behind getCurrentProjectId, which stays null until a project is
 * activated.
 */
function start(script: FakeBridgeScript, currentProjectId: string | null = null) {
  const fake = createFakeBridge(script);
  remove = fake.install();
  const log: Array<[string, unknown]> = [];
  // Built outside the render callback, so each render receives the same input object.
  const input = { ...recordingInput(log), currentProjectId, hasCurrentProject: currentProjectId !== null };
  const hook = renderHook(() => useInitialAppData(input));
  return { fake, log, hook };
}

beforeEach(() => {
  // Fakes only the two timer functions, which drive both the 5000 ms catalog bound and the delayed
  // answers; promises keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  remove?.();
  vi.useRealTimers();
});

describe('the initial load', () => {
  it('an 8 s catalog gives ready at 5 s with the empty catalog, then applies the real one', async () => {
    const project = { id: 'p1', name: '长夜' };
    const { log, hook } = start({
      answers: {
        'officialModels.getCatalog': later(8000, { models: ['m'], source: 'remote' }),
        'projects.list': { currentProjectId: 'p1', projects: [project] },
        'normalChat.getHistory': [{ id: 'u1' }],
      },
    });
    // One millisecond short of the bound: the page is still waiting, because the load joins all
    // its reads and the catalog has neither answered nor timed out.
    await act(() => vi.advanceTimersByTimeAsync(4999));
    expect(hook.result.current.isInitialAppDataReady).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(hook.result.current.isInitialAppDataReady).toBe(true);
    expect(log.filter(([name]) => name === 'catalog').map(([, value]) => value)).toEqual([EMPTY_OFFICIAL_CATALOG]);
    // The greeting comes before the stored history: seed-editor, then u1.
    expect(log.find(([name]) => name === 'activatePreparedProject')?.[1]).toEqual({ id: 'p1', messages: [{ id: 'seed-editor' }, { id: 'u1' }] });
    // 4999 + 1 + 3000 = 8000 ms, the moment the delayed catalog resolves and the follow-up applies
    // it.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(log.filter(([name]) => name === 'catalog').map(([, value]) => value)).toEqual([EMPTY_OFFICIAL_CATALOG, { models: ['m'], source: 'remote' }]);
    // One call comes from the initial apply, the second from the settings read again after the
    // real catalog.
    expect(log.filter(([name]) => name === 'applySettings')).toHaveLength(2);
    // The syncing flag is set in the follow-up's finally block, after the second applySettings. No
    // hydration request can come after it, since hasCurrentProject is false in this input.
    expect(log.at(-1)?.[0]).toBe('syncing');
    expect(hook.result.current.isInitialRunStateListReady).toBe(true);
  });

  it('asks for the current project when the list lacks it', async () => {
    // The list names p9 but carries no record for it, which forces the separate request for the
    // current project.
    const { fake, log } = start({ answers: { 'projects.list': { currentProjectId: 'p9', projects: [] }, 'projects.getCurrent': { id: 'p9' } } });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fake.calls.some((call) => call.area === 'projects' && call.method === 'getCurrent')).toBe(true);
    expect(log.find(([name]) => name === 'activatePreparedProject')?.[1]).toMatchObject({ id: 'p9' });
  });

  it('a failed project list is reported and the page still becomes ready without a project', async () => {
    const { log, hook } = start({ answers: { 'projects.list': refuse(new Error('项目目录不可读')) } });
    // No time has to pass: a rejected list rejects the joined load at once, without waiting for
    // the catalog bound.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(log).toContainEqual(['error', '项目目录不可读']);
    // Nothing is applied after a failed load, so the project is neither activated nor deactivated.
    expect(log.some(([name]) => name === 'activatePreparedProject' || name === 'deactivateProject')).toBe(false);
    expect(hook.result.current.isInitialAppDataReady).toBe(true);
  });
});

describe('the page-wide chat subscription', () => {
  // Base event that meets every condition for a settings refresh; each later row changes one
  // field, so one condition at a time is shown to block it.
  const layerDone = { kind: 'tool_done', projectId: 'p1', runId: 4, toolName: 'create_writing_optimization_layer', toolSucceeded: true };
  it.each([
    ['a new optimisation layer of the current project', layerDone, 1],
    ['a failed layer creation', { ...layerDone, toolSucceeded: false }, 0],
    ['a layer made in another project', { ...layerDone, projectId: 'p2' }, 0],
    ['another tool', { ...layerDone, toolName: 'read_file' }, 0],
    ['the tool still running', { ...layerDone, kind: 'tool_calling' }, 0],
  ])('%s: the settings refresh only after a layer was made for the current project; every event reaches the chat', async (_label, event, refreshes) => {
    const { fake, log } = start({}, 'p1');
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => fake.emit('quillory:normal-chat:event', event));
    expect(log.filter(([name]) => name === 'refreshSettings')).toHaveLength(refreshes);
    expect(log.filter(([name]) => name === 'event').map(([, value]) => value)).toEqual([event]);
  });
});
