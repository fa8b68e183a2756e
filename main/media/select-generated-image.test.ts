/*
 * Exercises the handler that turns one panel of a four-panel image into a single picture, either
 * by cutting it out locally or by asking the service for a high-quality version. The test bed
 * supplies a project folder and a scripted server, while committed messages, emitted events and
 * cancelled job ids are gathered in variables reset before each test. Those three show what the
 * chat would receive. The high-quality cases also check which provider and key serve the request,
 * and that cancelling stops the commit.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../shared/chat-records';
import type { MediaCard } from '../../shared/media-card';
import { startMediaTestBed, type MediaTestBed } from '../../test/media-client-kit';
import { MEDIA_PROVIDER_UNAVAILABLE_MESSAGE, type OfficialAccountState, type OfficialModelCatalog } from '../models';
import { gridContinuationContext } from './grid-continuation-context';
import { createSelectGeneratedImageHandler, selectTexts, type SelectGeneratedImageDeps } from './select-generated-image';

let bed: MediaTestBed;
let committed: Array<{ content: string; mediaCards: MediaCard[] }>;
let events: ChiefEditorChatEvent[];
let cancelled: Set<string>;

/**
 * A 200x100 grid of four 100x50 panels, each with its own colour: 1 red, 2 green, 3 blue, and 4
 * the black background left uncovered. One pixel therefore tells which panel was cut.
 */
const quadrants = () =>
  sharp({ create: { width: 200, height: 100, channels: 3, background: '#000' } })
    .composite([
      { input: { create: { width: 100, height: 50, channels: 3, background: '#f00' } }, left: 0, top: 0 },
      { input: { create: { width: 100, height: 50, channels: 3, background: '#0f0' } }, left: 100, top: 0 },
      { input: { create: { width: 100, height: 50, channels: 3, background: '#00f' } }, left: 0, top: 50 },
    ])
    .png()
    .toBuffer();

/**
 * Builds a handler over the current test's bed and collections, so call it inside a test, after
 * the reset. With cancelOnSubmit the job is cancelled as soon as its id becomes known.
 */
function handler(cancelOnSubmit = false, officialContext?: SelectGeneratedImageDeps['officialContext']) {
  const context = bed.context();
  return createSelectGeneratedImageHandler({
    resolveProject: async () => ({ workspaceRoot: bed.root, projectId: bed.projectId }),
    appendAssistantMessage: async (input) => {
      committed.push(input);
      return { role: 'assistant', content: input.content, mediaCards: input.mediaCards };
    },
    cancelledMediaJobIds: cancelled,
    // The job id is first seen here, in the submitted event, so this is the earliest point at
    // which a test can cancel that job.
    emit: (_sender, event) => {
      events.push(event);
      if (cancelOnSubmit && event.status === 'submitted' && event.jobId) cancelled.add(event.jobId);
    },
    officialContext: officialContext ?? (async () => ({ creativeToolModelConfig: context.creativeToolModelConfig, officialModelAccount: context.officialModelAccount })),
    clientOptions: { pollIntervalMs: 5, pollBudgetMs: 5000, assetRetryDelayMs: 1 },
  });
}

beforeEach(async () => {
  bed = await startMediaTestBed('generate_image');
  committed = [];
  events = [];
  cancelled = new Set();
});
afterEach(() => bed.close());

/**
 * Raw output starts with the top-left pixel, whose first three bytes are red, green and blue.
 */
const pixel = async (relative: string) => [...(await sharp(path.join(bed.projectRoot, relative)).raw().toBuffer()).subarray(0, 3)];

