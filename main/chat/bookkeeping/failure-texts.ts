/** The failure texts of tool calls; they carry no closing 。 of their own. */
import type { JsonObject } from '../texts';
import { firstPositiveInteger, groupedNumber, nonTechnicalText } from './summary-values';

/**
 * True when at least one pattern occurs in the error as a plain, case-sensitive substring.
 */
const matches = (error: string, ...patterns: string[]) => patterns.some((pattern) => error.includes(pattern));
const MEDIA_KINDS: Readonly<Record<string, string>> = { generate_image: '图片', generate_music: '音乐', generate_video: '视频' };

/**
 * Reached at the end of toolFailureText, for tools without a branch of their own and for statuses
 * that the revise and prepare branches leave open.
 */
const BY_TOOL: Readonly<Record<string, string>> = {
  prepare_chapter_context: '章节资料准备未完成，请重试',
  write_outline: '大纲没有保存，请重试',
  rename_project: '项目改名未完成，请重试',
  write_chapter: '章节正文没有写入，请重试',
  revise_project_file: '项目文件修改没有保存，请重试',
  revise_chapter: '项目文件修改没有保存，请重试',
  canon_update: '设定没有保存，请重试',
  skill_create: '技能没有保存，请检查内容后重试',
  key_memory_update: '重点记忆没有保存，请重试',
  delete_knowledge: '删除没有完成，请重试',
  delete_content: '删除没有完成，请检查资源 path 后重试',
  organize_knowledge: '知识整理没有完成，请重试',
};

/**
 * Returns undefined for a status it does not know, which sends toolFailureText on to the general
 * text for the tool.
 */
function reviseFailure(status: unknown, result: JsonObject, error: string): string | undefined {
  switch (status) {
    case 'outline_too_long':
      return '大纲重写后仍超过保存上限，请继续拆分内容';
    case 'multiple_matches': {
      const count = firstPositiveInteger(result.matchCount);
      // The count is named only when it is a positive integer; otherwise the sentence says "多处"
      // instead of showing a doubtful number.
      return count !== undefined ? `找到 ${groupedNumber(count)} 处相同原文，已返回上下文供重新定位` : '找到多处相同原文，已返回上下文供重新定位';
    }
    case 'old_text_not_found':
      return '没有定位到对应原文，请根据当前原文补充准确内容后重试';
    case 'occurrence_out_of_range':
      return '旧版修改位置已经变化，已返回当前上下文供重新定位';
    case 'file_changed':
      return '文件内容已经更新，本次没有覆盖最新内容，请根据最新版重新修改';
    case 'organization_busy':
      return '当前相关内容正在整理中，请在整理结束后重试';
    case 'modification_locked':
      return error || '目标文件已开启修改锁，请先解除修改锁';
    default:
      return undefined;
  }
}

/** Where the run's reason is missing or all in the model's terms: what each refusal means for the writer, with no retry where none can help. */
const PUBLISH_REFUSALS: Readonly<Record<string, string>> = {
  site_chapter_conflict: '平台上已有这一章号的章节，这次没有写入任何内容',
  work_lists_unread: '没能读到作品在平台上的完整章节列表，这次没有写入任何内容',
  site_chapter_edited: '平台上的这一章在本项目上次发送之后被修改过，这次没有写入，平台上的内容保持不变',
  site_chapters_missing: '平台上缺了已经发过的章节，这次没有写入任何内容；请先把缺的章节重新上传',
  publish_outcome_unknown: '章节已经提交给平台，但不知道是否到达；请先到平台后台查看，不要再次发布这一章',
  publish_unconfirmed: '章节在平台的列表中，但没有确认这次更新已经生效；请到平台后台查看这一章',
  progress_not_recorded: '章节已在平台上，但进度没能记入项目',
  too_many_chapters: '一次只能发布一章',
};

/**
 * The run's own reason as the writer reads it: its Chinese sentences in full, without those written for the
 * model (operations, arguments), and without a closing 。.
 */
function publishReason(message: string): string {
  // The lookbehind splits after 。！？ and keeps the mark with its sentence, so the kept sentences
  // can be joined again without losing punctuation.
  const sentences = message.split(/(?<=[。！？])/u).map((sentence) => sentence.trim());
  // A sentence stays only if it has a Chinese character and nonTechnicalText leaves something of
  // it. "没有写入。请用 operation=revise_published 修订。" thus becomes "没有写入". Only a final 。 is removed; ！
  // and ？ stay.
  return sentences.filter((sentence) => /\p{Script=Han}/u.test(sentence) && nonTechnicalText(sentence) !== '').join('').replace(/。$/u, '');
}

function publishFailure(status: unknown, message: string, result: JsonObject): string {
  // A string message in the result takes precedence over the message argument, even when it is
  // empty.
  const reason = publishReason(typeof result.message === 'string' ? result.message : message);
  const refusal = typeof status === 'string' ? PUBLISH_REFUSALS[status] : undefined;
  // For the statuses in the table, the run's own reason is preferred because it can name the work
  // and chapter; the fixed text steps in when nothing readable is left.
  if (refusal !== undefined) return reason || refusal;
  switch (status) {
    case 'unsupported_project_mode':
      return '当前只支持发布连续创作项目的章节';
    case 'binding_cancelled':
      return '已取消作品选择，本次发布没有继续';
    case 'missing_chapters':
    case 'conflicting_chapters':
    case 'empty_chapters':
    case 'already_uploaded':
    case 'publish_not_allowed':
      return reason || '章节发布条件还没有准备好';
    // Ignores the run's reason, unlike the group above, and gives one fixed sentence.
    case 'invalid_arguments':
      return '发布请求没有准备好，请重试';
    default:
      return reason || '章节发布未完成，请稍后重试';
  }
}

