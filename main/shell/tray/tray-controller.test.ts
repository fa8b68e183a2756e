/*
 * Runs the whole shell on a fake platform and checks what closing the main window does on Windows
 * and on Linux. The shared helper starts the shell and reports the page as loaded; the tests then
 * close the window, click the tray or send page messages, and wait for the pending work to settle
 * before they look at the result. The first group covers the tray and its question, the second how
 * unsaved drafts hold a close back until the page answers.
 */
import { describe, expect, it } from 'vitest';
import { createCancellableEvent } from '../../platform';
import { closeDialogTexts } from './tray-controller';
import { bridgeChannelTable, bridgeWindowChannels } from '../../../shared/bridge-channels';
import { createTestShell, settle } from '../../../test/fakes/test-shell';

async function started(platform: 'win32' | 'linux') {
  const test = createTestShell({ platform });
  await test.shell.start();
  await settle();
  const window = test.fake.windowsCreated[0];
  if (!window) throw new Error('no window');
  // The page reports itself ready, as a loaded page would, before a test acts on the window.
  await test.fake.fromPage(window, 'send', bridgeWindowChannels.staticLoaderReady, {});
  await settle();
  // Start-up messages are dropped, so the assertions on sent channels see just what the test
  // caused.
  window.page.sent.length = 0;
  return { ...test, window };
}

describe('close to tray', () => {
  it('Windows: the tray icon carries the tooltip and both menu entries', async () => {
    const { fake } = await started('win32');
    const icon = fake.trayIcons[0];
    expect(fake.trayIcons).toHaveLength(1);
    expect(icon?.tooltip).toBe('砚舟');
    // The separator has no label, so its type stands in for it in the list.
    expect(icon?.menu.map((item) => item.label ?? item.type)).toEqual(['打开主窗口', 'separator', '退出创作']);
  });

  // Answer 0 is the first button and hides the window, 1 is the second and quits, and -1 stands
  // for a dialog left without a choice, which changes nothing.
  it.each([
    { answer: 0, visible: false, skipTaskbar: true, quitRequests: 0, destroyed: false },
    { answer: -1, visible: true, skipTaskbar: false, quitRequests: 0, destroyed: false },
    { answer: 1, visible: false, skipTaskbar: false, quitRequests: 1, destroyed: false },
  ])('Windows: close dialog answer $answer', async ({ answer, visible, skipTaskbar, quitRequests, destroyed }) => {
    const { fake, window } = await started('win32');
    // The answer has to be waiting before the close, because the dialog reads it as soon as it
    // opens.
    fake.messageBoxAnswers.push(answer);
    window.close();
    await settle();
    expect(fake.messageBoxes[0]).toMatchObject({
      title: closeDialogTexts.title,
      message: closeDialogTexts.title,
      detail: closeDialogTexts.detail,
      buttons: ['关闭窗口，后台运行', '退出创作'],
      defaultId: 0,
    });
    expect(window.isDestroyed()).toBe(destroyed);
    expect(window.skipTaskbar).toBe(skipTaskbar);
    expect(fake.app.quitRequests).toBe(quitRequests);
    // For the quit answer the visibility is left unchecked, since only the quit request matters
    // there.
    if (quitRequests === 0) expect(window.isVisible()).toBe(visible);
  });

  it('Windows: after hiding to the tray, a tray click brings the window back, focused and in the taskbar', async () => {
    const { fake, window } = await started('win32');
    fake.messageBoxAnswers.push(0);
    window.close();
    await settle();
    expect(window.isVisible()).toBe(false);
    fake.trayIcons[0]?.events.emit('click');
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(window.skipTaskbar).toBe(false);
    // The window's outline state follows 16 ms after any state change; on a slow machine it lands here too.
    expect(window.sentChannels().filter((channel) => channel !== bridgeWindowChannels.outlineState)).toEqual([bridgeWindowChannels.shown]);
  });

  it('Windows: quitting from the tray asks nothing', async () => {
    const { fake, window } = await started('win32');
    // Entry 2 is the quit entry, as the separator takes index 1.
    fake.trayIcons[0]?.menu[2]?.click?.();
    const event = createCancellableEvent();
    window.events.emit('close', event);
    // The quit flag is already up, so the close handler returns before it can prevent the event or
    // open a dialog.
    expect(event.defaultPrevented).toBe(false);
    expect(fake.messageBoxes).toEqual([]);
    expect(fake.app.quitting).toBe(true);
  });

  it('Linux: no tray, and the close button closes without a question; the process then quits', async () => {
    const { fake, window } = await started('linux');
    expect(fake.trayIcons).toEqual([]);
    window.close();
    await settle();
    expect(fake.messageBoxes).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
    expect(fake.app.quitRequests).toBe(1);
  });

  it('a second launch restores a minimized window; with no window left it creates one', async () => {
    const { fake, window } = await started('win32');
    await window.minimize();
    fake.app.secondInstance();
    await settle();
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);

    // The app counts as quitting only while the window is destroyed; the flag is then lowered so
    // that the second launch meets a running app without a window.
    fake.app.quitting = true;
    await window.destroy();
    fake.app.quitting = false;
    fake.app.secondInstance();
    await settle();
    // Two windows in all: the one from the start and the one the second launch created.
    expect(fake.windowsCreated).toHaveLength(2);
  });

  it('Windows: a second close while the question is open asks nothing more, and the one answer acts once', async () => {
    const { fake, window } = await started('win32');
    fake.messageBoxAnswers.push(0);
    window.close();
    // Comes before the first question is answered, so it is prevented but opens no dialog.
    window.close();
    await settle();
    expect(fake.messageBoxes).toHaveLength(1);
    expect(window.isVisible()).toBe(false);
    // Answered, the next close asks again.
    await window.show();
    window.close();
    await settle();
    expect(fake.messageBoxes).toHaveLength(2);
  });
});