describe('crop', () => {
  it('keeps the chosen quarter of the page data URL; 4.9 means panel 4', async () => {
    const dataUrl = `data:image/png;base64,${(await quadrants()).toString('base64')}`;
    // 4.9 is cut down to 4; rounding would give 5, which is outside the grid and refused.
    const message = await handler()({}, { quality: 'crop', imageIndex: 4.9, title: '雨夜', imageDataUrl: dataUrl });
    expect(message).toMatchObject({ content: '已发送第 4 张低品质预览图。' });
    const card = committed[0]!.mediaCards[0]!;
    expect(card).toMatchObject({ kind: 'imageGallery', title: '雨夜_第4张', selectedImageIndex: 4, path: '创作资料/生成图片/雨夜_第4张.png' });
    expect(await pixel(card.path!)).toEqual([0, 0, 0]);
    expect(existsSync(path.join(bed.projectRoot, card.thumbnailPath!))).toBe(true);
  });

  it('crops a grid file under the generated images folder, and refuses one elsewhere', async () => {
    const grid = path.join(bed.projectRoot, '创作资料/生成图片/雨夜.png');
    mkdirSync(path.dirname(grid), { recursive: true });
    writeFileSync(grid, await quadrants());
    await handler()({}, { quality: 'crop', imageIndex: 2, imagePath: '创作资料/生成图片/雨夜.png' });
    // Green confirms that panels count along the top row first: 2 is top right, not bottom left.
    expect(await pixel(committed[0]!.mediaCards[0]!.path!)).toEqual([0, 255, 0]);
    // The refused path is also under "创作资料", so the rule is the generated images folder itself and
    // not the wider content folder. The error names the folder that is accepted.
    await expect(handler()({}, { quality: 'crop', imageIndex: 2, imagePath: '创作资料/插图/雨夜.png' })).rejects.toThrow('创作资料/生成图片/');
    await expect(handler()({}, { quality: 'crop', imageIndex: 2, imagePath: '../../etc/passwd' })).rejects.toThrow();
  });

  // Each row is turned away for its own reason with no request sent. The blank string matters
  // because Number(' ') is 0 and not NaN. High quality needs the grid's task id, and an SVG data
  // URL is not accepted as a crop source.
  it.each([
    [{ imageIndex: 0 }, selectTexts.badIndex],
    [{ imageIndex: 5 }, selectTexts.badIndex],
    [{ imageIndex: 'x' }, selectTexts.badIndex],
    [{ imageIndex: ' ' }, selectTexts.badIndex],
    [{ imageIndex: 1, officialProviderType: 'elsewhere' }, selectTexts.badProvider],
    [{ imageIndex: 1, quality: 'high' }, selectTexts.noTaskId],
    [{ imageIndex: 1, quality: 'crop', imageDataUrl: 'data:image/svg+xml;base64,AAAA' }, selectTexts.noSource],
  ])('refuses %o', async (request, text) => {
    await expect(handler()({}, request)).rejects.toThrow(text);
    expect(bed.server.requests).toEqual([]);
  });
});

