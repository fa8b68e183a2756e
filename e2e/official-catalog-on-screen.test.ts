// The official catalog as a signed-in writer meets it on a real screen (headed on a private X display), against a
// stand-in account service: 帮我说清楚 offers the back end's own model first and the other official models after it,
// and a common optimisation layer of the catalog shows in 写作质量优化, is turned on and runs when a chapter is written.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text, toolCall, type RecordedRequest } from '../test/fakes/model-server';
import { bodyHas, button, command, inPage, labelled, screenshotsDir, sendFromComposer, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { openSettings, savedSettings } from './harness/settings-dialog';
import { useSignedInApp } from './harness/signed-in-app';
import { xvfbPath } from './screen/xvfb-screen';

/**
 * Two signed-in sessions, each in a folder of its own, share one fake model server. The first
 * reads the model list of the clarity dialog; the second turns on a layer, saves and has a chapter
 * written. `signedInCatalog` feeds both, and `signedInApp` joins it with the project settings a
 * test asks for. The chapter test depends on the order of its queued replies, and `layerRequest`
 * picks the layer's own call out of the recorded requests.
 */
const env = useComposedApp('quillory-e2e-official-catalog-');
const startSignedInApp = useSignedInApp();

/**
 * The description doubles as the marker by which `layerRequest` knows a request, so it must not
 * turn up in other prompts. The id comes back in the saved settings as
 * `server:common:unify-names`.
 */
const COMMON_LAYER = { id: 'unify-names', name: '统一称谓', description: '全文人物称谓前后一致。', prompt: '把同一人物的称谓统一。', sortOrder: 0 };
/**
 * `extra` is spread last, so it can add fields or replace the defaults: the guard model gets
 * `availableForChief: false` this way.
 */
const officialModel = (id: string, nickname: string, model: string, extra: Record<string, unknown> = {}) => ({
  id,
  nickname,
  model,
  apiStyle: 'chat_completions',
  baseUrl: `${env.server.url}/v1`,
  isAvailable: true,
  ...extra,
});

/**
 * A function and not a constant, so the server's address is read when the catalog is asked for and
 * not while the module loads.
 */
function signedInCatalog() {
  return {
    account: { provider: 'orbis', apiKey: 'sk-official-e2e', status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-20T00:00:00.000Z', quotaUnitsPerCredit: 100 },
    creditConversion: { displayName: '创作点', provider: 'orbis', quotaUnitsPerCredit: 100, roundingMode: 'floor', precision: 0, updatedAt: '2026-06-20T00:00:00.000Z' },
    inputClarity: { enabled: true, baseUrl: `${env.server.url}/v1`, model: 'clear-1', apiStyle: 'chat_completions' },
    defaultModelId: 'official-clear',
    models: [
      officialModel('official-clear', '清晰助手', 'clear-1', { costSpeedLabel: '快', description: '擅长梳理' }),
      officialModel('official-deep', '深读模型', 'deep-2', { costSpeedLabel: '较慢', description: '读得更细' }),
      officialModel('official-guard', '守门模型', 'guard-3', { availableForChief: false }),
    ],
    commonWritingOptimizationLayers: [COMMON_LAYER],
  };
}

/** The app on its own screen, signed in to the stand-in account, with a project whose chief editor runs on `official-clear`. */
async function signedInApp(folder: string, projectSettings: Record<string, unknown> = {}): Promise<RunningApp> {
  // The given settings are spread after the two defaults and win over them. The layer test adds
  // its writing modes here and keeps the official model.
  const { app } = await startSignedInApp({
    base: join(env.workDir, folder),
    screenSize: [1600, 1000],
    catalog: signedInCatalog,
    projectSettings: { providerMode: 'official', officialModelId: 'official-clear', ...projectSettings },
  });
  return app;
}

/**
 * Searches the whole body as JSON, so it does not matter which message holds the text. This works
 * because the description has no quotes, backslashes or line breaks that JSON would escape.
 */
const layerRequest = (request: RecordedRequest) => JSON.stringify(request.body).includes(COMMON_LAYER.description);

describe.skipIf(!xvfbPath)('the official catalog of a signed-in writer on a real screen', () => {
  it('offers the back end model and the other official models in 帮我说清楚', async () => {
    const app = await signedInApp('clarity');
    await typeDraft(app, '把那一章改一下');
    await command(app, 'click', `document.querySelector('button.chat-composer-clarity')`);
    await untilInPage(app, `document.querySelector('.input-clarity-dialog[data-phase="idle"]') !== null`);
    const picker = `document.querySelector('.input-clarity-model-row .qy-soft-select-button')`;
    // The picker can be present but still disabled, and a click then would open no list.
    await untilInPage(app, `${picker} !== null && !${picker}.disabled`);
    await command(app, 'click', picker);
    await untilInPage(app, `document.querySelectorAll('[role="option"]').length > 0`);
    const options = await inPage<string[]>(app, `return [...document.querySelectorAll('[role="option"]')].map((option) => option.textContent.trim());`);
    await command(app, 'screenshot', join(screenshotsDir, 'official-catalog-1-clarity-models.png'));
    // The catalog lists three models. `guard-3` is closed to the chief editor, and `clear-1`,
    // which is both the clarity model and a listed one, is expected only once, which leaves two.
    expect(options).toHaveLength(2);
    expect(options[0]).toContain('清晰助手');
    // The mark of the back end's default is followed by the catalog's `costSpeedLabel` and
    // `description`, joined with dots.
    expect(options[0]).toContain('后台默认 · 快 · 擅长梳理');
    expect(options[1]).toContain('深读模型');
  }, 180_000);

  it('shows a common layer in 写作质量优化, and once turned on it runs on the chapter written', async () => {
    const app = await signedInApp('layers', { writingGenerationMode: 'writing_agent', writingProviderMode: 'inherit' });
    await openSettings(app, { tab: '写作' });
    await command(app, 'click', button('写作质量优化'));
    const layerSwitch = labelled(`${COMMON_LAYER.name}开关`);
    await untilInPage(app, `${layerSwitch} !== null`);
    await command(app, 'click', layerSwitch);
    // The switch has to read as on before the save is clicked, or the save could store the old
    // state.
    await untilInPage(app, `${layerSwitch}.getAttribute('aria-checked') === 'true'`);
    await command(app, 'screenshot', join(screenshotsDir, 'official-catalog-2-common-layer-on.png'));
    await command(app, 'click', button('保存设置'));
    await untilInPage(app, bodyHas('设置已保存'));
    const workspace = join(env.workDir, 'layers', 'workspace');
    const saved = (savedSettings(workspace).writingOptimization as { layers: Array<{ id: string; enabled: boolean }> }).layers;
    expect(saved.find((layer) => layer.id === `server:common:${COMMON_LAYER.id}`)).toMatchObject({ enabled: true });
    // Both outcomes of a save are accepted: if the dialog is still open it is closed here, so that
    // it does not cover the composer.
    if (await inPage<boolean>(app, `return document.querySelector('.qy-settings-dialog') !== null;`)) {
      await command(app, 'click', button('取消'));
      await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
    }

    // `老王笑着` occurs once, after the four repeats, so the layer's edit has a single place to match.
    const draft = `${'王五推门进来，抖落一身雪。王五说道：雪停了。'.repeat(4)}老王笑着迎上去。`;
    // The replies are used in order: two tool calls, the draft, the layer's edit and the closing
    // message. The fourth looks at its request first, and if that is not the layer's it answers
    // with plain text instead of edits, so the chapter would lack the new wording.
    env.server.enqueue(
      reply([toolCall({ id: 'call_prepare', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'call_write', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪停', instruction: '写王五进门' }) })]),
      reply([text(draft)]),
      (request) => (layerRequest(request) ? reply([text(JSON.stringify({ edits: [{ oldText: '老王笑着', newText: '王五的兄长笑着' }] }))]) : reply([text('层请求没有到。')])),
      reply([text('第一章《雪停》写好了。')]),
    );
    // Requests recorded before this turn are left out of the count below.
    const from = env.server.requests.length;
    await sendFromComposer(app, '写第一章，王五进门');
    // The closing text can show while the turn is still running, so the stop button must be gone
    // too before the files are read.
    await untilInPage(app, `${bodyHas('第一章《雪停》写好了。')} && document.querySelector('button[aria-label="停止主编工作"]') === null`);
    await command(app, 'screenshot', join(screenshotsDir, 'official-catalog-3-chapter-written.png'));
    expect(env.server.requests.slice(from).filter(layerRequest)).toHaveLength(1);
    // The trash folder sits beside the projects and is a directory as well, so it is excluded by
    // name.
    const project = readdirSync(join(workspace, 'projects'), { withFileTypes: true }).find((entry) => entry.isDirectory() && entry.name !== '垃圾箱');
    const folder = join(workspace, 'projects', project!.name, '正文');
    const chapter = readdirSync(folder).find((name) => name.startsWith('第001章'));
    // The draft holds `老王笑着`, so this wording can only come from the layer's edit; finding it
    // shows that the edit reached the saved file.
    expect(readFileSync(join(folder, chapter!), 'utf8')).toContain('王五的兄长笑着');
  }, 240_000);
});

/** Puts a draft in the composer without sending it. */
async function typeDraft(app: RunningApp, draft: string): Promise<void> {
  await untilInPage(app, `document.querySelector('textarea') !== null`);
  // As `type` goes to the focused element, the composer needs focus before the draft is typed.
  await inPage(app, `document.querySelector('textarea').focus(); return true;`);
  await command(app, 'type', draft);
}
