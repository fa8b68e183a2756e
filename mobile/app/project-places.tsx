// The router places of the project hub, new project, project settings, chapter and resource pages, wired to their operations.
import { useEffect } from 'react';
import { ChapterEditorPage, ChapterPreviewPage, changeChapterDraft, isHistoricalChapter, leaveChapterEditor, nextChapterNumber, openChapterLibrary, saveChapterFromPhone, startNewChapterOnPhone, switchChapterOnPhone } from '../chapters';
import { createPhoneProject, NewProjectPage, ProjectHubPage, ProjectSettingsPage, readPhoneProjectSettings, selectPhoneProject, writePhoneProjectSettings } from '../projects';
import {
  changeResourceDraft,
  deleteResourceOnPhone,
  isResourceScope,
  leaveResourcePage,
  listResourcesOnPhone,
  openResourceLibrary,
  renameResourceOnPhone,
  ResourceReaderPage,
  resourceScopeConfig,
  saveResourceFromPhone,
  startNewResourceOnPhone,
  switchResourceOnPhone,
} from '../resources';
import { currentProject, showPhonePage, type PageId, type PhoneRuntime, type PhoneState } from '../runtime';

/**
 * `PagePlace` asks this list first, so it must agree with the cases of `ProjectPlace`: an id
 * listed here without a case draws nothing, and a case whose id is missing here is not reached
 * from there.
 */
const projectPlaceIds: readonly PageId[] = ['project', 'newProject', 'settings', 'chapterEditor', 'chapterPreview', 'resourceReader'];

export const isProjectPlace = (page: PageId): boolean => projectPlaceIds.includes(page);

/** Reads the settings whenever the page shows while connected with a project, and again when either changes. */
function SettingsPlace({ runtime, state }: { runtime: PhoneRuntime; state: PhoneState }) {
  const { connected, selectedProjectId } = state;
  useEffect(() => {
    // An empty id means no project is selected, so nothing is read. `connected` is among the
    // dependencies, so a connection that drops and comes back reads the settings again, while
    // other store changes, such as streamed messages, do not.
    if (connected && selectedProjectId !== '') void readPhoneProjectSettings(runtime, selectedProjectId);
  }, [runtime, connected, selectedProjectId]);
  // The refresh button passes no project id and leaves that choice to `readPhoneProjectSettings`,
  // unlike the effect above, which names the project it was run for.
  return (
    <ProjectSettingsPage
      connected={connected}
      currentProject={currentProject(state)}
      settings={state.projectSettings}
      statusText={state.settingsStatusText}
      busy={state.settingsBusy}
      onBack={() => showPhonePage(runtime, 'chat')}
      onRefresh={() => void readPhoneProjectSettings(runtime)}
      onSavePatch={(patch) => void writePhoneProjectSettings(runtime, patch)}
    />
  );
}

/**
 * Draws one place for the current page id and wires its buttons to the operations. The pages get
 * their values from `state` and report back through callbacks, which change the runtime's store
 * and so bring the next drawing.
 */
