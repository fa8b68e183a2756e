/*
 * Checks the attachment path of a chat turn from raw input to stored history: the limits on
 * documents, the files written into the project, and the transcription of voice messages. Each
 * test gets its own temporary project folder, so directory listings can be compared exactly. The
 * transcription tests talk to a local fake model server, whose replies are queued beforehand and
 * must all be used up by the end of the test. The last test runs the whole chat engine, with
 * transcription and the chat turn sharing that server.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TurnDocument } from '../../../shared/chat-records';
import { httpError, reply, startFakeModelServer, text, type FakeModelServer, type RecordedRequest } from '../../../test/fakes/model-server';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import { GeminiGenerateContentClient, OpenAiChatCompletionsClient, ProviderRecoveryBudget, RawCaptureRecorder } from '../../models';
import { createProject } from '../../store';
import { readChiefEditorChatHistory } from '../history';
import { runChiefEditorChat } from '../engine';
import {
  archiveTurnAttachments,
  normalizeTurnDocuments,
  prepareTurnAttachments,
  resolveAttachmentArchivePath,
  toMessageAttachments,
  TRANSCRIPT_FAILURE_TEXT,
  MAX_TURN_DOCUMENT_CHARS,
} from './index';

/**
 * The argument is the length of the whole data URL, prefix included, since that is what the limit
 * measures: png(100) is a prefix of 22 characters and 78 of payload.
 */
const png = (chars: number) => `data:image/png;base64,${'A'.repeat(chars - 'data:image/png;base64,'.length)}`;
/**
 * Here the argument counts decoded bytes, so the URL is longer: 30 bytes give 40 base64
 * characters.
 */
const wav = (bytes: number) => `data:audio/wav;base64,${Buffer.alloc(bytes, 7).toString('base64')}`;
/**
 * The loose type lets a test pass fields as raw input would, and extra comes last so that it can
 * replace the default label and content.
 */
const doc = (extra: Partial<TurnDocument> & Record<string, unknown> = {}) => ({ label: '用户上传文档：a.txt', content: '内容', ...extra });

describe('normalizeTurnDocuments', () => {
  // Each row holds a name, the raw documents and its own check, because the rows look at different
  // fields of the result.
  it.each([
    ['nine documents give eight; blank ones are skipped before they count', [doc({ content: '  ' }), ...Array.from({ length: 9 }, (_, i) => doc({ content: `第${i}` }))], (out: TurnDocument[]) => {
      // Ten documents go in. The blank one takes no place, so 第0 to 第7 fill the eight and 第8 is
      // dropped.
      expect(out.map((document) => document.content)).toEqual(['第0', '第1', '第2', '第3', '第4', '第5', '第6', '第7']);
    }],
    ['a text over the budget is cut at 220000 and the image after it keeps its data URL', [doc({ content: 'x'.repeat(230000) }), doc({ mediaType: 'image', imageDataUrl: png(100), content: '图' })], (out: TurnDocument[]) => {
      // 230000 characters go in and 220000 are kept, which uses up the text budget. The image
      // after it therefore loses its text but not its data URL.
      expect(out[0]?.content).toHaveLength(MAX_TURN_DOCUMENT_CHARS);
      expect(out[1]).toMatchObject({ mediaType: 'image', content: '', imageDataUrl: png(100) });
    }],
    ['an image data URL one character over 160000 is demoted to text', [doc({ mediaType: 'image', imageDataUrl: png(160001) }), doc({ mediaType: 'image', imageDataUrl: png(160000) })], (out: TurnDocument[]) => {
      // The two URLs differ by one character, 160001 against 160000, which pins the limit as
      // inclusive.
      expect(out.map((document) => document.mediaType)).toEqual([undefined, 'image']);
      expect(out[0]).not.toHaveProperty('imageDataUrl');
    }],
    ['the visible length is capped by the total; a total without a path is dropped', [doc({ archivedTextPath: '创作资料/原始资料归档/a.md', archivedTextTotalLength: 3000, archivedTextVisibleLength: 5000 }), doc({ archivedTextTotalLength: 3000 })], (out: TurnDocument[]) => {
      // The claimed 5000 visible characters can't exceed the 3000 of the full text, so 3000 is
      // kept.
      expect(out[0]).toMatchObject({ archivedTextVisibleLength: 3000, archivedTextTotalLength: 3000 });
      expect(out[1]).not.toHaveProperty('archivedTextTotalLength');
    }],
    ['a blank label takes the default', [doc({ label: ' ' })], (out: TurnDocument[]) => expect(out[0]?.label).toBe('用户上传文档')],
  ])('%s', (_name, raw, check) => check(normalizeTurnDocuments(raw)));
});

