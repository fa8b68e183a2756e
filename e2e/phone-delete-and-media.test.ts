// The phone against the running app, paired from the desktop's own link: a delete question raised by the
// chief editor is answered on the phone and settles the deletion once; after a desktop restart a music card
// of the history plays, and the image and music libraries show what the test placed, loaded through the
// bridge's media link with a token; an official-model run cut by a desktop crash resumes from the phone in
// the same bubble. Phones are headless Chromium pages at phone size.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { catalogReply, documentReply, startFakeAccountService, usageReply, type FakeAccountService } from '../test/fakes/account-service';
import { inPage, screenshotsDir, until, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { bridgeStatus, freePort, pairPhone, phoneContext, phoneDesktopDirs, startPairableDesktop, startPhoneDesktop, writeToneWav } from './harness/phone-desktop';
import { startPrivateKeyring, type PrivateKeyring } from './harness/private-keyring';
import type { RunningApp } from './harness/running-app';

/**
 * Both tests work against this one environment and its model server. Replies must be queued before
 * the message that uses them is sent, and request counts are taken relative to a length read just
 * before, not from zero.
 */
const env = useComposedApp('quillory-e2e-phone-media-');

/**
 * Both callers ask for 3 seconds, well over the 700 ms the playback checks wait, so a track cannot
 * run out before its position is read.
 */
const toneFile = (path: string, hertz: number, seconds: number) => writeToneWav(path, { hertz, seconds, rate: 22_050, level: 9_000 / 32_767 });

/**
 * Returns the promise of the written file, so callers must await it before the desktop starts. The
 * width matters as well as the colour: the library check compares it with the loaded image's
 * natural width.
 */
const picture = (path: string, width: number, height: number, color: { r: number; g: number; b: number }) =>
  sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toFile(path);

/**
 * Takes one snapshot of the page in document order, which the later at(-1) calls rely on to mean
 * the newest bubble. A missing attribute or content element becomes an empty string, so a
 * half-drawn row fails a text check instead of throwing.
 */
const assistantRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-role="assistant"][data-message-id]')].map((row) => ({
      id: row.dataset.messageId ?? '',
      status: row.dataset.status ?? '',
      text: row.querySelector('.qm-row__content')?.textContent ?? '',
    })),
  );

/**
 * Takes the first directory under projects, so it holds only while the workspace has a single
 * project. With none, the non-null assertion hides an undefined and reading its name throws; call
 * it only once the app has created the project.
 */
