// @vitest-environment jsdom
// 项目设置 → 发布's Fanqie AI-use answer, saved and cleared from the page through the main process's own
// channel handlers into the project record, and shown back as the record holds it.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import type { IpcEvent, PlatformWindow } from '../../../main/platform';
import { PendingBindingChoices, providerPublisherHandlers, type PublisherService } from '../../../main/shell';
import { createProject, getCurrentProject, updatePublishingBinding } from '../../../main/store';
import type { SettingsProject } from '../runtime';
import { PublishingPage, usePublishing, type PublisherPort } from './index';

/**
 * Temporary workspaces still to be deleted; each is added as soon as it exists.
 */
const roots: string[] = [];
// The page is unmounted before its workspace disappears. splice(0) empties the list while handing
// it over, so no folder is deleted twice, and force keeps an already missing folder from failing
// the hook.
afterEach(async () => {
  cleanup();
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Passed as the event of every handler call below.
 */
const mainPage = { window: { id: 1 } as PlatformWindow, url: 'https://app.quillory.invalid/', origin: 'https://app.quillory.invalid' } as IpcEvent;

/** The page's publisher port answered by main's handlers of the same channels, on a real workspace. */
function publisherPort(root: string): PublisherPort {
  // The workspace root and the binding choices are real, and the other services are empty objects.
  // A handler that called a method on one of those would throw, so the test can only use channels
  // that get by without them.
  const handlers = providerPublisherHandlers({
    resolveWorkspaceRoot: async () => root,
    library: {} as never,
    catalog: {} as never,
    account: {} as never,
    publisher: {} as PublisherService,
    choices: new PendingBindingChoices(),
    isMainWindowPage: () => true,
  });
  // Calls the handler directly, with no IPC transport between. Handlers are looked up by channel
  // name, hence the cast to a common signature.
  const call = (channel: string, request?: unknown) => (handlers[channel] as (event: IpcEvent, request?: unknown) => Promise<unknown>)(mainPage, request);
  // Taking the names from the shared table ties the port to the channels the bridge declares, so a
  // renamed channel needs no edit here.
  const { publisher } = bridgeChannelTable;
  return {
    inspectPlatform: (input) => call(publisher.inspectPlatform.channel, input),
    bindDetectedCurrentProject: (input) => call(publisher.bindDetectedCurrentProject.channel, input),
    clearCurrentProjectBinding: (input) => call(publisher.clearCurrentProjectBinding.channel, input),
    setAiDeclaration: (input) => call(publisher.setAiDeclaration.channel, input),
    // Goes straight to the store instead of through a handler.
    readCurrentProject: () => getCurrentProject(root),
  };
}

/**
 * Holds the project as a parent would. The hook hands the updated record to setProject, and the
 * page renders again from it, which is how a saved answer gets back into the row's text. The
 * initial prop counts for the first render only.
 */
function Host({ publisher, initial }: { publisher: PublisherPort; initial: SettingsProject }) {
  const [project, setProject] = useState<SettingsProject>(initial);
  const publishing = usePublishing({ publisher, project, autoPublishDraft: () => false, applyProject: setProject });
  return (
    <PublishingPage
      publishing={publishing}
      project={project}
      publishingTool
      autoPublish={{ qidian: false, fanqie: false }}
      controlsDisabled={false}
      lockReason={undefined}
      onChangePublishingTool={() => undefined}
      onChangeAutoPublish={() => undefined}
    />
  );
}

it('saves the answer typed on the page into the Fanqie binding, then clears it so the next publish asks', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'quillory-ai-declaration-page-'));
  // Registered before anything else can fail, so the folder is removed even when a later step
  // throws.
  roots.push(root);
  const created = await createProject(root, '雾港来信', { creationMode: 'continuous' });
  // The work name and chapter numbers are set beforehand so that the later checks can tell whether
  // saving or clearing the answer disturbs the rest of the binding.
  const project = await updatePublishingBinding(root, created.id, 'fanqie', { workName: '雾港来信', savedDraftChapterNumber: 4, uploadedChapterNumber: 4 });
  // Reads the record anew on each call, so the checks see what the store holds and not the page's
  // state.
  const stored = async () => (await getCurrentProject(root))?.publishingBindings.fanqie;
  render(<Host publisher={publisherPort(root)} initial={project as unknown as SettingsProject} />);

  expect(await screen.findByText('还没有声明。番茄公开发布时会弹窗询问“是否使用AI”，你的选择会保存在这里。')).toBeTruthy();
  // The blanks around the answer are deliberate: the row trims them, and 否 alone must reach the
  // record.
  fireEvent.change(screen.getByRole('textbox', { name: '番茄AI使用声明' }), { target: { value: ' 否 ' } });
  fireEvent.click(screen.getByRole('button', { name: '保存' }));
  // Waiting for the message matters, since the click starts an asynchronous save and the record
  // could otherwise be read before it is written.
  expect(await screen.findByText('已保存番茄AI使用声明：否。')).toBeTruthy();
  expect(await stored()).toMatchObject({ aiDeclaration: '否', uploadedChapterNumber: 4 });
  expect(screen.getByText('番茄发布设置询问“是否使用AI”时选择：否。清除后，下次公开发布会再问你。')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: '清除声明' }));
  expect(await screen.findByText('已清除番茄AI使用声明，下次公开发布时会再询问。')).toBeTruthy();
  expect(await stored()).toMatchObject({ workName: '雾港来信', uploadedChapterNumber: 4 });
  // Clearing has to remove the key itself; an empty or undefined value left under it would fail
  // here.
  expect(await stored()).not.toHaveProperty('aiDeclaration');
  expect(screen.getByText('还没有声明。番茄公开发布时会弹窗询问“是否使用AI”，你的选择会保存在这里。')).toBeTruthy();
  // The clear button is rendered only while an answer is stored.
  expect(screen.queryByRole('button', { name: '清除声明' })).toBeNull();
});