let project: string;
// Registered outside the groups, so it runs before every test here; hooks inside a group can rely
// on the folder being there.
beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'quillory-attach-'));
});
afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

describe('archiving', () => {
  // The first document shows 2 of its 6 characters, so its text must name offset 2 as the place to
  // read on. The second is shown whole and must not invite another read.
  it('names only the source file to the model, with the range and the continuation of a partly shown text', async () => {
    const [partial, whole] = await archiveTurnAttachments(project, [
      doc({ sourceName: '设定.txt', sourcePath: '/home/writer/私人/设定.txt', content: '前半', archiveContent: '前半后半全文' }),
      doc({ sourceName: '人物.md', content: '全部' }),
    ]);
    expect(partial?.content).toContain('归档路径：创作资料/原始资料归档/设定.md');
    expect(partial?.content).toContain('当前已提供字符范围：0-2，全文共 6 个字符。');
    expect(partial?.content).toContain('read_project_file：{"ref":"创作资料/原始资料归档/设定.md","offset":2,"maxLength":250000}');
    expect(whole?.content).toContain('当前已提供字符范围：0-2，全文共 2 个字符。');
    expect(whole?.content).not.toContain('read_project_file：');
    const file = await readFile(join(project, '创作资料/原始资料归档/设定.md'), 'utf8');
    expect(file).toContain('> 原始文件名：设定.txt');
    expect(file).toContain('前半后半全文');
    // The writer's own folder must reach neither the model's text nor the archived file; only the
    // bare file name may.
    for (const text of [partial?.content, file]) expect(text).not.toContain('/home/writer');
    expect(partial).toMatchObject({ archivedTextPath: '创作资料/原始资料归档/设定.md', archivedTextVisibleLength: 2, archivedTextTotalLength: 6 });
    expect(partial).not.toHaveProperty('archiveContent');
  });

  // The first path is refused for its ".." segment, the second because nothing is left once "./"
  // is removed.
  it.each([
    ['a ".." segment', '创作资料/../../x.png', 'Invalid chat attachment archive path.'],
    ['an empty path', './', 'Invalid chat attachment archive path.'],
  ])('refuses %s', (_name, path, message) => {
    expect(() => resolveAttachmentArchivePath(project, path)).toThrow(message);
  });

  it('writes the same image twice as two files with the same hash part', async () => {
    const image = doc({ mediaType: 'image', imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=', sourceName: '封面 图.png' });
    const attachments = await toMessageAttachments({ documents: [image, image], projectRoot: project });
    const paths = attachments.map((attachment) => attachment.path ?? '');
    expect(new Set(paths).size).toBe(2);
    // The space in the source name has become a hyphen. The "-1" is optional because the two
    // writes may or may not share a timestamp.
    expect(paths.every((path) => /^创作资料\/聊天附件\/images\/.+-封面-图-[0-9a-f]{12}(?:-1)?\.png$/.test(path))).toBe(true);
    expect(await readdir(join(project, '创作资料/聊天附件/images'))).toHaveLength(2);
  });

  it('cuts a long name between characters, never inside one, in the file and in the stored record', async () => {
    // 47 characters of 3 bytes make 141, and the emoji's 4 bytes would reach 145, one over the
    // limit of 144. The cut thus falls inside the emoji, which must go as a whole.
    const image = doc({ mediaType: 'image', imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=', sourceName: `${'夜'.repeat(47)}😀尾.png` });
    const [attachment] = await toMessageAttachments({ documents: [image], projectRoot: project });
    const stored = attachment?.path ?? '';
    expect(stored).toMatch(/^创作资料\/聊天附件\/images\//);
    // Matches half of a surrogate pair without its partner, which is what a cut inside the emoji
    // would leave.
    expect(stored).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    // The name on disk is compared too: a lone surrogate has no UTF-8 form, so the file would end
    // up under another name than the stored record.
    const [name] = await readdir(join(project, '创作资料/聊天附件/images'));
    expect(name).toBe(stored.slice(stored.lastIndexOf('/') + 1));
  });
});

describe('voice transcription', () => {
  let server: FakeModelServer;
  beforeAll(async () => {
    server = await startFakeModelServer();
  });
  afterAll(() => server.close());
  // The server is shared by the group, so requests recorded by an earlier test are dropped before
  // requests[0] or the count is read.
  beforeEach(() => {
    server.requests.length = 0;
  });
  // A reply still queued means that fewer requests were made than the test planned, and it would
  // answer the next test's request.
  afterEach(() => expect(server.pending()).toBe(0));
  const client = () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-chat' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
  const voice = (name: string) => doc({ label: `用户上传语音：${name}`, sourceName: name, mediaType: 'audio', audioDataUrl: wav(30), content: '语音' });

  it('replaces the placeholder with the transcript', async () => {
    server.enqueue(reply([text(' 你好 \n')]));
    const prepared = await prepareTurnAttachments({ documents: normalizeTurnDocuments([voice('a.wav')]), provider: client(), projectRoot: project, userMessage: '请听这段语音。' });
    expect(prepared.content).toBe('你好');
    expect(prepared.attachments).toMatchObject([{ kind: 'audio', name: 'a.wav' }]);
    expect(JSON.stringify(server.requests[0]?.body)).toContain('请转写这段语音。');
  });

  // One success for the first recording, then three failures for the second. The first transcript
  // is discarded as well, so the content is the failure text twice.
  it('gives every recording the failure text when the second fails three times', async () => {
    server.enqueue(reply([text('第一段')]), httpError(400), httpError(400), httpError(400));
    const prepared = await prepareTurnAttachments({ documents: normalizeTurnDocuments([voice('a.wav'), voice('b.wav')]), provider: client(), projectRoot: project, userMessage: '' });
    expect(prepared.content).toBe(`${TRANSCRIPT_FAILURE_TEXT}\n\n${TRANSCRIPT_FAILURE_TEXT}`);
  });

  it('sends a 400 KB voice message to the model and stores its transcript', async () => {
    const workspace = project;
    const projectId = (await createProject(workspace, '长夜', { select: false })).id;
    const gemini = new GeminiGenerateContentClient({ baseUrl: `${server.url}/v1beta`, apiKey: 'gk-test', model: 'gemini-fake' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
    // The transcription runs while the model already works on the turn, so each request is answered by what it asks.
    const answer = (request: RecordedRequest) => reply([text(request.rawBody.includes('你负责把用户语音转成文字') ? '写一段开头' : '收到语音')]);
    // Both replies are the same function, which looks at the request body, so it does not matter
    // which request arrives first.
    server.enqueue(answer, answer);
    const recording = { ...voice('录音.wav'), audioDataUrl: wav(400 * 1024) };
    // The recovery budget's delay resolves at once, so a retry would not slow the test down.
    const result = await runChiefEditorChat(
      { projectRoot: workspace, projectId, userMessage: '请听这段语音。', chatRunId: 'run-v', provider: gemini, attachments: [recording], providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }) },
      createTurnSeams().seams,
    );
    expect(result).toBe('收到语音');
    expect(server.requests).toHaveLength(2);
    // The transcription request and the chat request must both carry the full audio, compared
    // without the data URL's prefix.
    const base64 = recording.audioDataUrl.slice(recording.audioDataUrl.indexOf(',') + 1);
    for (const request of server.requests) expect(request.rawBody).toContain(base64);
    const history = await readChiefEditorChatHistory(workspace, projectId);
    // The stored user message is the transcript, not the placeholder sent with the recording.
    expect(history.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', '写一段开头'],
      ['assistant', '收到语音'],
    ]);
    expect(history.messages[0]?.attachments?.[0]?.path).toMatch(/^创作资料\/聊天附件\/audio\/.+\.wav$/);
  });
});