export function ProjectPlace({ runtime, state }: { runtime: PhoneRuntime; state: PhoneState }) {
  switch (state.page) {
    case 'project':
      // The hub leads back to the chat, and the pages opened from it lead back to the hub.
      // Choosing a project here passes `false` as the last argument, where the chat page passes
      // `true`.
      return (
        <ProjectHubPage
          connected={state.connected}
          currentProject={currentProject(state)}
          projects={state.projects}
          projectActivities={state.runActivities}
          statusText={state.statusText}
          chapters={state.chapters}
          onOpenChapterLibrary={() => void openChapterLibrary(runtime)}
          onOpenResourceLibrary={(scope) => void openResourceLibrary(runtime, scope)}
          onOpenNewProject={() => showPhonePage(runtime, 'newProject')}
          onOpenImageLibrary={() => showPhonePage(runtime, 'imageLibrary')}
          onOpenMusicLibrary={() => showPhonePage(runtime, 'musicLibrary')}
          onBack={() => showPhonePage(runtime, 'chat')}
          onSelectProject={(projectId) => void selectPhoneProject(runtime, projectId, false)}
        />
      );
    case 'newProject':
      return <NewProjectPage busy={state.busy} connected={state.connected} onBack={() => showPhonePage(runtime, 'project')} onCreateProject={(name, idea, genre) => void createPhoneProject(runtime, name, idea, genre)} />;
    case 'settings':
      // The settings have a component of their own because they need an effect: a hook called
      // inside one case of this switch would run on some drawings and not on others, which React
      // does not allow.
      return <SettingsPlace runtime={runtime} state={state} />;
    case 'chapterEditor':
      // The label follows `chapterReturnPage`, which is set to `chat` when a chapter path is
      // tapped in a message; any other value names the project page. Going back runs
      // `leaveChapterEditor` instead of a plain page change, so the editor's own leaving steps are
      // not skipped. The next number is worked out from `chapters` alone, without the historical
      // ones.
      return (
        <ChapterEditorPage
          busy={state.busy}
          chapters={state.chapters}
          historyChapters={state.historyChapters}
          selectedChapter={state.selectedChapter}
          selectedChapterIsHistorical={isHistoricalChapter(state.selectedChapter)}
          chapterDraft={state.chapterDraft}
          saveState={state.chapterSaveState}
          nextChapterNumber={nextChapterNumber(state.chapters)}
          backLabel={state.chapterReturnPage === 'chat' ? '返回聊天页' : '返回项目页'}
          onBack={() => void leaveChapterEditor(runtime)}
          onChapterDraftChange={(text) => changeChapterDraft(runtime, text)}
          onCreateChapter={() => void startNewChapterOnPhone(runtime)}
          onOpenChapter={(chapter) => void switchChapterOnPhone(runtime, chapter)}
          onOpenPreview={() => showPhonePage(runtime, 'chapterPreview')}
          onSaveChapter={() => void saveChapterFromPhone(runtime)}
        />
      );
    case 'chapterPreview':
      // Shows the draft and not the stored file, so edits not yet saved appear in the preview.
      // Without a selected chapter the general title is used. Back returns to the editor, where
      // the same draft is still in the store.
      return <ChapterPreviewPage content={state.chapterDraft} title={state.selectedChapter?.title ?? '正文预览'} onBack={() => showPhonePage(runtime, 'chapterEditor')} />;
    case 'resourceReader': {
      // A stored scope that is not a resource scope falls back to `outline`, so the config lookup
      // below finds an entry, and the page and its refresh work on the same scope.
      const scope = isResourceScope(state.resourceScope) ? state.resourceScope : 'outline';
      // The refresh reads `openResource` from the store at the moment of the tap, not from the
      // state this drawing was made with, so a resource opened or closed in between counts. The
      // last argument is true only when no resource is open.
      return (
        <ResourceReaderPage
          busy={state.busy}
          config={resourceScopeConfig[scope]}
          resourceKind={scope}
          resource={state.openResource}
          resourceDraft={state.resourceDraft}
          saveState={state.resourceSaveState}
          resources={state.resources}
          statusText={state.resourceStatusText}
          onBack={() => void leaveResourcePage(runtime)}
          onCreateResource={(title, category) => void startNewResourceOnPhone(runtime, title, category)}
          onDeleteResource={() => void deleteResourceOnPhone(runtime)}
          onResourceDraftChange={(text) => changeResourceDraft(runtime, text)}
          onOpenResource={(entry) => void switchResourceOnPhone(runtime, entry)}
          onRefresh={() => void listResourcesOnPhone(runtime, scope, runtime.store.get().openResource === null)}
          onRenameResource={(name) => void renameResourceOnPhone(runtime, name)}
          onSaveResource={() => void saveResourceFromPhone(runtime)}
        />
      );
    }
    default:
      // Page ids outside the cases above draw nothing. `PagePlace` filters them out beforehand
      // with `isProjectPlace`.
      return null;
  }
}
