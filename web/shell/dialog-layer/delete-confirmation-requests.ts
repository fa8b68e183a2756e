/** The chief editor's delete questions as the page holds them: parsing, labels, the recent-id memory and merging. */
import type { DeleteConfirmationItem, DeleteConfirmationPrompt as SentPrompt } from '../../../shared/delete-confirmation';
import type { Retyped, Unchecked } from '../../../shared/wire-views';

/** A prompt read leniently: any number of items, and the position only when it came with the prompt. */
export type DeleteConfirmationPrompt = Retyped<Pick<SentPrompt, 'requestId' | 'projectId' | 'chatRunId' | 'toolCallId' | 'items'>, 'items', DeleteConfirmationItem[]> &
  Partial<Pick<SentPrompt, 'itemIndex' | 'itemCount'>>;

export const RECENT_DELETE_IDS_LIMIT = 256;

const KIND_LABELS: Record<string, string> = {
  canon: '设定',
  setup: '设定',
  key_memory: '重点记忆',
  material: '创作资料',
  image: '图片资料',
  outline: '大纲',
  skill: '技能',
  music: '音乐资料',
  video: '视频资料',
  generated_music: '生成音乐',
  generated_video: '生成视频',
};

export const deleteConfirmationKindLabel = (kind: string): string => KIND_LABELS[kind] ?? '项目内容';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A request from an event or a run state, or null when it lacks its ids. */
export function asDeleteConfirmationPrompt(value: unknown): DeleteConfirmationPrompt | null {
  if (!isRecord(value) || !text(value.requestId) || !text(value.projectId)) return null;
  const sent: Unchecked<SentPrompt> = value;
  const items = (Array.isArray(sent.items) ? sent.items : []).filter(isRecord).map((item) => ({
    ref: text(item.ref),
    kind: text(item.kind),
    categoryLabel: text(item.categoryLabel),
    title: text(item.title),
    preview: text(item.preview),
  }));
  const itemIndex = count(sent.itemIndex);
  const itemCount = count(sent.itemCount);
  return {
    requestId: text(sent.requestId),
    projectId: text(sent.projectId),
    chatRunId: text(sent.chatRunId),
    items,
    ...(itemIndex === undefined ? {} : { itemIndex }),
    ...(itemCount === undefined ? {} : { itemCount }),
    ...(text(sent.toolCallId) ? { toolCallId: text(sent.toolCallId) } : {}),
  };
}

/** Remembers an answered or closed id at the newest end; the oldest ids fall out beyond the bound. */
export function rememberRecentId(memory: Set<string>, id: string, limit = RECENT_DELETE_IDS_LIMIT): Set<string> {
  memory.delete(id);
  memory.add(id);
  while (memory.size > limit) {
    const oldest = memory.values().next().value;
    if (oldest === undefined) break;
    memory.delete(oldest);
  }
  return memory;
}

/** A project's run state replaces what was listed for that project with the request it carried, if any. */
export function mergeDeleteConfirmationRequest(
  list: readonly DeleteConfirmationPrompt[],
  hydrated: { projectId: string; request: unknown } | null,
  recent: ReadonlySet<string>,
): DeleteConfirmationPrompt[] {
  if (!hydrated) return [...list];
  const kept = list.filter((request) => request.projectId !== hydrated.projectId);
  const carried = asDeleteConfirmationPrompt(hydrated.request);
  return carried && !recent.has(carried.requestId) ? [...kept, carried] : kept;
}

/** The position shown for a request: both kept within 1..count. */
export function deleteConfirmationPosition(request: DeleteConfirmationPrompt): { position: number; count: number } {
  const total = Math.max(request.itemCount ?? request.items.length, 1);
  const position = Math.min(Math.max(request.itemIndex ?? 1, 1), total);
  return { position, count: total };
}
