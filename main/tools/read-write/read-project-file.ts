/** The read_project_file tool: text page by page, one image as visual input, skills, and the older batch form. */
import { loadProject, resolveProjectRoot } from '../../store';
import {
  dedupeReadRequests,
  isImageResourcePath,
  resolveResourcePath,
  resourceActionsForPath,
  resourceKindForPath,
  toResourcePath,
  type ChatToolResult,
  type DocumentTextReader,
  type ResolvedResource,
  type ResourceResolveDeps,
  type ToolExecutionContext,
  type ToolHandler,
} from '../foundation';
import { applyBatchReadBudget, batchReadBudgetChars } from './batch-read-budget';
import { readDocumentSlice, sliceTextWindow } from './document-slice';
import { parseReadProjectFileArgs, type ReadRequest } from './read-requests-args';
import { readImageForModel } from './read-image';
import type { SkillReader } from './skill-reader';

export interface ReadProjectFileDeps extends ResourceResolveDeps {
  documents: DocumentTextReader;
  skills: SkillReader;
}

const singleImageError = '图片必须单独读取，一次只观察一张，不能和文字或其他图片放在同一批 requests 中。';
const mediaError = '当前 read_project_file 不支持直接读取独立音视频文件；可在资料卡片中播放或下载。';

/**
 * index is the request's place in the caller's list. Results are not gathered in that order, so it
 * is needed for the final sort; batch answers keep it and a single read drops it.
 */
type IndexedResult = ChatToolResult & { index: number };

/**
 * Turns a failed skill read into an ok: false entry instead of letting it throw, so one unreadable
 * skill does not cost the rest of a batch. The window is cut from the skill's content with the
 * same offset and maxLength that a document request carries.
 */
async function readSkillRequest(
  deps: ReadProjectFileDeps,
  workspaceRoot: string,
  request: ReadRequest,
  id: string,
): Promise<IndexedResult> {
  try {
    const skill = await deps.skills.readSkill(workspaceRoot, id);
    return {
      index: request.index,
      ok: true,
      ref: `skill/${skill.id}`,
      kind: 'skill',
      title: skill.name,
      description: skill.description,
      enabled: skill.enabled,
      source: skill.source,
      actions: skill.source === 'built_in' ? ['read'] : ['read', 'revise', 'delete'],
      ...sliceTextWindow(skill.content, request.offset, request.maxLength),
    };
  } catch (error) {
    return { index: request.index, ok: false, ref: request.ref, error: (error instanceof Error && error.message) || '技能读取失败。' };
  }
}

/**
 * Handles every resolved entry except images, which readProjectFile answers before it calls this.
 */
async function readResolved(
  deps: ReadProjectFileDeps,
  request: ReadRequest,
  resolved: ResolvedResource,
  imagesReadable: boolean,
): Promise<IndexedResult> {
  // Without a resolved source there is no path to build a ref from, so the caller's own ref is
  // echoed.
  if (!resolved.ok) return { ok: false, index: request.index, ref: request.ref, error: resolved.error };
  const path = resolved.source.relativePath;
  const ref = toResourcePath(path);
  const kind = resourceKindForPath(path);
  // Has to come before the slice, so that audio and video never reach the text reader.
  if (resolved.sourceKind === 'media') return { ok: false, index: request.index, ref, kind, actions: ['delete'], error: mediaError };
  const slice = await readDocumentSlice(deps.documents, { source: resolved.source, offset: request.offset, maxLength: request.maxLength });
  // The slice is spread last: it supplies ok, and any field it shares with the ones set here takes
  // the slice's value.
  return { index: request.index, ref, kind, actions: resourceActionsForPath(path, imagesReadable), ...slice };
}