const projectDir = (workspace: string) => {
  const [project] = readdirSync(join(workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
  return join(workspace, 'projects', project!.name);
};

/**
 * The index signature lets the test add fields such as mediaCards, and keeps whatever else the app
 * stored typed while the history is read and written back.
 */
interface StoredMessage {
  id: string;
  role: string;
  content: string;
  createdAt?: string;
  [field: string]: unknown;
}

const historyFile = (workspace: string) => join(projectDir(workspace), '.quillory', 'normal-chat', 'history.json');
/**
 * Reads the file afresh on every call, so a check made with it is about what the desktop has saved
 * and not about what either screen shows.
 */
const storedHistory = (workspace: string) => (JSON.parse(readFileSync(historyFile(workspace), 'utf8')) as { messages: StoredMessage[] }).messages;

/**
 * Resolves as soon as the button is tapped and does not wait for a reply; callers poll the rows or
 * the model server themselves. Playwright's tap needs a context with touch enabled.
 */
async function typeAndSend(page: Page, message: string): Promise<void> {
  await page.locator('textarea.qm-composer__input').fill(message);
  await page.getByRole('button', { name: '发送消息' }).tap();
}

describe.skipIf(!installedBrowser)('the phone with delete questions and media', () => {
  it('answers a delete question and shows the media of cards and libraries', { timeout: 300_000 }, async () => {
    const desktop = await startPairableDesktop(env, { reload: true });
    const { dirs, status } = desktop;
    // Reassigned after the restart, while dirs and status stay the same. Starting again on the
    // same dirs is what lets the open phone page reconnect without pairing a second time.
    let app = desktop.app;

    // The audio checks call play() from script, and this switch lets Chromium start sound without
    // a user gesture first.
    const browser = await launchInstalledBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
    // Declared outside the try so that the finally block can close it, and can skip it when
    // creating the context failed.
    let context: BrowserContext | undefined;
    try {
      context = await browser.newContext(phoneContext);
      const mediaRequests: string[] = [];
      // Registered before pairing opens the page, so no media request can slip past. The list is
      // later searched for the exact address of the library picture.
      context.on('request', (request) => {
        if (request.url().includes('/bridge/media')) mediaRequests.push(request.url());
      });
      const page = await pairPhone(context, status);

      // A delete question of the chief editor's run, answered on the phone: the first card kept, the second deleted, once.
      const canon = join(projectDir(dirs.workspace), '创作资料', '设定沉淀', '人物设定');
      mkdirSync(canon, { recursive: true });
      writeFileSync(join(canon, '林远.md'), '# 林远\n\n少年剑客。\n');
      writeFileSync(join(canon, '苏晚.md'), '# 苏晚\n\n药铺掌柜。\n');
      // Paths are relative to the project folder, and their order sets the order of the questions:
      // 林远 is asked as 1 / 2, 苏晚 as 2 / 2.
      const paths = ['创作资料/设定沉淀/人物设定/林远.md', '创作资料/设定沉淀/人物设定/苏晚.md'];
      env.server.enqueue(reply([toolCall({ id: 'call_delete', name: 'delete_content', arguments: JSON.stringify({ paths }) }), finish('tool_calls')]), reply([text('林远保留了，苏晚的设定已删除。')]));
      // The baseline for counting this run's model requests; anything sent during start-up or
      // pairing falls before it.
      const requestsBeforeDelete = env.server.requests.length;
      await typeAndSend(page, '删掉这两张人物卡');
      // A locator is resolved again at each use, so the same variable serves the first question,
      // the second one and the final wait for the sheet to be gone.
      const sheet = page.getByRole('alertdialog');
      await sheet.waitFor();
      expect(await sheet.innerText()).toContain('林远');
      expect(await sheet.innerText()).toContain('1 / 2');
      // The desktop shows the same question meanwhile.
      await untilInPage(app, `document.body.innerText.includes('确认删除内容')`);
      await page.screenshot({ path: join(screenshotsDir, 'phone-delete-question.png') });
      await sheet.getByRole('button', { name: '保留此内容' }).tap();
      // Reading the text can fail while one question is replaced by the next. The catch turns that
      // into an empty string, which fails the condition, so polling goes on. Waiting for both the
      // counter and the name keeps the delete tap from landing on the first card.
      await until(() => sheet.innerText().catch(() => ''), (shown) => shown.includes('2 / 2') && shown.includes('苏晚'));
      await sheet.getByRole('button', { name: '删除此内容' }).tap();
      // The second queued reply is requested only after the tool result exists, so once its text
      // is visible the deletion has been settled and the files can be checked.
      await until(() => assistantRows(page), (rows) => rows.some((row) => row.text.includes('苏晚的设定已删除')));
      await sheet.waitFor({ state: 'detached' });
      // The answer came from the phone, so the desktop has to drop its own copy of the question
      // and show the reply without any action there.
      await untilInPage(app, `!document.body.innerText.includes('确认删除内容') && document.body.innerText.includes('苏晚的设定已删除')`);
      expect(existsSync(join(canon, '林远.md'))).toBe(true);
      expect(existsSync(join(canon, '苏晚.md'))).toBe(false);
      // One tool round: the model was asked twice (the call and the reply after its result), the result holding one deletion.
      const deleteRequests = env.server.requests.slice(requestsBeforeDelete);
      expect(deleteRequests).toHaveLength(2);
      expect(deleteRequests[1]!.rawBody.match(/苏晚/g)?.length ?? 0).toBeGreaterThan(0);
      // The reply is visible on two screens but must be stored as one message.
      expect(storedHistory(dirs.workspace).filter((message) => message.role === 'assistant' && message.content.includes('苏晚的设定已删除'))).toHaveLength(1);

      // The desktop quits; while it is down the test places the media the libraries show and a music card in the history.
      app.child.kill('SIGTERM');
      // The history file is edited below. Waiting for the exit keeps the desktop from writing it
      // at the same time and overwriting the added card.
      await app.exited;
      const imageDir = join(projectDir(dirs.workspace), '创作资料', '生成图片');
      const musicDir = join(projectDir(dirs.workspace), '创作资料', '生成音乐');
      mkdirSync(imageDir, { recursive: true });
      mkdirSync(musicDir, { recursive: true });
      // The width of 320 is the number the image library check waits for.
      await picture(join(imageDir, '林远立绘.png'), 320, 480, { r: 181, g: 69, b: 47 });
      toneFile(join(musicDir, '夜曲_候选1.wav'), 440, 3);
      toneFile(join(musicDir, '夜曲_候选2.wav'), 523, 3);
      // The cover and the lyrics lie beside the tracks but are not counted as material: the music
      // library is expected to report 2, and the image library 1.
      await picture(join(musicDir, '夜曲_候选1_封面.png'), 200, 200, { r: 43, g: 38, b: 34 });
      writeFileSync(join(musicDir, '夜曲_歌词.md'), '月照长街\n剑影横斜\n');
      const history = JSON.parse(readFileSync(historyFile(dirs.workspace), 'utf8')) as { messages: StoredMessage[] };
      // Put in front of the messages already stored, which stay as they are. Months in Date.UTC
      // count from zero, so the date is 1 January 2026. Only the first candidate has a cover and
      // lyrics, which is why the card is stepped back to it before the lyrics are opened.
      history.messages.unshift({
        id: 'music-card-message',
        role: 'assistant',
        content: '主题曲《夜曲》有两版候选。',
        createdAt: new Date(Date.UTC(2026, 0, 1)).toISOString(),
        mediaCards: [
          {
            kind: 'musicGallery',
            title: '夜曲',
            sourceToolCallId: 'call_music',
            items: [
              { title: '夜曲', style: '古风 · 笛子', audioPath: '创作资料/生成音乐/夜曲_候选1.wav', coverPath: '创作资料/生成音乐/夜曲_候选1_封面.png', lyricsPath: '创作资料/生成音乐/夜曲_歌词.md' },
              { title: '夜曲', style: '民谣 · 吉他', audioPath: '创作资料/生成音乐/夜曲_候选2.wav' },
            ],
          },
        ],
      });
      writeFileSync(historyFile(dirs.workspace), JSON.stringify(history));

      app = await startPhoneDesktop(dirs);
      // The phone reconnects by itself and loads the history again.
      await until(() => assistantRows(page), (rows) => rows.some((row) => row.id === 'music-card-message'));
      // The music card of the history: two candidates stepped through, the lyrics read, the first candidate plays.
      const card = page.locator('.qm-media__card[data-kind="music"]');
      await card.scrollIntoViewIfNeeded();
      await card.locator('.qm-media__position', { hasText: '1/2' }).waitFor();
      await card.getByRole('button', { name: '下一首音乐候选' }).tap();
      await card.locator('.qm-media__position', { hasText: '2/2' }).waitFor();
      expect(await card.innerText()).toContain('民谣 · 吉他');
      // Back to 1/2, as the second candidate has no lyrics path and the playback check is meant
      // for the first.
      await card.getByRole('button', { name: '上一首音乐候选' }).tap();
      await card.locator('summary', { hasText: '歌词' }).tap();
      await card.getByText('剑影横斜').waitFor();
      // play() resolves once playback has begun; after another 700 ms the position must exceed 0.2
      // seconds, which leaves room for a slow start. A rejected play() fails the test here.
      const cardPlay = await card.locator('audio').evaluate(async (audio: HTMLAudioElement) => {
        await audio.play();
        await new Promise((done) => setTimeout(done, 700));
        return { time: audio.currentTime, paused: audio.paused, src: audio.currentSrc };
      });
      expect(cardPlay.time).toBeGreaterThan(0.2);
      expect(cardPlay.src).toMatch(/\/bridge\/media\?token=[^&]+&ref=/);
      await card.screenshot({ path: join(screenshotsDir, 'phone-music-card.png') });
      await page.screenshot({ path: join(screenshotsDir, 'phone-chat-music-card.png') });

      // The image library: the picture loads through the media link with a token.
      await page.getByRole('button', { name: '打开项目页' }).tap();
      await page.getByRole('button', { name: '生成图片' }).tap();
      await page.locator('[data-page="imageLibrary"]').waitFor();
      await until(() => page.getByTestId('library-status').innerText(), (line) => line === '已同步 1 个素材。');
      const image = page.getByRole('list', { name: '生成图片素材' }).locator('img');
      // A broken image also counts as complete, but with a natural width of 0. The expression
      // gives false or 0 until the picture has really loaded, then 320.
      await until(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth), (width) => width === 320);
      const imageSrc = await image.getAttribute('src');
      expect(imageSrc).toMatch(/\/bridge\/media\?token=[^&]+&ref=/);
      // The link must work by its token alone; the pairing key may not appear in an address.
      expect(imageSrc).not.toContain(status.pairingKey);
      // Request addresses are absolute, so this equality also requires the src attribute to be
      // written as a full address.
      expect(mediaRequests.some((url) => url === imageSrc)).toBe(true);
      await page.screenshot({ path: join(screenshotsDir, 'phone-image-library.png') });
      await page.getByRole('button', { name: '林远立绘' }).tap();
      await page.getByRole('dialog', { name: '图片预览' }).waitFor();
      await page.screenshot({ path: join(screenshotsDir, 'phone-image-viewer.png') });
      // A click near the dialog's top left corner closes the viewer. Waiting until it is detached
      // keeps it from covering the next button.
      await page.getByRole('dialog', { name: '图片预览' }).click({ position: { x: 10, y: 10 } });
      await page.getByRole('dialog', { name: '图片预览' }).waitFor({ state: 'detached' });

      // The music library: two candidates, 上一首 from the first wraps to the last, and the track plays.
      await page.getByRole('button', { name: '返回项目页' }).tap();
      await page.getByRole('button', { name: '生成音乐' }).tap();
      await page.locator('[data-page="musicLibrary"]').waitFor();
      await until(() => page.getByTestId('library-status').innerText(), (line) => line === '已同步 2 个素材。');
      const meta = () => page.getByTestId('player-meta').innerText();
      const first = await meta();
      // Either candidate may come up first, so the test remembers the one shown. With two tracks,
      // one step back must show the other and one step forward must return to it.
      expect(first).toMatch(/^候选 [12] \/ 2$/);
      await page.getByRole('button', { name: '上一首' }).tap();
      expect(await meta()).not.toBe(first);
      await page.getByRole('button', { name: '下一首' }).tap();
      expect(await meta()).toBe(first);
      const played = await page.locator('.qm-player audio').evaluate(async (audio: HTMLAudioElement) => {
        await audio.play();
        await new Promise((done) => setTimeout(done, 700));
        return { time: audio.currentTime, src: audio.currentSrc };
      });
      expect(played.time).toBeGreaterThan(0.2);
      expect(played.src).toMatch(/\/bridge\/media\?token=[^&]+&ref=/);
      await page.screenshot({ path: join(screenshotsDir, 'phone-music-library.png') });
    } finally {
      await context?.close();
      await browser.close();
    }
  });

  it('resumes from the phone, in the same bubble, an official-model run cut by a desktop crash', { timeout: 300_000 }, async () => {
    // A folder of its own keeps the signed-in desktop's data apart from that of the first test.
    const base = join(env.workDir, 'official');
    mkdirSync(base, { recursive: true });
    // Has to run before the desktop is launched, because its environment variables are passed on
    // through dirs.
    const keyring: PrivateKeyring = await startPrivateKeyring(base);
    const service: FakeAccountService = await startFakeAccountService();
    // The model's baseUrl points to the shared fake model server, so official-model runs draw on
    // the same reply queue as the first test. Settings select the model by its id, official-1.
    const catalog = {
      account: { provider: 'orbis', apiKey: 'sk-official-e2e', status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-20T00:00:00.000Z', quotaUnitsPerCredit: 100 },
      creditConversion: { displayName: '创作点', quotaUnitsPerCredit: 100 },
      defaultModelId: 'official-1',
      models: [{ id: 'official-1', nickname: '青衫夜雨', description: '长篇稳定', costSpeedLabel: '适中', isAvailable: true, model: 'fake-chat', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/v1` }],
    };
    // The answers are registered before the desktop starts, so they are in place when it signs in.
    service.answer('/v1/official-models/catalog', () => catalogReply(catalog));
    service.answer('/v1/official-models/usage', () => usageReply({ creditsAvailable: 1234.5 }));
    service.answer('/v1/app/creative-tools', () => documentReply('creativeTools', {}));
    service.answer('/v1/app/project-writing-presets', () => documentReply('projectWritingPresets', {}));
    const dirs = phoneDesktopDirs(base, await freePort(), { ...keyring.env, QUILLORY_ACCOUNT_GATEWAY_URL: service.url, QUILLORY_ORBIS_BASE_URL: env.server.url });
    const browser = await launchInstalledBrowser();
    let app: RunningApp | undefined;
    try {
      app = await startPhoneDesktop(dirs);
      await inPage(app, `await window.quillory.officialModels.signIn({ account: 'writer@example.com', password: 'pw' }); return true;`);
      // Saved after the sign-in and for the project that ensureForChat returns, so the message
      // sent from the phone runs on the official model.
      await inPage(
        app,
        `const ensured = await window.quillory.projects.ensureForChat();
         await window.quillory.chiefEditor.saveSettings({ providerMode: 'official', providerModelId: 'official-1' }, { projectId: ensured.currentProject.id });
         return true;`,
      );
      const page = await pairPhone(await browser.newContext(phoneContext), await bridgeStatus(app));

      // The model sends the opening and holds the connection: the run is under way, with its checkpoint, when the desktop dies.
      env.server.enqueue(reply([text('夜色压城，'), text('林远握紧了剑柄，'), finish('stop')], { chunkDelayMs: 300, hangAfterChunks: 2 }));
      // Of the three queued chunks two go out, 300 ms apart, and the finish chunk is held back.
      // The bubble therefore stays in streaming state until the desktop is killed.
      const requestsBefore = env.server.requests.length;
      await typeAndSend(page, '写一段开头');
      await env.server.waitForRequests(requestsBefore + 1);
      const cut = await until(() => assistantRows(page), (rows) => rows.some((row) => row.status === 'streaming'));
      const cutRow = cut.find((row) => row.status === 'streaming')!;
      const runs = join(projectDir(dirs.workspace), '.quillory', 'normal-chat', 'runs');
      // The folder may not exist yet, which counts as 0. Killing before the single entry appears
      // would leave nothing to resume from.
      await until(async () => (existsSync(runs) ? readdirSync(runs).length : 0), (count) => count === 1);
      // SIGKILL cannot be caught, so the desktop gets no chance to tidy up, unlike the SIGTERM
      // exit in the first test.
      app.child.kill('SIGKILL');
      await app.exited;
      // The run's checkpoint outlives the crash (runs on the writer's own model keep none, so they cannot resume).
      expect(readdirSync(runs).length).toBe(1);

      // Queued before the restart so that the continuation finds it whenever the resume request
      // arrives.
      env.server.enqueue(reply([text('远处传来更鼓声。'), finish('stop')]));
      app = await startPhoneDesktop(dirs);
      const resume = page.getByRole('button', { name: '继续刚才工作' });
      await resume.waitFor();
      // The cut bubble now carries the run's stored reply id and the banner; no second bubble came.
      const interrupted = await assistantRows(page);
      expect(interrupted).toHaveLength(cut.length);
      const banner = interrupted.at(-1)!;
      // Confirms that the streaming row was the last one, so comparing last rows before and after
      // the crash concerns the same bubble.
      expect(cutRow).toEqual(cut.at(-1));
      await page.screenshot({ path: join(screenshotsDir, 'phone-interrupted-run.png') });
      await resume.tap();
      // Both conditions are needed: the text can already be visible while the row is still
      // streaming.
      const resumed = await until(() => assistantRows(page), (rows) => rows.some((row) => row.status === 'done' && row.text.includes('远处传来更鼓声')));
      expect(resumed).toHaveLength(interrupted.length);
      // The id is compared with the one read after the restart, not with the id the row had while
      // streaming.
      expect(resumed.at(-1)).toMatchObject({ id: banner.id, status: 'done' });
      expect(resumed.at(-1)!.text).toContain('远处传来更鼓声');
      await page.screenshot({ path: join(screenshotsDir, 'phone-resumed-run.png') });
      // Resuming must also leave a single stored reply, not a second message beside the
      // interrupted one.
      expect(storedHistory(dirs.workspace).filter((message) => message.role === 'assistant' && message.content.includes('远处传来更鼓声'))).toHaveLength(1);
    } finally {
      await browser.close();
      await service.close();
      await keyring.stop();
    }
  });
});
