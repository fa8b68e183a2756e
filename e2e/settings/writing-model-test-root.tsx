// A page root for the settings dialog with the writing-agent card inside its frame, over a fixed catalog and library.
import { useEffect, useState } from 'react';
import { removeStaticPreloader } from '../../web/shell/boot';
import { EMPTY_OFFICIAL_CATALOG, type OfficialModelCatalog } from '../../web/shell/catalog';
import type { ProviderSummary } from '../../shared/model-library';
import { SettingsDialog, WritingModelCard } from '../../web/settings/dialog';
import { DEFAULT_CHAT_SETTINGS_DRAFT, type ChatSettingsDraft } from '../../web/settings/model';

/**
 * The first model carries a temperature and the second declares it unsupported. The test that
 * mounts this root looks for the first one's nickname and a visible creativity button, so both
 * must stay on the default model.
 */
const catalog: OfficialModelCatalog = {
  ...EMPTY_OFFICIAL_CATALOG,
  source: 'remote',
  models: [
    {
      id: 'm1',
      nickname: '青衫',
      description: '擅长长篇叙事与人物对白。',
      costSpeedLabel: '适中',
      shortComment: '稳，适合连载。',
      temperature: 0.8,
      ratings: { intelligence: 4.5, inspiration: 4, styleAdherence: 3.5, readability: 4.5 },
    },
    { id: 'm2', nickname: '白鹿', supportsTemperature: false },
  ],
  defaultModelId: 'm1',
};
/**
 * The entry's own apiStyle is "responses" while the summary around it says "chat_completions". The
 * test expects "OpenAI Responses" on the card, so the label has to come from the model entry.
 */
const library: ProviderSummary = {
  mode: 'chat_completions',
  label: '',
  apiStyle: 'chat_completions',
  authMode: 'api_key',
  keysPersisted: true,
  models: [{ id: 'own', label: '自家模型', mode: 'chat_completions', apiStyle: 'responses', authMode: 'api_key', baseUrl: 'https://own.example/v1', model: 'own-model', hasApiKey: true, updatedAt: '' }],
};

/**
 * The page harness's source re-exports this by name, so renaming it breaks that test. Saving and
 * closing are stubs and dirty is fixed at false: edits live only in the draft state, and each tab
 * draws the same card.
 */
export function RendererApp() {
  // No start-up sequence runs here: the page's own start-up screen goes at once.
  useEffect(removeStaticPreloader, []);
  // The chief uses the library's "own" model and the writing agent uses the official m1, so
  // switching to follow the chief visibly changes the card. Both ids must exist in the constants
  // above. The card reports partial changes, which are merged into the latest draft.
  const [draft, setDraft] = useState<ChatSettingsDraft>({ ...DEFAULT_CHAT_SETTINGS_DRAFT, providerMode: 'custom', providerModelId: 'own', writingGenerationMode: 'writing_agent', writingProviderMode: 'official', writingOfficialModelId: 'm1' } as ChatSettingsDraft);
  return (
    <SettingsDialog
      scope="project"
      requestedTab="writing"
      requestedSubtab="writing-guidance"
      dirty={false}
      canSave
      saveMustWait={false}
      isSaving={false}
      error=""
      supportUnreadCount={0}
      inert={false}
      askToSave={async () => null}
      onSubmit={async () => true}
      onClose={() => undefined}
      renderPage={(_tab, _subtab, frame) => (
        <div className="qy-settings-section">
          <WritingModelCard
            draft={draft}
            catalog={catalog}
            summary={library}
            usage={{ status: 'idle' }}
            controlsDisabled={false}
            selectTitle={undefined}
            isStartupSyncing={false}
            holdScroll={frame.holdScroll}
            onChange={(change) => setDraft((current) => ({ ...current, ...change }))}
          />
        </div>
      )}
    />
  );
}
