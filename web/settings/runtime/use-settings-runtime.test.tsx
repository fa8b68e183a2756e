// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';
import { EMPTY_OFFICIAL_CATALOG } from '../../shell/catalog';
import type { ProviderSummary } from '../../../shared/model-library';
import type { ChatSettings } from '../model';
import { useChiefEditorSettingsRuntime, type SettingsRuntime } from './index';

/**
 * Set by desktop() and run after each test, so the installed fake doesn't leak into the next one.
 */
let remove: (() => void) | undefined;
afterEach(() => remove?.());

/** The desktop with 联网 on for p1, and the phone's save of p1 with 联网 off waiting in the main process. */
function desktop(): { fake: FakeBridge; runtime: () => SettingsRuntime } {
  // Differs from the desktop's settings in two switches, web off and music on, so the test can
  // tell a full takeover from a change of one value.
  const phoneSaved: ChatSettings = { providerMode: 'custom', chatCapabilities: { web: false, thinking: true, image: 'off', music: true, video: false, publishing: false } };
  const fake = createFakeBridge({ answers: { 'chiefEditor.getSettings': phoneSaved } });
  remove = fake.install();
  // Plays the part of the conversation runtime's store: getCurrentSettings reads it and
  // applySettings replaces it.
  let settings: ChatSettings = { providerMode: 'custom', chatCapabilities: { web: true, thinking: true, image: 'off', music: false, video: false, publishing: false } };
  // Still undefined while the hook renders for the first time, hence the optional call in
  // applySettings.
  let runtime: SettingsRuntime | undefined;
  renderHook(() => {
    const held = useChiefEditorSettingsRuntime({
      getCurrentProject: () => ({ id: 'p1' }),
      getCurrentSettings: () => settings,
      // As the conversation runtime does: it takes the settings and hands them back for the switches.
      applySettings: (next) => {
        // Stored before the presentation is applied, so anything that reads the current settings
        // during that call already gets the new ones.
        settings = next;
        runtime?.actions.applyPresentation(next);
      },
      applyProjectMetadataUpdate: () => undefined,
      getOfficialModelCatalog: () => EMPTY_OFFICIAL_CATALOG,
      getProviderSummary: () => ({ mode: 'chat_completions', label: '', apiStyle: 'chat_completions', authMode: 'api_key', keysPersisted: true, models: [] }) as ProviderSummary,
      isChiefEditorBusy: () => false,
      confirm: async () => true,
      migrateLegacyCapabilities: async (_id, read) => read,
      dropGoneProject: () => undefined,
    });
    runtime = held.runtime;
    return held;
  });
  // A new runtime starts from the default capabilities; this brings it to the desktop's settings
  // before any event is sent.
  act(() => runtime!.actions.applyPresentation(settings));
  return { fake, runtime: () => runtime! };
}

/**
 * Counts real getSettings calls and leaves out recorded events, so emitting a change is not
 * mistaken for a read.
 */
const reads = (fake: FakeBridge) => fake.calls.filter((call) => call.method === 'getSettings' && call.kind !== 'event').length;

describe('settings saved on the phone', () => {
  it("the current project's switches follow at once and the next send carries them; another project's save changes nothing", async () => {
    const { fake, runtime } = desktop();
    // The event names p2 while the current project is p1, so it must not even cause a read.
    act(() => fake.emit('quillory:chief-editor:settings-changed', { projectId: 'p2', source: 'mobile' }));
    // Lets pending promise callbacks run first; otherwise a read started a moment later would slip
    // past the zero check.
    await act(async () => undefined);
    expect(reads(fake)).toBe(0);
    expect(runtime().actions.getCapabilities().web).toBe(true);

    act(() => fake.emit('quillory:chief-editor:settings-changed', { projectId: 'p1', source: 'mobile' }));
    // The new values arrive through an asynchronous read, so this waits for them instead of
    // checking right after the event.
    await waitFor(() => expect(runtime().getState().capabilities).toMatchObject({ web: false, music: true }));
    expect(runtime().actions.getCapabilities().web).toBe(false);
  });
});
