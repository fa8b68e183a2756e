/** Context blocks about media for the chief editor's prompt, and the history clean-ups that go with them. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { MediaCard, MediaKind } from '../../shared/media-card';
import type { MediaJob } from './media-job-registry';
import { mediaKindLabel, mediaRecordFooterMarker } from './media-texts';

/** The part of the registry the pending-jobs block reads. */
export interface OpenMediaJobs {
  openMediaJobs(workspaceRoot: string, projectId: string): MediaJob[];
}

function elapsedText(startedAtMs: number, nowMs: number): string {
  const seconds = Math.max(0, Math.floor((nowMs - startedAtMs) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function pendingJobLine(job: MediaJob, nowMs: number): string {
  const name = `${mediaKindLabel(job.mediaKind)}《${job.title}》`;
  if (job.state === 'unknown') return `- ${name}：状态未确认（软件重启前已经提交，系统不会自动重试）`;
  const failed = job.queryError ? '；上次状态查询失败' : '';
  return `- ${name}：已生成 ${elapsedText(job.startedAtMs, nowMs)}${failed}`;
}

/** Empty when the project has no open media job; else the heading, two rule lines and one line per job, oldest first. */
export function buildPendingMediaJobsBlock(
  registry: OpenMediaJobs,
  workspaceRoot: string,
  projectId: string,
  nowMs: number = Date.now(),
): string {
  const jobs = registry.openMediaJobs(workspaceRoot, projectId);
  if (jobs.length === 0) return '';
  return [
    '## 正在生成的媒体任务',
    '以下媒体任务仍在后台进行，完成后系统会自动把结果发到对话里。',
    '不要为这些任务再次调用生成工具，也不要声称它们已经完成。',
    ...jobs.map((job) => pendingJobLine(job, nowMs)),
  ].join('\n');
}

/** A stored chat message as far as these helpers read it. */
export interface MediaHistoryMessage {
  role: string;
  content?: string;
  /** As history holds them: anything that is not a card is passed over. */
  mediaCards?: readonly unknown[];
  interruption?: unknown;
}

const isMediaCard = (card: unknown): card is MediaCard => typeof card === 'object' && card !== null;

const cardKinds: Readonly<Record<string, MediaKind>> = { imageGallery: 'image', musicGallery: 'music', videoGallery: 'video' };
const recordsPerKind = 3;
const isWebAddress = (value: string) => /^https?:\/\//i.test(value);

function cardLocations(card: MediaCard): string[] {
  const found: string[] = [];
  for (const item of card.items ?? []) {
    const value = item.imagePath ?? item.audioPath ?? item.videoPath ?? item.imageUrl ?? item.audioUrl ?? item.videoUrl;
    if (value) found.push(value);
  }
  if (found.length === 0 && card.path) found.push(card.path);
  return [...new Set(found)];
}

function isMissingProjectFile(projectDir: string, location: string): boolean {
  if (isWebAddress(location) || path.isAbsolute(location) || location.split(/[\\/]/).includes('..')) return false;
  return !existsSync(path.join(projectDir, location));
}

function recordLine(card: MediaCard, kind: MediaKind, projectDir: string): string {
  const locations = cardLocations(card).map((location) =>
    isMissingProjectFile(projectDir, location) ? `${location}（文件已不存在）` : location,
  );
  const where = locations.length > 0 ? `：${locations.join('、')}` : '';
  return `- ${mediaKindLabel(kind)}《${card.title}》${where}`;
}

/** Empty when the history holds no media card; else at most three records per kind, newest first. */
export function buildRecentMediaRecordsBlock(history: readonly MediaHistoryMessage[], projectDir: string): string {
  const byKind = new Map<MediaKind, string[]>([['image', []], ['music', []], ['video', []]]);
  for (const message of [...history].reverse()) {
    if (!Array.isArray(message.mediaCards)) continue;
    for (const card of message.mediaCards.filter(isMediaCard)) {
      const kind = cardKinds[card.kind];
      const lines = kind && byKind.get(kind);
      if (lines && lines.length < recordsPerKind) lines.push(recordLine(card, kind, projectDir));
    }
  }
  const lines = [...byKind.values()].flat();
  if (lines.length === 0) return '';
  return ['# 近期媒体记录', '以下是本对话最近生成的媒体及其项目路径；引用或继续使用这些媒体时以这里的路径为准。', ...lines].join('\n');
}

/** Assistant messages without their media-record footer (trimmed at the end); other messages unchanged. */
export function stripMediaRecordFooter<T extends { role: string; content?: unknown }>(messages: readonly T[]): T[] {
  return messages.map((message) => {
    if (message.role !== 'assistant' || typeof message.content !== 'string') return message;
    const at = message.content.indexOf(mediaRecordFooterMarker);
    return at < 0 ? message : { ...message, content: message.content.slice(0, at).trimEnd() };
  });
}