function outlineFailure(status: unknown, error: string): string {
  switch (status) {
    case 'outline_already_exists':
      return '目标大纲已经存在，请先读取现有内容后再修改';
    case 'missing_outline_number':
      // The status does not say which number is missing, so the error text decides: a mention of 卷
      // means the volume, anything else the chapter.
      return error.includes('卷') ? '没有识别到目标卷号，请明确是第几卷后重试' : '没有识别到目标章节号，请明确是第几章后重试';
    case 'invalid_outline_number':
      return error.includes('卷') || error.includes('volumeNumber') ? '卷号格式无效，请明确是第几卷后重试' : '章节号格式无效，请明确是第几章后重试';
    case 'invalid_outline_type':
      return '没有识别到要保存的是总纲、分卷大纲还是章节细纲';
    case 'invalid_outline_content':
      return '没有收到可保存的完整大纲内容';
    case 'outline_too_long':
      return '大纲重写后仍超过保存上限，请拆分内容后再保存';
    case 'project_unavailable':
      return '当前项目不可用，大纲没有保存';
    default:
      return '大纲写入未完成，请稍后重试';
  }
}

/**
 * Picks the most specific text first: by status, then by phrases in the error, then by tool. The
 * order matters, as a tool whose branch returns in every case does not get to BY_TOOL. The caller
 * adds any prefix and the closing 。.
 */
export function toolFailureText(tool: string, result: JsonObject, message: string, error: string): string {
  const status = result.status;
  if (tool === 'revise_project_file' || tool === 'revise_chapter') {
    const text = reviseFailure(status, result, error);
    if (text !== undefined) return text;
  }
  if (tool === 'prepare_chapter_context' && status === 'prepared_context_pending_write') {
    const prepared = firstPositiveInteger(result.preparedChapterNumber);
    const requested = firstPositiveInteger(result.requestedChapterNumber);
    // With 4 prepared and 5 requested, the text names both chapters; without a usable requested
    // number it speaks only of chapter 4, and without a prepared one it names none.
    if (prepared !== undefined && requested !== undefined) return `第 ${groupedNumber(prepared)} 章资料仍待写入，本次没有改为准备第 ${groupedNumber(requested)} 章`;
    if (prepared !== undefined) return `第 ${groupedNumber(prepared)} 章资料仍待写入，本次没有重复准备`;
    return '上一次准备的章节资料仍待写入，本次没有重复准备';
  }
  if (tool === 'publish_chapter') return publishFailure(status, message, result);
  if (tool === 'search_project_file') return '项目资料查找未完成，请重试';
  if (tool === 'read_project_file') {
    // The phrases are tried in order and the broad "没有找到" comes last, so an error that also
    // contains a more precise phrase gets the more precise advice.
    if (matches(error, '当前模型不支持视觉输入')) return '当前模型不支持查看项目图片，请切换支持图片的模型';
    if (matches(error, '图片必须单独读取', '图片不支持 offset/maxLength')) return '项目图片需要单独读取，请重试';
    if (matches(error, '无法识别 path', '无法识别 ref', '缺少来源路径', '请填写 path', '请填写 ref')) return '没有识别到要阅读的项目资料，请先查找';
    if (matches(error, '没有找到')) return '没有找到要阅读的项目资料';
    return '项目资料阅读未完成，请重试';
  }
  if (tool === 'read_large_document') return matches(error, '没有找到') ? '没有找到要通读的项目资料' : '大型资料通读未完成，原有总结文件没有被覆盖';
  if (tool === 'inspect_project_image') return matches(error, '没有找到') ? '没有找到要查看的项目图片' : '项目图片查看未完成，请重试';
  if (tool === 'web_search') return matches(error, '未返回可用候选', '没有找到') ? '没有找到相关网页' : '联网搜索未完成，请检查网络后重试';
  if (tool === 'read_web_page') return '网页阅读未完成，请检查链接或网络后重试';
  if (tool === 'write_outline') return outlineFailure(status, error);
  const kind = MEDIA_KINDS[tool];
  // One set of sentences serves all three media tools, with the kind put in front: generate_music
  // with "未启用" gives "音乐生成功能当前未开启".
  if (kind !== undefined) {
    if (matches(error, '未启用')) return `${kind}生成功能当前未开启`;
    if (matches(error, '空图片', '没有返回', '没有可播放', '暂时没有可播放')) return `${kind}生成结果中没有可用内容`;
    return `${kind}生成未完成，请稍后重试`;
  }
  // A tool name unknown to the table still gets a readable sentence, so the function returns text
  // for every tool.
  return BY_TOOL[tool] ?? '工具操作未完成，请重试';
}
