/*
 * Drives the chat panel in headless Chromium through search, attachments, drag and drop, voice
 * recording and the input-clarity dialog. One browser harness serves the whole suite, with a
 * generated tone as its microphone, and each test opens a page of its own and closes that page's
 * context at the end. A test's starting state goes in as window.__panelStart before the page
 * loads, and answers to bridge calls are scripted beside it. What the panel did comes back through
 * window.__panel: attached names, sent audio and errors. Without an installed browser the suite is
 * skipped.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWavFile } from '../web/chat/voice';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';
import type { PanelStart } from './panel/panel-test-root';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(root, 'e2e/screenshots');

const tinyPng = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=';

describe.skipIf(!installedBrowser)('the chat panel in headless Chromium', () => {
  let harness: PageHarness;
  let fixtureDir = '';
  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    fixtureDir = mkdtempSync(join(tmpdir(), 'quillory-voice-'));
    const rate = 48_000;
    // Two seconds of a 440 Hz sine at 48,000 samples a second, 96,000 samples in all, peaking at
    // 0.4 so that it stays clear of clipping.
    const tone = Float32Array.from({ length: rate * 2 }, (_, index) => 0.4 * Math.sin((2 * Math.PI * 440 * index) / rate));
    // The file has to be complete before the browser starts, because a launch flag names it as the
    // microphone's input.
    writeFileSync(join(fixtureDir, 'tone.wav'), Buffer.from(await encodeWavFile([tone], rate).blob.arrayBuffer()));
    // The flags replace the microphone with the tone, accept the permission prompt unasked and let
    // audio run without a user gesture; headless recording depends on them.
    harness = await startPageHarness({
      rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/panel/panel-test-root.tsx'))};`,
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${join(fixtureDir, 'tone.wav')}`, '--autoplay-policy=no-user-gesture-required'],
    });
  });
  afterAll(async () => {
    // Optional because beforeAll may have failed before the harness existed. The browser closes
    // before the folder with its audio file is removed.
    await harness?.close();
    rmSync(fixtureDir, { recursive: true, force: true });
  });

  // The start state is written into a script as JSON, so it can hold plain data but no functions.
  // The script runs ahead of the page's own code, which lets the panel find it on its first
  // render. The wait at the end needs a start that shows at least one message; an empty one does.
  async function open(start: PanelStart, answers: Record<string, unknown> = {}): Promise<Page> {
    const { page } = await harness.open({ script: { answers }, initScripts: [`window.__panelStart = ${JSON.stringify(start)};`] });
    await page.context().grantPermissions(['microphone']);
    await page.waitForSelector('[data-chief-editor-message-id]');
    return page;
  }

  it('shows the panel mid-run with the search counter, media stack, stop button and attachment cards', async () => {
    const page = await open({
      running: true,
      turns: 12,
      notices: [
        { jobId: 'j1', id: 1, startedAt: Date.now() - 75_000, mediaKind: 'image', status: 'processing', title: '', message: '图片生成中', isClosing: false, closeAfterReplySettles: false },
        { jobId: 'j2', id: 2, startedAt: Date.now() - 5_000, mediaKind: 'music', status: 'submitted', title: '', message: '音乐生成中', isClosing: false, closeAfterReplySettles: false },
      ],
      attachments: [
        { id: 't', kind: 'text', name: '第三卷大纲.md', size: 10_240, type: 'text/markdown', content: '大纲', truncated: true },
        { id: 'i', kind: 'image', name: '封面.png', size: 68, type: 'image/png', content: tinyPng, previewDataUrl: tinyPng },
      ],
    });
    await page.fill('input[aria-label="搜索聊天记录"]', '灯塔');
    await page.press('input[aria-label="搜索聊天记录"]', 'Enter');
    // Twelve turns give 24 hits, two a turn, and Enter lands on the first of them.
    await expect(page.locator('.chief-editor-chat-search-count').textContent()).resolves.toBe('1/24');
    // A reply is running, yet the main button still sends, because two attachments are waiting.
    await expect(page.locator('.chat-composer-send-group').getAttribute('data-action')).resolves.toBe('send');
    await expect(page.locator('.media-generation-row').textContent()).resolves.toContain('2个');
    await page.screenshot({ path: join(screenshotDir, 'chat-panel-mid-run.png') });
    // With nothing left to send into the running reply, the main button stops it.
    await page.click('button[aria-label="移除 第三卷大纲.md"]');
    await page.click('button[aria-label="移除 封面.png"]');
    await expect(page.locator('.chat-composer-send-group').getAttribute('data-action')).resolves.toBe('stop');
    await page.screenshot({ path: join(screenshotDir, 'chat-panel-stop.png') });
    await page.context().close();
  });

  it('keeps the drop highlight over child elements until the last leave', async () => {
    const page = await open({});
    await page.waitForSelector('#chief-editor-message:not([disabled])');
    const states = await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('.chief-editor-chat-panel')!;
      const thread = document.querySelector<HTMLElement>('[data-chief-editor-chat-thread="true"]')!;
      const child = document.querySelector<HTMLElement>('#chief-editor-message')!;
      // A synthetic drag event carries no files of its own, so the transfer is built in the page
      // with a real File in it.
      const transfer = new DataTransfer();
      transfer.items.add(new File(['正文'], '设定.txt', { type: 'text/plain' }));
      const fire = (target: HTMLElement, type: string) => target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
      const seen: string[] = [];
      // Drag events update the panel at continuous priority, in a task of their own that a loaded machine
      // may run after the next frame: each read waits up to 30 frames for the state it expects.
      const read = (expected: string) => new Promise<void>((done) => {
        let frames = 0;
        const look = () => {
          // A missing attribute reads as an empty string, which matches neither expected state.
          const state = panel.dataset.dropActive ?? '';
          frames += 1;
          // After 30 frames the state is recorded even if it is wrong, so a failure shows up in
          // the comparison below instead of as a hang.
          if (state === expected || frames >= 30) {
            seen.push(state);
            done();
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      return (async () => {
        // Browsers enter the new element before they leave the old one. Two enters and one leave
        // still have the pointer inside, so the highlight stays; the second leave ends it.
        fire(thread, 'dragenter');
        fire(child, 'dragenter');
        fire(thread, 'dragleave');
        await read('true');
        fire(child, 'dragleave');
        await read('false');
        // No dragleave follows a drop, so the drop itself has to clear the highlight.
        fire(thread, 'dragenter');
        fire(child, 'drop');
        await read('false');
        return seen;
      })();
    });
    expect(states).toEqual(['true', 'false', 'false']);
    // The dropped file is read asynchronously, so its name can appear later than the highlight
    // goes.
    await page.waitForFunction(() => window.__panel!.attachedNames.length > 0);
    await expect(page.evaluate(() => window.__panel!.attachedNames)).resolves.toEqual(['设定.txt']);
    await page.context().close();
  });

  it('reveals a hit of a project opened a moment ago', async () => {
    const page = await open({ turns: 30 });
    // The switch, the search and the wait share one call into the page. Separate calls would give
    // the new project time to settle, and the moment right after opening would go untested.
    const highlighted = await page.evaluate(async () => {
      window.__panel!.setProject('p2');
      while (!document.querySelector('[data-chief-editor-message-id^="p2-"]')) await new Promise((done) => setTimeout(done, 0));
      const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索聊天记录"]')!;
      // React keeps its own record of an input's value. The prototype's setter goes round that
      // record, so the input event below counts as a change.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      // 第1个问题 is not contained in 第11个问题 or 第21个问题, so the thirty turns do not blur which question
      // is meant.
      setter.call(input, '第1个问题');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Lets the typed query reach the panel's state before the form is submitted.
      await new Promise((done) => setTimeout(done, 0));
      input.form!.requestSubmit();
      const began = performance.now();
      // Looks once a frame for up to two seconds and gives the time taken, or null when the row
      // was never highlighted.
      while (performance.now() - began < 2000) {
        if (document.querySelector('[data-chief-editor-message-id="p2-u0"][data-chief-editor-navigation-highlight="true"]')) return performance.now() - began;
        await new Promise((done) => requestAnimationFrame(done));
      }
      return null;
    });
    expect(highlighted).not.toBeNull();
    await page.context().close();
  });

  it('sends a RIFF PCM16 mono recording at the device rate when the writer says "说完了"', async () => {
    const page = await open({});
    await page.click('button[aria-label="语音输入"]');
    await page.waitForSelector('.voice-recording-dialog button.primary:not([disabled])');
    // Leaves time for samples to come in; the duration check below wants more than 0.2 seconds.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(screenshotDir, 'chat-panel-voice-dialog.png') });
    await page.click('.voice-recording-dialog button.primary');
    await page.waitForFunction(() => window.__panel!.sentAudio.length > 0);
    // The expected rate is read from the page's audio context, since the device need not run at
    // the fixture's 48,000.
    const { sent, rate } = await page.evaluate(() => ({ sent: window.__panel!.sentAudio[0]!, rate: window.__panel!.audioContextRate() }));
    const header = Buffer.from(sent.bytes);
    expect(header.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(header.subarray(8, 12).toString('ascii')).toBe('WAVE');
    // Fields of the standard WAV header: format 1 is PCM, then one channel, the sample rate and 16
    // bits a sample.
    expect([header.readUInt16LE(20), header.readUInt16LE(22), header.readUInt32LE(24), header.readUInt16LE(34)]).toEqual([1, 1, rate, 16]);
    expect(sent.type).toBe('audio/wav');
    expect(sent.name).toMatch(/^语音输入-.*\.wav$/);
    expect(sent.durationSeconds).toBeGreaterThan(0.2);
    await page.context().close();
  });

  it('refuses a stop before any sample arrived', async () => {
    const page = await open({});
    // The click comes from inside the page as soon as the button is enabled. A round trip to the
    // test would leave time for the first samples to arrive.
    const error = await page.evaluate(() => new Promise<string>((done) => {
      document.querySelector<HTMLButtonElement>('button[aria-label="语音输入"]')!.click();
      const observer = new MutationObserver(() => {
        const finish = document.querySelector<HTMLButtonElement>('.voice-recording-dialog button.primary');
        if (finish && !finish.disabled) {
          // Disconnected before the click, so that the changes the click causes cannot trigger
          // another one.
          observer.disconnect();
          finish.click();
          const wait = () => (window.__panel!.errors.length > 0 ? done(window.__panel!.errors[0]!) : requestAnimationFrame(wait));
          wait();
        }
      });
      // Attributes are watched too, because a button that becomes enabled may change nothing but
      // its disabled attribute.
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    }));
    expect(error).toBe('没有录到可发送的语音，请重新录制。');
    await page.context().close();
  });

  it('walks the input-clarity dialog from the draft to the clearer wording', async () => {
    const page = await open({}, {
      'chiefEditor.analyzeInputClarity': { issues: [{ phrase: '那一章', explanation: '没有说明是第几章。' }], interpretation: '主编会以为你要重写最新一章。', revisedText: '请把第十二章“灯塔”的开头改写得更有雾气。' },
    });
    await page.fill('#chief-editor-message', '帮我改一下那一章的开头');
    await page.click('button.chat-composer-clarity');
    await page.waitForSelector('.input-clarity-dialog[data-phase="idle"]');
    await page.click('.input-clarity-footer button.primary');
    await page.waitForSelector('.input-clarity-dialog[data-phase="ready"]');
    await page.screenshot({ path: join(screenshotDir, 'chat-panel-input-clarity.png') });
    await page.click('text=使用优化表达发送');
    await page.waitForSelector('.input-clarity-dialog', { state: 'detached' });
    // The suggested wording has replaced the draft in the message field once the dialog is gone.
    await expect(page.inputValue('#chief-editor-message')).resolves.toBe('请把第十二章“灯塔”的开头改写得更有雾气。');
    await page.context().close();
  });

  it('brings a large dropped PNG under the image limit as a JPEG no wider than 1280 px', async () => {
    const width = 1800;
    const height = 1200;
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // A repeatable value from 0 to 8 that roughens the gradient, so the PNG compresses badly
        // and comes out large in the same way on each run.
        const noise = (x * 7919 + y * 104729) % 9;
        const at = (y * width + x) * 3;
        // The mask keeps the sum within a byte: near the right edge 254 plus 8 is 262, which wraps
        // to 6.
        pixels[at] = ((x * 255) / width + noise) & 255;
        pixels[at + 1] = ((y * 255) / height + noise) & 255;
        pixels[at + 2] = 128 + noise;
      }
    }
    const png = await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
    // Base64 turns three bytes into four characters. This makes sure that the picture really
    // starts above the limit; otherwise the checks below would prove nothing.
    expect(png.length * (4 / 3)).toBeGreaterThan(120_000);
    const page = await open({});
    // Arguments to the page are serialized, so the picture travels as base64 and is rebuilt into a
    // File there.
    await page.evaluate((base64) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], 'scene.png', { type: 'image/png' }));
      const thread = document.querySelector('[data-chief-editor-chat-thread="true"]')!;
      for (const type of ['dragenter', 'drop']) thread.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, png.toString('base64'));
    await page.waitForSelector('img.composer-attachment-thumb');
    const image = await page.evaluate(async () => {
      const thumb = document.querySelector<HTMLImageElement>('img.composer-attachment-thumb')!;
      // Decoding first makes sure that the natural width and height are known.
      await thumb.decode();
      // 23 characters is the exact length of the JPEG data URL prefix compared below.
      return { length: thumb.src.length, prefix: thumb.src.slice(0, 23), width: thumb.naturalWidth, height: thumb.naturalHeight };
    });
    expect(image.prefix).toBe('data:image/jpeg;base64,');
    // The length covers the whole data URL, prefix included.
    expect(image.length).toBeLessThanOrEqual(120_000);
    expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(1280);
    // The source is 1800 by 1200, a ratio of 1.5. Whole-pixel rounding may shift it slightly, as
    // 1280 by 853 would, so one decimal is compared.
    expect(image.width / image.height).toBeCloseTo(1.5, 1);
    await page.context().close();
  });
});
