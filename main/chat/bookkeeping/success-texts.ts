/** The one-sentence Chinese texts of successful tool calls. */
import { truncateText } from '../texts';
import { isJsonObject, type JsonObject } from '../texts';
import { countSearchResults } from './search-dedupe';
import {
  firstNonBlankText,
  firstPositiveInteger,
  formatChapterNumberList,
  groupedNumber,
  nonTechnicalText,
  paddedChapterLabel,
  quotedFileLabel,
  summarizeNameList,
  toolTargetLabel,
} from './summary-values';

/**
 * Scopes missing from this table are worded as 项目资料 by the search case.
 */
const SCOPE_LABELS: Readonly<Record<string, string>> = { setup: '设定', outline: '大纲', chapter: '正文', memory: '历史记录', music: '音乐资料', video: '视频资料', image: '图片素材' };
/**
 * Replaces anything that isn't an object with an empty one, so nested reads give undefined instead
 * of throwing.
 */
const objectAt = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

/**
 * Needs both counts above 0, otherwise it returns an empty string that `withSentence` drops. With
 * 2 processed of 3 planned and no named layers, the text says 2/3 were checked without any
 * adjustment to apply.
 */
function optimisationSentence(result: JsonObject): string {
  const quality = objectAt(result.qualityOptimization);
  const planned = firstPositiveInteger(quality.plannedExecutions);
  const processed = firstPositiveInteger(quality.processedExecutions);
  if (planned === undefined || processed === undefined) return '';
  const names = (Array.isArray(quality.appliedLayers) ? quality.appliedLayers : []).filter((name): name is string => typeof name === 'string' && name.trim() !== '');
  return names.length > 0 ? `正文优化已完成 ${processed}/${planned} 次，实际生效：${names.join('、')}。` : `正文优化已检查 ${processed}/${planned} 次，未产生需要应用的调整。`;
}

function withSentence(text: string, sentence: string): string {
  return sentence === '' ? text : `${text} ${sentence}`;
}

/**
 * Chooses the sentence by `status`. `message` matters just for statuses that have no case here,
 * and then only if it reads as non-technical.
 */
export function publishResultText(result: JsonObject, message: string): string {
  // The task may be nested under `taskResult`; when it isn't, this is an empty object and the
  // fallbacks below find nothing.
  const task = objectAt(objectAt(result.taskResult).task);
  switch (result.status) {
    case 'needs_binding':
      return typeof result.platformLabel === 'string' && result.platformLabel.trim() !== '' ? `尚未绑定${result.platformLabel.trim()}作品。` : '尚未绑定发布平台作品。';
    case 'no_pending_chapters':
      return '平台进度已经追平，没有待发布的新章节。';
    case 'executed': {
      // Values on the result itself outrank those of the nested task.
      const operation = firstNonBlankText(result.operation, task.operation);
      const mode = firstNonBlankText(result.mode, task.mode);
      // A run that saved several chapters lists them in `savedDrafts`; the desktop tool reports its one as `savedDraft`.
      const savedOne = typeof result.savedDraft === 'object' && result.savedDraft !== null;
      // What was saved outranks what was requested: the `savedDrafts` length first, then one for a
      // `savedDraft`, then the requested chapters. An empty `savedDrafts` array still decides,
      // giving 0.
      const count = Array.isArray(result.savedDrafts) ? result.savedDrafts.length : savedOne ? 1 : Array.isArray(task.requestedChapterNumbers) ? task.requestedChapterNumbers.length : 0;
      // A count of 3 reads 已发布 3 章。, while 0 falls back to the countless 已发布章节。
      const part = count > 0 ? ` ${groupedNumber(count)} 章` : '章节';
      // Either field saying publish is enough, and it is tested before the revision case, so a
      // publish mode wins over a `revise_published` operation.
      if (mode === 'publish' || operation === 'publish') return `已发布${part}。`;
      if (operation === 'revise_published') return `已更新${part}。`;
      return `已保存${part}草稿。`;
    }
    case 'ready': {
      // An empty list gives an empty string, which selects the wording without chapter numbers in
      // each branch below.
      const list = formatChapterNumberList(result.requestedChapterNumbers);
      const operation = firstNonBlankText(result.operation);
      if (operation === 'publish') return list ? `已准备发布${list}。` : '已准备章节发布任务。';
      if (operation === 'revise_published') return list ? `已准备修改${list}。` : '已准备已发布章节的修改任务。';
      return list ? `已准备将${list}保存为草稿。` : '已准备章节草稿。';
    }
    default:
      // A message that is blank or looks technical is replaced by the fixed sentence, so field
      // names and raw errors don't reach the user.
      return nonTechnicalText(message) || '章节发布操作已完成。';
  }
}

function knowledgeKind(target: string): string {
  return target === 'canon' ? '设定沉淀' : '重点记忆';
}