describe('high', () => {
  it('generates the panel as a media job with events and commits it', async () => {
    const url = bed.server.serveFile('hq.png', { body: await quadrants(), type: 'image/png' });
    bed.server.script('submit', [{ accept: 'hq-1' }]);
    // One pending answer before success makes the job pass through the running state, giving the
    // three events expected below.
    bed.server.script('poll', [{ pending: 'running' }, { succeed: [{ url }] }]);
    await handler()({}, { quality: 'high', imageIndex: 3, midjourneyTaskId: 'grid-7', title: '雨夜', officialProviderType: 'morrowgate' });
    // The panel number and the grid's task id must reach the service together, as they tell it
    // which picture to continue.
    expect(bed.server.requests[0]?.body).toMatchObject({ kind: 'image', input: { stage: 'single', sourceTaskId: 'grid-7', imageIndex: 3 } });
    expect(events.map((event) => [event.status, event.message])).toEqual([
      ['submitted', '图片《雨夜_第3张_优质》高清生成中'],
      ['running', expect.any(String)],
      ['succeeded', '图片《雨夜_第3张_优质》高清生成成功'],
    ]);
    // All events share one job id, which lets a listener treat them as updates of a single job.
    expect(new Set(events.map((event) => event.jobId)).size).toBe(1);
    expect(committed[0]).toMatchObject({ content: '已高清生成第 3 张单图。', mediaCards: [{ path: '创作资料/生成图片/雨夜_第3张_优质.png', officialProviderType: 'morrowgate' }] });
  });

  // The account sits on morrowgate now; the grid was made on ferrylane (after a fail-over, say).
  const twoProviders = (ferrylaneKey: string): OfficialModelCatalog => {
    // An empty key marks the provider as unavailable, which is how a test switches one off.
    const provider = (name: string, apiKey: string, baseUrl: string) => ({
      account: { provider: name, apiKey, status: 'active', isAvailable: apiKey !== '', usageEndpoint: '', updatedAt: '' },
      models: [],
      defaultModelId: null,
      creativeTools: { image: { normal: { baseUrl, enabled: true, model: 'grid-model' } } },
    });
    // Its address leads to another path on the same server, so a request sent to the wrong
    // provider would still be recorded and would differ in path and key.
    const morrowgate = provider('morrowgate', 'sk-morrowgate', `${bed.server.baseUrl}/elsewhere`);
    // Spreading morrowgate at the top level makes it the current provider, while both stay
    // reachable through providerCatalogs.
    return { ...morrowgate, providerPriority: ['morrowgate', 'ferrylane'], providerCatalogs: { morrowgate, ferrylane: provider('ferrylane', ferrylaneKey, bed.server.baseUrl) } } as unknown as OfficialModelCatalog;
  };
  const accountOn = (catalog: OfficialModelCatalog) => ({ getUsableOfficialCatalog: async () => catalog, getCachedOfficialCatalog: () => catalog }) as unknown as OfficialAccountState;

  it('continues a grid on the provider that made it, with that provider\'s key', async () => {
    const url = bed.server.serveFile('hq.png', { body: await quadrants(), type: 'image/png' });
    bed.server.script('submit', [{ accept: 'hq-3' }]);
    bed.server.script('poll', [{ succeed: [{ url }] }]);
    const state = accountOn(twoProviders('sk-ferrylane'));
    // The provider named in the request must win over the account's current one, because the task
    // id belongs to a grid made on ferrylane.
    await handler(false, (bound) => gridContinuationContext(state, bound))({}, { quality: 'high', imageIndex: 2, midjourneyTaskId: 'grid-9', title: '雨夜', officialProviderType: 'ferrylane' });
    const submit = bed.server.requests[0];
    // The key is checked as well as the task id: ferrylane's address with morrowgate's key would
    // be a mixed-up request.
    expect(submit?.headers.authorization).toBe('Bearer sk-ferrylane');
    expect(submit?.body).toMatchObject({ input: { stage: 'single', sourceTaskId: 'grid-9', imageIndex: 2 } });
    expect(committed[0]?.mediaCards[0]).toMatchObject({ officialProviderType: 'ferrylane' });
  });

  it('tells the writer to refresh when the provider that made the grid cannot serve now', async () => {
    // Only ferrylane lacks a key. Morrowgate is still usable, so the refusal shows that the call
    // does not quietly move to another provider.
    const state = accountOn(twoProviders(''));
    await expect(handler(false, (bound) => gridContinuationContext(state, bound))({}, { quality: 'high', imageIndex: 2, midjourneyTaskId: 'grid-9', officialProviderType: 'ferrylane' })).rejects.toThrow(MEDIA_PROVIDER_UNAVAILABLE_MESSAGE);
    expect(bed.server.requests).toEqual([]);
  });

  it('stops with the cancelled text when the job id was cancelled, saving nothing', async () => {
    const url = bed.server.serveFile('hq.png', { body: await quadrants(), type: 'image/png' });
    bed.server.script('submit', [{ accept: 'hq-2' }]);
    bed.server.script('poll', [{ succeed: [{ url }] }]);
    // The server accepts the task and has a finished picture scripted, yet the cancelled id must
    // win: the call rejects and no message is committed.
    await expect(handler(true)({}, { quality: 'high', imageIndex: 1, midjourneyTaskId: 'grid-8' })).rejects.toThrow(selectTexts.cancelled);
    expect(committed).toEqual([]);
    // Cancellation has no status of its own; listeners see a final failed event carrying the
    // cancelled text.
    expect(events.at(-1)).toMatchObject({ status: 'failed', message: selectTexts.cancelled });
  });
});
