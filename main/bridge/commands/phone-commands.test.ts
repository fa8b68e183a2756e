/*
 * Exercises the phone's chat, project and media commands through a fresh bridge harness for each
 * test, and the path, counting and upload helpers directly. The command tests send a name and an
 * input and compare the output or the error message; the harness also records what reached the
 * chat run controls and the windows. The last group drives BridgeEventStreams alone, with fake
 * responses and fake timers.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendChiefEditorChatMessages } from '../../chat';
import { resolveProjectRoot } from '../../store';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { countChapterWords, chapterNumberFromPath } from './chapter-commands';
import { BridgeEventStreams, streamFlushMs } from '../server';
import { mediaTitleFromPath } from './media-commands';
import { masterOutlineSeed } from './project-commands';
import { toChiefEditorUploads } from './phone-records';

let harness: BridgeHarness;
beforeEach(async () => {
  harness = await startBridgeHarness();
});
afterEach(async () => {
  await harness.close();
});

describe('chat commands', () => {
  it('pages history from the newest end', async () => {
    // Ids run from m1, the oldest, to m120, one millisecond apart, so the bounds of a page can be
    // read straight from its ids.
    const messages = Array.from({ length: 120 }, (_, i) => ({ id: `m${i + 1}`, role: i % 2 ? 'assistant' : 'user', content: `第${i + 1}条`, createdAt: new Date(1_700_000_000_000 + i).toISOString() }));
    await appendChiefEditorChatMessages(harness.workspaceRoot, harness.project.id, messages);
    // Each row holds the input, first id, last id, hasMore and nextCursor. The cursor counts the
    // messages already passed from the newest end: cursor 50 with limit 50 skips m71 to m120,
    // returns m21 to m70 and hands out 100. It is accepted as text or as a number. A limit of 500
    // is cut to 100, and 0 is raised to 1.
    const pages: Array<[Record<string, unknown>, string, string, boolean, string | undefined]> = [
      [{ limit: 50 }, 'm71', 'm120', true, '50'],
      [{ limit: 50, cursor: '50' }, 'm21', 'm70', true, '100'],
      [{ limit: 50, cursor: 100 }, 'm1', 'm20', false, undefined],
      [{ limit: 500 }, 'm21', 'm120', true, '100'],
      [{ limit: 0 }, 'm120', 'm120', true, '1'],
    ];
    for (const [input, first, last, hasMore, nextCursor] of pages) {
      const { output } = await command(harness, 'chat.history', input);
      // The input stands on both sides so that a failing row names itself in the diff.
      expect([input, output.messages[0].id, output.messages.at(-1).id, output.hasMore, output.nextCursor]).toEqual([input, first, last, hasMore, nextCursor]);
    }
  });

  it('hands a phone message with its uploads to the run controls', async () => {
    // Only the first attachment has usable data. The audio without content and the entry that is
    // no object are left out of the uploads, and the message still goes through.
    const answer = await command(harness, 'chat.send', {
      text: '  看看这张图 ',
      clientMessageId: 'client-1',
      attachments: [{ kind: 'image', name: '猫', content: 'iVBORw0KGgo=' }, { kind: 'audio', content: '' }, 'junk'],
    });
    expect(answer.output.messageId).toBe('client-1');
    const [sent] = harness.chat.sent;
    expect(sent).toMatchObject({ text: '看看这张图', project: { id: harness.project.id } });
    // The bare base64 content arrives as an image/png data URL, although the phone named no media
    // type.
    expect(sent!.uploads).toEqual([
      expect.objectContaining({ label: '用户上传图片：猫', mediaType: 'image', imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=' }),
    ]);
    expect((await command(harness, 'chat.send', { text: ' ' })).error.message).toBe('Message text or attachment is required.');
    expect((await command(harness, 'chat.resume', { chatRunId: 'c', clientRunId: 'x' })).error.message).toBe('chatRunId and clientRunId are required.');
  });

  it('reads the phone resume command: a trimmed run, a run id written as text', async () => {
    await command(harness, 'chat.resume', { chatRunId: ' c ', clientRunId: '7' });
    expect(harness.chat.calls.at(-1)).toEqual({ name: 'resume', input: { workspaceRoot: harness.workspaceRoot, projectId: harness.project.id, chatRunId: 'c', runId: 7, source: 'mobile' } });
    // A chatRunId of the wrong type gets its own message, before the shared one for a missing or
    // unusable pair.
    expect((await command(harness, 'chat.resume', { chatRunId: 3, clientRunId: 7 })).error.message).toBe('chatRunId is required.');
    // Fractions are refused both as text and as numbers. '7 号' is refused too, so a leading digit
    // is not enough, as it would be with parseInt.
    for (const clientRunId of [undefined, '1.5', 1.5, '7 号']) {
      expect((await command(harness, 'chat.resume', { chatRunId: 'c', clientRunId })).error.message).toBe('chatRunId and clientRunId are required.');
    }
  });
});

describe('projects', () => {
  it('pins the desktop project on list and keeps the phone choice apart', async () => {
    const listed = await command(harness, 'project.list');
    expect(listed.output.currentProjectId).toBe(harness.project.id);
    expect((await command(harness, 'project.select', { projectId: 'missing' })).error.message).toBe('Project does not exist: missing');
    const created = await command(harness, 'project.create', { name: '新书', genre: '悬疑' });
    expect(created.output.currentProjectId).not.toBe(harness.project.id);
    expect((await command(harness, 'project.current')).output.project.id).toBe(created.output.currentProjectId);
    // An empty projectId leaves the phone's earlier choice standing instead of clearing it or
    // failing as an unknown project.
    expect((await command(harness, 'project.select', { projectId: '' })).output.project.id).toBe(created.output.currentProjectId);
  });

  it('creates projects named like the workspace\'s own files and goes on listing and reading', async () => {
    for (const name of ['order.json', 'current.json']) {
      const created = await command(harness, 'project.create', { name });
      // The id takes the suffix _2, as for a name already in use. The name is part of the
      // comparison so that a failure shows which one broke.
      expect([name, created.ok, created.output?.project.id]).toEqual([name, true, `${name}_2`]);
    }
    const listed = await command(harness, 'project.list');
    expect(listed.output.projects.map((project: { id: string }) => project.id).sort()).toEqual(['current.json_2', 'order.json_2', harness.project.id].sort());
    expect((await command(harness, 'chapter.list')).ok).toBe(true);
  });

  it('moves the phone\'s choice along a project id rename and tells windows and phones', async () => {
    await command(harness, 'project.list');
    // The listing above made the old id the phone's choice. The broadcast names it as
    // previousProjectId, and the selection must follow to the new id instead of pointing at one
    // that no longer exists.
    harness.bridge.broadcastProjectChanged({ project: { ...harness.project, id: '新id' }, previousProjectId: harness.project.id, source: 'desktop', changeKind: 'identity', changedAt: 'now' });
    expect(harness.bridge.context.selection.projectId).toBe('新id');
    expect(harness.windowMessages.at(-1)).toMatchObject({ channel: 'quillory:projects:changed', payload: { changeKind: 'identity' } });
  });

  it('seeds the master outline with the phone\'s notes', () => {
    // The empty last argument is the idea; its section then reads 暂未填写。 instead of staying blank.
    expect(masterOutlineSeed('新书', '悬疑', '')).toBe('# 新书\n\n> 手机端创建项目时记录的初始信息。\n\n## 题材方向\n\n悬疑\n\n## 一句灵感\n\n暂未填写。\n');
  });
});

describe('media', () => {
  it('lists music with its candidate label and cover', async () => {
    const root = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
    const folder = path.join(root, '创作资料/生成音乐');
    await mkdir(folder, { recursive: true });
    // The stamp closes each file name. Once it and the cover's _封面 are stripped, the mp3 and the
    // png both reduce to the key 夜曲_候选2, which pairs them.
    const stamp = '_2025-01-02T03-04-05-678Z';
    await writeFile(path.join(folder, `夜曲_候选2${stamp}.mp3`), 'MP3');
    await writeFile(path.join(folder, `夜曲_候选2_封面${stamp}.png`), 'PNG');
    await writeFile(path.join(folder, `晨歌${stamp}.wav`), 'WAV');
    // A modification time in 1970 puts 晨歌 last under newest-first sorting, whatever the order in
    // which the files were written.
    await utimes(path.join(folder, `晨歌${stamp}.wav`), new Date(1_000_000), new Date(1_000_000));
    const { output } = await command(harness, 'media.list', { kind: 'music' });
    // Three files give two titles: the png is not listed as a song but shows up as the coverRef of
    // 夜曲.
    expect(output.media.map((item: { title: string }) => item.title)).toEqual(['夜曲', '晨歌']);
    expect(output.media[0]).toMatchObject({ candidateLabel: '候选 2', coverRef: `创作资料/生成音乐/夜曲_候选2_封面${stamp}.png`, mimeType: 'audio/mpeg' });
    expect((await command(harness, 'media.list', { kind: 'video' })).error.message).toBe('kind must be image or music.');
  });
});

describe('text helpers', () => {
  // Leading zeros are dropped and spaces around the number are allowed. Six digits give no number
  // at all, rather than their first few.
  it.each([
    ['正文/第012章.txt', 12],
    ['chapter-012.md', 12],
    ['第 3 章 风起.txt', 3],
    ['ch123456.txt', undefined],
  ])('chapterNumberFromPath(%s) is %s', (file, number) => {
    expect(chapterNumberFromPath(file)).toBe(number);
  });

  it('counts Han characters and Latin words', () => {
    // 他 and 说 count one each, and so do hello, world and don't: 2 + 3 = 5. Punctuation adds
    // nothing, and the apostrophe does not split its word.
    expect(countChapterWords("他说：hello world, don't")).toBe(5);
  });

  // In the second row stripping the stamp would leave nothing, so the full base name comes back.
  it.each([
    ['创作资料/生成图片/猫_封面_2025-01-02T03-04-05-678Z.png', '猫'],
    ['创作资料/生成图片/_2025-01-02T03-04-05-678Z.png', '_2025-01-02T03-04-05-678Z'],
  ])('mediaTitleFromPath(%s) is %s', (ref, title) => {
    expect(mediaTitleFromPath(ref)).toBe(title);
  });

  it('skips attachments without data', () => {
    // Content of spaces alone counts as no data. The name of the kept file is trimmed both in
    // sourceName and inside the label.
    expect(toChiefEditorUploads([{ kind: 'text', content: '  ' }, { kind: 'text', content: '正文', name: ' 笔记 ' }])).toEqual([
      { label: '用户上传文件：笔记', content: '正文', sourceName: '笔记' },
    ]);
  });
});

describe('a stalled phone', () => {
  it('is cut off once its unsent buffer passes the limit, and the others still get events', () => {
    vi.useFakeTimers();
    const streams = new BridgeEventStreams(1024);
    const fakeResponse = (sink: string[], stalled: boolean) => {
      let buffered = 0;
      const response = {
        destroyed: false,
        writableEnded: false,
        // Plays Node's count of unsent data: it grows with each write to a stalled response and
        // stays 0 for a healthy one. write returns true for both, so the cut-off has to come from
        // this count and not from the return value.
        get writableLength() {
          return buffered;
        },
        writeHead: () => response,
        write: (text: string) => {
          if (stalled) buffered += text.length;
          else sink.push(text);
          return true;
        },
        destroy: () => {
          response.destroyed = true;
        },
        end: () => undefined,
        on: () => response,
      };
      return response as unknown as ServerResponse & { destroyed: boolean };
    };
    const healthy: string[] = [];
    const stalled = fakeResponse([], true);
    streams.open(fakeResponse(healthy, false));
    streams.open(stalled);
    // Twenty events of at least 100 characters each come to more than 2,000, well past the limit
    // of 1024 given above.
    for (let i = 0; i < 20; i += 1) streams.push('chat.event', { text: 'x'.repeat(100) });
    // The faked clock moves on by the flush interval so that writes waiting on it go out. Real
    // timers return before the assertions, so a failed expect cannot leave the clock faked.
    vi.advanceTimersByTime(streamFlushMs);
    vi.useRealTimers();
    expect(stalled.destroyed).toBe(true);
    expect(streams.size).toBe(1);
    // Frames end with a blank line. The 20 pushed events account for 20 of the data frames, and
    // the stream sends one more of its own.
    expect(healthy.join('').split('\n\n').filter((frame) => frame.startsWith('data: '))).toHaveLength(21);
  });
});