/** The success text of the tools that have one; undefined for the others. */
export function toolSuccessText(tool: string, result: JsonObject, args: JsonObject, changed: boolean, message: string): string | undefined {
  const target = toolTargetLabel(result, args);
  // The chapter the tool reports is preferred to the one that was asked for.
  const chapter = firstPositiveInteger(result.targetChapterNumber, args.chapterNumber);
  switch (tool) {
    case 'prepare_chapter_context':
      // This status means the material was ready from an earlier call, so the text says the step
      // was skipped instead of claiming new work.
      if (result.status === 'context_already_prepared') return chapter !== undefined ? `第 ${groupedNumber(chapter)} 章写作资料已经准备过，本次已略过。` : '章节写作资料已经准备过，本次已略过。';
      return chapter !== undefined ? `已准备第 ${groupedNumber(chapter)} 章写作所需资料。` : '已准备章节写作所需资料。';
    case 'search_project_file': {
      const scope = SCOPE_LABELS[firstNonBlankText(result.scope, args.scope)] ?? '项目资料';
      // Counts distinct resources, not raw hits: a file returned by two requests adds one.
      const count = countSearchResults(result);
      return count > 0 ? `已查找到 ${groupedNumber(count)} 条相关${scope}。` : `已查找，没有找到相关${scope}。`;
    }
    case 'read_project_file': {
      if (Array.isArray(result.results)) {
        // An entry fails only by being an object with `ok: false`; anything else counts as read.
        // Five entries with one such failure read as 4 documents read and 1 not.
        const usable = result.results.filter((entry) => !(isJsonObject(entry) && entry.ok === false)).length;
        const failed = result.results.length - usable;
        if (usable === 0) return '没有读到可用的项目资料。';
        return failed > 0 ? `已阅读 ${groupedNumber(usable)} 份项目资料，另有 ${groupedNumber(failed)} 份未能读取。` : `已阅读 ${groupedNumber(usable)} 份项目资料。`;
      }
      // Reached for a single-file read. Images are told apart by MIME type and get the wording for
      // viewing rather than reading.
      if (typeof result.mimeType === 'string' && result.mimeType.startsWith('image/')) {
        const label = firstNonBlankText(result.title, result.path, result.ref, target);
        return label ? `已查看图片${quotedFileLabel(label)}。` : '已查看项目图片。';
      }
      const label = firstNonBlankText(result.title, result.ref, result.path, target);
      return label ? `已阅读${quotedFileLabel(label)}。` : '已阅读项目资料。';
    }
    case 'read_large_document': {
      // A missing or zero segment count is undefined here, and both sentences below then leave the
      // number out.
      const segments = firstPositiveInteger(objectAt(result.coverage).segments);
      const summary = firstNonBlankText(result.summaryPath, result.summaryRef, result.path, target);
      if (summary !== '') {
        // The source is looked up apart from the summary path, since the sentence names both: what
        // was read and where the summary was saved.
        const source = firstNonBlankText(result.ref, args.path, args.ref);
        const part = segments !== undefined ? `（${groupedNumber(segments)} 个分段）` : '';
        return `已通读${source ? quotedFileLabel(source) : '大型资料'}${part}，总结已保存到${quotedFileLabel(summary)}。`;
      }
      return `已完成大型资料${segments !== undefined ? ` ${groupedNumber(segments)} 个分段` : ''}的通读。`;
    }
    case 'inspect_project_image': {
      const label = firstNonBlankText(result.title, result.path, target);
      return label ? `已查看图片${quotedFileLabel(label)}。` : '已查看项目图片。';
    }
    case 'web_search':
      return Array.isArray(result.results) && result.results.length > 0 ? `找到 ${groupedNumber(result.results.length)} 个相关网页。` : '联网搜索已完成。';
    case 'read_web_page': {
      const title = firstNonBlankText(result.title);
      return title ? `已阅读网页《${truncateText(title, 100)}》。` : '已阅读网页内容。';
    }
    case 'write_chapter': {
      // Tested before the chapter number and target, so an unchanged chapter is never announced as
      // written.
      if (!changed) return '章节正文没有变化。';
      const number = firstPositiveInteger(result.chapterNumber, args.chapterNumber);
      const sentence = optimisationSentence(result);
      // The number is preferred to the file label, and the optimisation sentence follows either
      // one after a space.
      if (number !== undefined) return withSentence(`已写入${paddedChapterLabel(number)}。`, sentence);
      return withSentence(target ? `已写入${quotedFileLabel(target)}。` : '已写入章节正文。', sentence);
    }
    case 'revise_project_file':
    case 'revise_chapter': {
      // The same tools can edit an outline or a chapter. The result's `artifactType` decides the
      // wording, and anything other than `outline` is treated as a chapter.
      const outline = result.artifactType === 'outline';
      if (!changed) return outline ? '大纲内容没有变化。' : '章节内容没有变化。';
      if (target) return `已保存对${quotedFileLabel(target)}的修改。`;
      return outline ? '已保存大纲修改。' : '已保存章节修改。';
    }
    case 'write_outline':
      if (!changed) return '大纲内容没有变化。';
      // The title comes first, then the target path, then a generic name, so the quoted label is
      // never built from an empty string.
      return `已写入${quotedFileLabel(firstNonBlankText(result.title, args.title) || target || '项目规划')}。`;
    case 'rename_project': {
      const name = firstNonBlankText(result.name, args.name);
      // An unchanged name is still a success, reported as already being in place. The placeholder
      // names apply when neither the result nor the arguments give one.
      return changed ? `项目已改名为${quotedFileLabel(name || '新项目名')}。` : `项目名已经是${quotedFileLabel(name || '当前名称')}，没有重复修改。`;
    }
    case 'publish_chapter':
      return publishResultText(result, message);
    case 'generate_image': {
      // `edit` changes the verb and the no-change sentence; any other operation, or none, is
      // worded as generating.
      const operation = firstNonBlankText(result.operation, args.operation);
      if (!changed) return operation === 'edit' ? '图片没有变化。' : '本次没有生成新的图片。';
      const title = firstNonBlankText(result.title, args.title);
      const verb = operation === 'edit' ? '修改' : '生成';
      return title ? `已${verb}图片${quotedFileLabel(title)}。` : `已${verb}图片。`;
    }
    case 'generate_music':
    case 'generate_video': {
      const kind = tool === 'generate_music' ? '音乐' : '视频';
      // A job that was merely submitted doesn't get here through `toolResultSummaryText`, which
      // answers it earlier, so this line speaks of finished calls.
      if (!changed) return `本次没有生成新的${kind}。`;
      const title = firstNonBlankText(result.title, args.title);
      return title ? `已生成${kind}${quotedFileLabel(title)}。` : `已生成${kind}。`;
    }
    case 'canon_update': {
      const items = [args.items, args.entries, args.extractions].find(Array.isArray) ?? [];
      const names = items
        .slice(0, 4)
        .map((item) => (isJsonObject(item) ? firstNonBlankText(item.name, item.title, item.ref, item.path) : ''))
        .filter((name) => name !== '')
        .map(quotedFileLabel);
      if (names.length > 0) return `已沉淀${summarizeNameList(names)}。`;
      return changed ? '已保存设定沉淀。' : '本次没有需要新增的长期设定。';
    }
    case 'delete_knowledge': {
      const kindTarget = firstNonBlankText(result.target, args.target);
      // `firstPositiveInteger` gives undefined for 0 as well as for a missing count, and both
      // become 0 here.
      const deleted = firstPositiveInteger(result.deletedCount) ?? 0;
      // Outlines are handled apart because they take a different measure word and are not a kind
      // that `knowledgeKind` knows.
      if (kindTarget === 'outline') return deleted > 0 ? `已删除 ${groupedNumber(deleted)} 份大纲。` : '没有找到要删除的大纲。';
      return deleted > 0 ? `已删除 ${groupedNumber(deleted)} 条${knowledgeKind(kindTarget)}。` : `没有找到要删除的${knowledgeKind(kindTarget)}。`;
    }
    case 'delete_content': {
      // Both statuses are answered before the counts are read, so a cancelled deletion is told
      // apart from a confirmed one that removed nothing.
      if (result.status === 'user_rejected') return '用户已取消删除，本轮没有删除任何内容。';
      if (result.status === 'confirmation_unavailable') return '删除确认不可用，没有删除任何内容。';
      const deleted = firstPositiveInteger(result.deletedCount) ?? 0;
      const kept = firstPositiveInteger(result.keptCount) ?? 0;
      // Both counts are given when some items were deleted and others kept. With 2 deleted and 1
      // kept, the user reads that 2 were removed and 1 stayed.
      if (deleted > 0 && kept > 0) return `已按你的选择处理完成：删除 ${groupedNumber(deleted)} 项，保留 ${groupedNumber(kept)} 项。`;
      return deleted > 0 ? `已删除 ${groupedNumber(deleted)} 项内容。` : '没有删除任何内容。';
    }
    case 'key_memory_update': {
      // Titles reported by the tool outrank the requested one below. `changed` is consulted when
      // neither source gives a title.
      const titles = (Array.isArray(result.results) ? result.results : []).map((item) => (isJsonObject(item) ? firstNonBlankText(item.title) : '')).filter((title) => title !== '');
      if (titles.length > 0) return `已保存重点记忆${summarizeNameList(titles.map(quotedFileLabel))}。`;
      const title = firstNonBlankText(args.title);
      if (title) return `已保存重点记忆${quotedFileLabel(title)}。`;
      return changed ? '已保存重点记忆。' : '重点记忆没有变化。';
    }
    case 'organize_knowledge': {
      const kind = firstNonBlankText(result.target, args.target) === 'canon' ? '设定沉淀' : '重点记忆';
      return changed ? `已整理${kind}。` : `${kind}目前不需要整理。`;
    }
    case 'skill_create': {
      if (!changed) return '技能内容没有变化。';
      const name = firstNonBlankText(objectAt(result.skill).name, args.name);
      return name ? `已保存技能${quotedFileLabel(name)}。` : '已保存技能。';
    }
    case 'story_summary_maintenance':
      return '已更新前文剧情概要。';
    default:
      // Undefined tells `toolResultSummaryText` to build its generic sentence from the target and
      // the change flag.
      return undefined;
  }
}
