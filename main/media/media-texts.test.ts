/*
 * Pins the exact wording of the media messages and of the text blocks built from jobs and chat
 * records. The first suite passes tool names, titles and results through the text functions, then
 * runs a finished message through the footer stripper, so the writer and the stripper must agree
 * on the marker. The second suite hands the block builders in-memory jobs and messages with a
 * fixed clock. Whole strings are compared, so even a changed punctuation mark fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildPendingMediaJobsBlock, buildRecentMediaRecordsBlock, stripMediaRecordFooter } from './media-blocks';
import type { MediaJob } from './media-job-registry';
import {
  mediaDefaultTitle,
  mediaFailureMessage,
  mediaKindForTool,
  mediaKindLabel,
  mediaSuccessMessage,
  readingProgressText,
} from './media-texts';

describe('media texts', () => {
  it('names kinds, titles and availability', () => {
    // 'toString' exists on every plain object by inheritance; it must still come back undefined,
    // as an unknown tool does.
    expect(['generate_image', 'generate_music', 'generate_video', 'toString'].map(mediaKindForTool)).toEqual(['image', 'music', 'video', undefined]);
    expect(['image', 'music', 'other'].map(mediaKindLabel)).toEqual(['图片', '音乐', '视频']);
    expect([mediaDefaultTitle('music', { title: ' 夜曲 ' }), mediaDefaultTitle('video', {})]).toEqual(['夜曲', '生成视频']);
  });

  it('counts segments with grouping', () => {
    expect(readingProgressText({ completedSegments: 3, totalSegments: 1200 })).toBe('正在通读：3/1,200 段');
  });

  it('puts the generated files in a footer that the model history drops', () => {
    const success = mediaSuccessMessage('video', '雨夜', { ok: true, videoPath: '创作资料/生成视频/雨夜.mp4', coverPath: '创作资料/生成视频/雨夜_封面.png' });
    expect(success).toBe('视频《雨夜》生成完成。\n\n【媒体记录】\n- 创作资料/生成视频/雨夜.mp4\n- 创作资料/生成视频/雨夜_封面.png');
    expect(mediaFailureMessage('image', '封面', ' 额度不足 ')).toBe('图片《封面》生成失败：额度不足');
    const history = [
      { role: 'user', content: success },
      { role: 'assistant', content: success },
    ];
    // The same text is sent under both roles: the assistant copy loses its footer, the user copy
    // stays whole.
    expect(stripMediaRecordFooter(history).map((m) => m.content)).toEqual([success, '视频《雨夜》生成完成。']);
  });
});

describe('media blocks', () => {
  it('lists open jobs oldest first with their state', () => {
    const base = { workspaceRoot: '/w', projectId: 'A', projectIdentityKey: 'k', chatRunId: 'r', discarded: false, checkpoint: undefined as never };
    const jobs: MediaJob[] = [
      { ...base, jobId: 'a', mediaKind: 'video', title: '雨夜', startedAtMs: 0, state: 'active', queryError: 'timeout' },
      { ...base, jobId: 'b', mediaKind: 'image', title: '封面', startedAtMs: 60_000, state: 'unknown' },
    ];
    expect(buildPendingMediaJobsBlock({ openMediaJobs: () => [] }, '/w', 'A')).toBe('');
    // With the clock at 125,000 ms, the job started at 0 has run 125 s, shown as 2:05. The unknown
    // job gets no elapsed time.
    const block = buildPendingMediaJobsBlock({ openMediaJobs: () => jobs }, '/w', 'A', 125_000).split('\n');
    expect(block[0]).toBe('## 正在生成的媒体任务');
    expect(block.slice(3)).toEqual([
      '- 视频《雨夜》：已生成 2:05；上次状态查询失败',
      '- 图片《封面》：状态未确认（软件重启前已经提交，系统不会自动重试）',
    ]);
  });

  it('keeps the three newest records of each kind', () => {
    const image = (n: number) => ({
      role: 'assistant',
      mediaCards: [{ kind: 'imageGallery' as const, title: `图${n}`, items: [{ imagePath: `创作资料/生成图片/${n}.png` }] }],
    });
    expect(buildRecentMediaRecordsBlock([{ role: 'user', content: 'hi' }], '/nowhere')).toBe('');
    const music = { role: 'assistant', mediaCards: [{ kind: 'musicGallery' as const, title: '歌', items: [{ audioUrl: 'https://x.test/a.mp3' }] }] };
    // Image 1 is the fourth newest image and drops out; the limit counts per kind, so the older
    // song still keeps its line. Local paths are looked up under a root without those files, hence
    // the missing-file note, which the web address does not get.
    const lines = buildRecentMediaRecordsBlock([image(1), music, image(2), image(3), image(4)], '/nowhere').split('\n');
    expect(lines[0]).toBe('# 近期媒体记录');
    expect(lines.slice(2)).toEqual([
      '- 图片《图4》：创作资料/生成图片/4.png（文件已不存在）',
      '- 图片《图3》：创作资料/生成图片/3.png（文件已不存在）',
      '- 图片《图2》：创作资料/生成图片/2.png（文件已不存在）',
      '- 音乐《歌》：https://x.test/a.mp3',
    ]);
  });
});