const closeOverDrafts = bridgeChannelTable.window.onCloseOverDrafts.channel;

describe('closing with unsaved chapter drafts', () => {
  // With the drafts answered, each platform falls back to its usual close: Linux destroys the
  // window without a dialog, Windows keeps it and shows the tray question once.
  it.each([
    { platform: 'linux' as const, afterAnswer: { destroyed: true, boxes: 0 } },
    { platform: 'win32' as const, afterAnswer: { destroyed: false, boxes: 1 } },
  ])('$platform: the page asks first, and its answer lets the close go on as without drafts', async ({ platform, afterAnswer }) => {
    const { fake, window } = await started(platform);
    // From here on the shell knows of unsaved drafts and has to ask the page before it closes.
    await fake.fromPage(window, 'send', bridgeChannelTable.window.reportUnsavedDrafts.channel, true);
    window.close();
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(fake.messageBoxes).toEqual([]);
    // Each of the two closes is passed to the page, unlike the tray question, which is asked once.
    expect(window.sentChannels().filter((channel) => channel === closeOverDrafts)).toHaveLength(2);

    // The page's answer resumes the close by itself; the test does not close the window again.
    await fake.fromPage(window, 'invoke', bridgeChannelTable.window.closeAfterDraftsAnswered.channel);
    await settle();
    expect(window.isDestroyed()).toBe(afterAnswer.destroyed);
    expect(fake.messageBoxes).toHaveLength(afterAnswer.boxes);
  });

  it('a quit already under way is not held by the drafts', async () => {
    const { fake, window } = await started('linux');
    await fake.fromPage(window, 'send', bridgeChannelTable.window.reportUnsavedDrafts.channel, true);
    // The quit comes before the close, so the close belongs to a quit and the page is not asked.
    fake.app.quit();
    window.close();
    await settle();
    expect(window.sentChannels()).not.toContain(closeOverDrafts);
    expect(window.isDestroyed()).toBe(true);
  });

  it('Linux: drafts saved or dropped in the page, the close goes on at once', async () => {
    const { fake, window } = await started('linux');
    const report = bridgeChannelTable.window.reportUnsavedDrafts.channel;
    await fake.fromPage(window, 'send', report, true);
    // The last report counts: false after true lifts the hold.
    await fake.fromPage(window, 'send', report, false);
    window.close();
    await settle();
    expect(window.sentChannels()).not.toContain(closeOverDrafts);
    expect(window.isDestroyed()).toBe(true);
  });
});