async function readImageRequest(request: ReadRequest, resolved: Extract<ResolvedResource, { ok: true }>, context: ToolExecutionContext): Promise<ChatToolResult> {
  // rangeSpecified tells whether the caller passed the key, not whether the window differs from
  // the default, so { path, offset: 0 } on an image is refused as well.
  if (request.rangeSpecified) {
    return { ok: false, ref: request.ref, error: '图片不支持 offset/maxLength；请只传 path，单独调用 read_project_file。' };
  }
  // Only an explicit false blocks the read; an undefined flag counts as allowed, the same reading
  // as imagesReadable in readProjectFile.
  if (context.imageInspectionAllowed === false) {
    return { ok: false, ref: request.ref, error: '当前模型不支持视觉输入，无法观察项目图片。请切换支持图片的模型后重试。' };
  }
  const ref = toResourcePath(resolved.source.relativePath);
  return { ref, kind: 'image', actions: ['read', 'delete'], ...(await readImageForModel(resolved.source, ref)) };
}

function withoutIndex(result: IndexedResult): ChatToolResult {
  const { index: _index, ...rest } = result;
  return rest;
}

export function createReadProjectFile(deps: ReadProjectFileDeps): ToolHandler {
  return async function readProjectFile(context, args) {
    const parsed = parseReadProjectFileArgs(args);
    if (!parsed.ok) return { ok: false, tool: context.call.name, error: parsed.error };
    // The loaded value is not used. A rejection here ends the call before any path is resolved or
    // any content is read.
    await loadProject(context.workspaceRoot, context.projectId);
    const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
    // Counted before duplicates are dropped: two requests that merge into one are still answered
    // in batch form, with deduplicatedRequests telling the caller why only one result came back.
    const requestCount = parsed.requests.length;
    // Judged from the ref alone, so a mixed batch is refused before any skill is read or path
    // resolved. It also runs ahead of deduplication, which means the same image listed twice is
    // refused here.
    if (requestCount > 1 && parsed.requests.some((request) => isImageResourcePath(request.ref))) {
      return { ok: false, error: singleImageError };
    }
    const { requests, deduplicatedRequests } = dedupeReadRequests(parsed.requests);

    const results: IndexedResult[] = [];
    const documents: Array<{ request: ReadRequest; resolved: ResolvedResource }> = [];
    // Skills are read at once, while other refs are only resolved. That lets the image check below
    // run before any document text is read.
    for (const request of requests) {
      const skillId = deps.skills.parseSkillRef(request.ref);
      if (skillId !== undefined) results.push(await readSkillRequest(deps, context.workspaceRoot, request, skillId));
      else documents.push({ request, resolved: await resolveResourcePath(projectRoot, request.ref, deps) });
    }

    // A ref that the first check did not recognise can still resolve to an image, so the resolved
    // kind is checked too. The length tested here is the deduplicated one: repeats that merged
    // into a single request pass as one image.
    const image = documents.find((entry) => entry.resolved.ok && entry.resolved.sourceKind === 'image');
    if (image?.resolved.ok) {
      if (requests.length > 1) return { ok: false, error: singleImageError };
      return readImageRequest(image.request, image.resolved, context);
    }

    const imagesReadable = context.imageInspectionAllowed !== false;
    for (const { request, resolved } of documents) results.push(await readResolved(deps, request, resolved, imagesReadable));
    // Skills were pushed before documents, so a batch of document, document, skill arrives as 3,
    // 1, 2 and has to be put back to 1, 2, 3.
    results.sort((a, b) => a.index - b.index);

    const [only] = results;
    // A single request gets a flat result, with no index, no results array and no whole-batch
    // budget.
    if (requestCount === 1 && only) return withoutIndex(only);

    const budget = applyBatchReadBudget(results);
    // The batch details appear only when content was cut or duplicates were dropped; otherwise the
    // key is left out.
    const batch =
      budget.truncated || deduplicatedRequests > 0
        ? {
            batch: {
              maxContentChars: batchReadBudgetChars,
              returnedContentChars: budget.returnedContentChars,
              truncated: budget.truncated,
              ...(deduplicatedRequests > 0 ? { deduplicatedRequests } : {}),
            },
          }
        : {};
    // One successful entry makes the whole batch ok, so callers must look at each result's own ok
    // to find failures.
    return {
      ok: budget.results.some((result) => result.ok),
      message: budget.truncated
        ? '已按 requests 批量读取项目资料；部分内容达到整批上限，请按各项 nextOffset 继续读取。'
        : '已按 requests 批量读取项目资料。',
      ...batch,
      results: budget.results,
    };
  };
}
