// The phone's chat against the running app's bridge: paired by scanning the desktop's QR code (a fake
// camera showing it) and by pasting, a message typed on the phone streams on both sides, a stop discards
// the run on both, and a hold-to-talk clip reaches the model. Phones are headless Chromium at phone size.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { finish, gate, reply, text } from '../test/fakes/model-server';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { screenshotsDir, until, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { phoneContext, startPairableDesktop, writeToneWav } from './harness/phone-desktop';

const env = useComposedApp('quillory-e2e-phone-chat-');

/** A still camera picture of the QR code, as a Y4M file Chromium's fake camera plays. */
function qrCameraFile(path: string, target: string): void {
  const width = 640;
  const height = 480;
  const qr = QRCode.create(target, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const scale = Math.floor(420 / (size + 8));
  const offsetX = Math.floor((width - (size + 8) * scale) / 2);
  const offsetY = Math.floor((height - (size + 8) * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const row = Math.floor((y - offsetY) / scale) - 4;
      const column = Math.floor((x - offsetX) / scale) - 4;
      if (row >= 0 && column >= 0 && row < size && column < size && qr.modules.get(row, column)) luma[y * width + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
}

/** Two seconds of a 440 Hz tone: the fake microphone. */
const microphoneFile = (path: string) => writeToneWav(path, { hertz: 440, seconds: 2, rate: 48_000, level: 12_000 / 32_767 });

interface Phone {
  context: BrowserContext;
  page: Page;
}

async function openPhone(browser: Browser, url: string): Promise<Phone> {
  const context = await browser.newContext({ ...phoneContext, permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

const shot = (phone: Phone, name: string) => phone.page.screenshot({ path: join(screenshotsDir, name) });

const assistantRows = (phone: Phone) =>
  phone.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-role="assistant"][data-message-id]')].map((row) => ({
      id: row.dataset.messageId ?? '',
      status: row.dataset.status ?? '',
      text: row.querySelector('.qm-row__content')?.textContent ?? '',
      capsules: [...row.querySelectorAll('.qm-capsule')].map((capsule) => capsule.textContent ?? ''),
      cards: row.querySelectorAll('.qm-md__card').length,
    })),
  );

const storedHistory = (workspace: string) => {
  const [project] = readdirSync(join(workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
  return (JSON.parse(readFileSync(join(workspace, 'projects', project!.name, '.quillory', 'normal-chat', 'history.json'), 'utf8')) as { messages: Array<{ id: string; role: string; content: string }> }).messages;
};

async function typeAndSend(phone: Phone, message: string): Promise<void> {
  await phone.page.locator('textarea.qm-composer__input').fill(message);
  await phone.page.getByRole('button', { name: '发送消息' }).tap();
}

describe.skipIf(!installedBrowser)('the phone chat', () => {
  it('pairs by scanning and by paste, streams a phone message on both sides, stops a run and sends a voice clip', { timeout: 300_000 }, async () => {
    const { app, dirs, port, status, target } = await startPairableDesktop(env, { reload: true });
    const base = `http://127.0.0.1:${port}`;
    const media = join(env.workDir, 'media');
    mkdirSync(media, { recursive: true });
    qrCameraFile(join(media, 'qr.y4m'), target);
    microphoneFile(join(media, 'voice.wav'));

    const browser = await launchInstalledBrowser({ headless: true,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${join(media, 'qr.y4m')}`, `--use-file-for-fake-audio-capture=${join(media, 'voice.wav')}`],
    });
    try {
      // Scanning: the page opened without a pairing shows the connect page; the camera reads the desktop's code.
      const phone = await openPhone(browser, `${base}/mobile/`);
      await phone.page.getByRole('button', { name: '打开相机扫码' }).waitFor();
      await shot(phone, 'phone-connect.png');
      await phone.page.getByRole('button', { name: '打开相机扫码' }).tap();
      await phone.page.locator('[data-page="chat"]').waitFor();
      await phone.page.getByPlaceholder('继续和总编聊设定...').waitFor();
      expect(await phone.page.evaluate(() => localStorage.length)).toBeGreaterThan(0);

      // Paste in a second context: the copied text pairs; a text naming another desktop asks first and, cancelled, stores nothing.
      const pasted = await openPhone(browser, `${base}/mobile/`);
      // The scanner view, held at its camera opening long enough to be looked at, then left by its back button.
      await pasted.page.evaluate(() => {
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (constraints) => new Promise((done) => setTimeout(done, 4_000)).then(() => open(constraints));
      });
      await pasted.page.getByRole('button', { name: '打开相机扫码' }).tap();
      await pasted.page.getByTestId('scanner-line').filter({ hasText: '正在打开摄像头...' }).waitFor();
      await shot(pasted, 'phone-scanner.png');
      await pasted.page.getByRole('button', { name: '返回创作页' }).tap();
      await pasted.page.getByRole('button', { name: '打开相机扫码' }).waitFor();
      const paste = pasted.page.getByPlaceholder('在这里粘贴完整连接信息');
      const storage = () => pasted.page.evaluate(() => JSON.stringify({ ...localStorage }));
      const before = await storage();
      await paste.fill(`砚舟连接信息\n地址：http://192.168.9.9:8791\n端口：8791\n密钥：${status.pairingKey}`);
      await pasted.page.getByRole('alertdialog').waitFor();
      expect(await pasted.page.getByRole('alertdialog').innerText()).toContain('连接信息指向 192.168.9.9:8791，不是当前页面所在的电脑。请确认这是你自己的电脑。');
      await shot(pasted, 'phone-foreign-pairing.png');
      await pasted.page.getByRole('button', { name: '取消' }).tap();
      await pasted.page.getByRole('alertdialog').waitFor({ state: 'detached' });
      expect(await storage()).toBe(before);
      await paste.fill(`砚舟连接信息\n地址：${base}\n端口：${port}\n密钥：${status.pairingKey}`);
      expect(await pasted.page.getByTestId('paste-status').innerText()).toBe('已识别地址和密钥，可以连接电脑。');
      await pasted.page.getByRole('button', { name: '识别并连接' }).tap();
      await pasted.page.locator('[data-page="chat"]').waitFor();
      await pasted.context.close();

      // A message typed on the phone streams on the phone and in the desktop thread.
      const parts = ['人物安排如下：\n\n', '| 人物 | 身份 |\n| --- | --- |\n', '| 林远 | 少年剑客 |\n', '| 沈青 | 师姐 |\n\n', '初稿见 chapter/第001章，', '接着会写第二章的冲突。', '今晚先到这里。'];
      const whole = parts.join('');
      // The model holds the rest after its first five parts (and the stream's opening chunk) until both sides were seen mid-stream.
      const held = gate();
      env.server.enqueue(reply([...parts.map((part) => text(part)), finish('stop')], { gate: { afterChunks: 6, opened: held.opened } }));
      await typeAndSend(phone, '安排主要人物');
      // The desktop thread shows part of the reply while the model still holds the rest.
      await untilInPage(app, `document.body.innerText.includes('林远') && document.body.innerText.includes('初稿见')`);
      const midStream = await until(
        () => assistantRows(phone),
        (rows) => rows.some((row) => row.status === 'streaming'),
        60_000,
      );
      // While the model holds, the phone's reply row shows the activity line, not a part of the text.
      expect(midStream.find((row) => row.status === 'streaming')?.text).toBe('');
      const activity = phone.page.locator('[data-role="assistant"][data-status="streaming"] .qm-row__activity');
      await activity.waitFor();
      expect(await activity.innerText()).toBe('总编正在回复');
      await shot(phone, 'phone-chat-mid-stream.png');
      held.open();
      const done = await until(() => assistantRows(phone), (rows) => rows.some((row) => row.status === 'done' && row.text.includes('今晚先到这里')));
      const committed = done.find((row) => row.status === 'done' && row.text.includes('今晚先到这里'));
      expect([committed?.capsules, (committed?.cards ?? 0) > 0]).toEqual([['▤第001章'], true]);
      await untilInPage(app, `document.body.innerText.includes('今晚先到这里')`);
      const history = storedHistory(dirs.workspace);
      expect(history.filter((message) => message.role === 'user' && message.content === '安排主要人物')).toHaveLength(1);
      expect(history.filter((message) => message.role === 'assistant' && message.content === whole)).toHaveLength(1);

      // Stop mid-run: the run is discarded on both sides.
      env.server.enqueue(reply([text('先写开头，'), text('再写中段，'), text('最后收尾。'), finish('stop')], { chunkDelayMs: 2_500 }));
      await typeAndSend(phone, '写一段会被停下的回复');
      const stop = phone.page.getByRole('button', { name: '停止回复' });
      await stop.waitFor();
      await until(() => assistantRows(phone), (rows) => rows.some((row) => row.status === 'streaming'));
      await shot(phone, 'phone-stop-button.png');
      await stop.tap();
      await stop.waitFor({ state: 'detached' });
      await until(() => phone.page.locator('[data-testid="status-line"]').innerText(), (line) => line.includes('废弃'));
      await untilInPage(app, `!document.body.innerText.includes('先写开头')`);
      expect(storedHistory(dirs.workspace).some((message) => message.content.includes('先写开头'))).toBe(false);

      // Hold to talk: the fake microphone's clip is sent as a WAV and reaches the model request.
      await until(async () => phone.page.getByRole('button', { name: '切换到语音输入' }).isEnabled(), Boolean);
      // The clip is transcribed first (the transcript is what the message keeps), then the chief editor answers.
      env.server.enqueue(reply([text('帮我想想第二章。'), finish('stop')]), reply([text('听到了。'), finish('stop')]));
      const requestsBefore = env.server.requests.length;
      await phone.page.getByRole('button', { name: '切换到语音输入' }).tap();
      const hold = phone.page.getByRole('button', { name: '长按说话' });
      const box = (await hold.boundingBox())!;
      await phone.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await phone.page.mouse.down();
      await phone.page.getByTestId('recording-overlay').waitFor();
      await new Promise((done) => setTimeout(done, 1_200));
      await shot(phone, 'phone-recording.png');
      const sent = phone.page.waitForRequest((request) => (request.postData() ?? '').includes('"chat.send"'));
      await phone.page.mouse.up();
      const body = JSON.stringify((await sent).postDataJSON());
      // The clip leaves the phone as a WAV (base64 of "RIFF....WAVE") and the model request names it.
      expect(body).toMatch(/"kind":"audio","name":"mobile-voice-\d+\.wav","mediaType":"audio\/wav","size":\d+,"content":"UklGR[A-Za-z0-9+/]{7}QVZF/);
      await until(() => Promise.resolve(env.server.requests.slice(requestsBefore).some((request) => /用户上传语音：mobile-voice-\d+\.wav/.test(request.rawBody))), Boolean);
      await until(() => assistantRows(phone), (rows) => rows.some((row) => row.text.includes('听到了')));
    } finally {
      await browser.close();
    }
  });
});
