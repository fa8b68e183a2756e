/**
 * What the upload agent's model reads: the rules of the browser workflow, the task with a short preview of
 * the chapter, the editor page as compact text, and the one reminder when it stopped without finishing.
 */
import type { PublisherEditorState, PublisherUploadTask, UploadTaskChapter } from '../pages';
import type { PublishMode } from '../planner';
import { formatAgentToolCalls, type AgentToolCallRecord } from './agent-tool-arguments';

/** Fixed for one run: publishing needs the binding's own flag, whatever the model asks. */
export interface UploadPermission {
  canPublish: boolean;
  targetMode: PublishMode;
}

/** One executed tool call as the reminder lists it. */
export type UploadToolCallRecord = AgentToolCallRecord;

/**
 * Fields are picked by name, so one added to `PublisherEditorState` stays hidden from the model
 * until it is listed here and copied below.
 */
export type CompactEditorState = Pick<PublisherEditorState, 'platform' | 'readAt' | 'title' | 'url' | 'editor' | 'sections' | 'textPreview'>;

/** The state the model sees: 20 chapters per section and 2400 characters of page text. */
export function compactEditorStateForModel(state: PublisherEditorState): CompactEditorState {
  // Only the chapter list of a section is cut. Its other fields stay, so a section with a `count`
  // of 25 shows 20 chapters and the model can still tell that there are more.
  return {
    platform: state.platform,
    readAt: state.readAt,
    title: state.title,
    url: state.url,
    editor: state.editor,
    sections: state.sections.map((section) => ({ ...section, chapters: section.chapters.slice(0, 20) })),
    textPreview: state.textPreview.slice(0, 2400),
  };
}

/**
 * Only a literal `true` grants publishing; a flag that is missing counts as no permission.
 */
export const uploadPermissionFor = (task: Pick<PublisherUploadTask, 'autoPublishAllowed' | 'mode'>): UploadPermission => ({
  canPublish: task.autoPublishAllowed === true,
  targetMode: task.mode,
});

/** The only action value `finish_editor` accepts for the task. */
export const finishWord = (permission: UploadPermission): 'publish' | 'save' => (permission.targetMode === 'publish' ? 'publish' : 'save');

/**
 * The revision test comes first, so a revision keeps its own label whatever its mode. 公开发布 needs
 * both the publish mode and the permission.
 */
export function uploadTargetActionLabel(task: Pick<PublisherUploadTask, 'operation' | 'mode'>, permission: UploadPermission): string {
  if (task.operation === 'revise_published') return '修订已发布章节';
  if (task.mode === 'publish' && permission.canPublish) return '公开发布';
  return '保存草稿';
}

/**
 * Both prompts print the state through this function, so the first prompt and the reminder show it
 * within the same limits.
 */
const stateJson = (state: PublisherEditorState) => JSON.stringify(compactEditorStateForModel(state), null, 2);

/**
 * The permission changes two places: the sentence on the publishing switch and the action word in
 * rule 2. These rules are only text to the model; `executeUploadAgentTool` itself checks the
 * chapter number and the finish action.
 */
export function uploadAgentSystemPrompt(permission: UploadPermission): string {
  return [
    '你是砚舟的发布流程执行模型，负责将用户的正文保存成草稿，或者发布开关打开后进行发布。你也可以在用户打开修改正文后，用新的正文覆盖旧的正文，来修改已发布正文。',
    permission.canPublish ? '当前项目发布开关已打开，可以在明确任务要求发布时进行发布。' : '当前项目发布开关未打开，只能保存草稿。',
    '',
    '工具使用硬性规则：',
    '1. 这是浏览器工作流，不是问答；最终结果只能由工具调用产生。',
    `2. 本次目标动作要求 finish_editor action=${finishWord(permission)}；除非工具明确返回失败且无法继续，最后必须调用 finish_editor。`,
    '3. 调用 fill_editor_chapter 后不算完成；只输出自然语言“已完成”也不算完成。',
    '4. 如果页面已经是目标章节且内容正确，也必须调用 finish_editor 完成保存或发布。',
    '',
    '你要注意：',
    '1. 修改已发布章节必须来自明确的“修订已发布章节”任务，不能把上传新章节误判成修改旧章节。',
    '2. 如果页面状态与任务不一致，必须先读取页面状态；仍不确定时停止并报告，不要猜。',
    '3. 不能删除草稿章节，不能删除已发布章节，不能清空章节内容，不能新建新书。',
    '4. 不能修改非目标章节；需要用户先注册番茄或起点账号、完成作家实名，并且已经建好书本才能使用。',
    '5. 不能直接线上改写正文，只能搬运砚舟提供的本地正文。',
    '6. 要修改已保存或已发布正文，必须使用本次任务提供的本地新版正文覆盖线上目标章节；未开启发布权限时，只能保存草稿。',
  ].join('\n');
}

/**
 * The model gets the first 600 characters of the chapter to recognise it by, not to copy from,
 * since `fill_editor_chapter` takes the full text from the task. The initial state must be read
 * before this is built. The action word comes from `finishWord`, as in the tool definition, so
 * prompt and schema name the same value.
 */
export function uploadAgentTaskPrompt(task: PublisherUploadTask, chapter: UploadTaskChapter, initialState: PublisherEditorState, permission: UploadPermission): string {
  return [
    '请执行本次章节上传任务。',
    '',
    '任务：',
    `- 平台：${task.platformLabel}`,
    `- 作品：${task.workName}`,
    `- 项目：${task.projectName}`,
    `- 目标动作：${uploadTargetActionLabel(task, permission)}`,
    `- 目标位置：${task.targetSection === 'published' ? '已发布章节' : '草稿箱/新章节'}`,
    `- 章节号：${chapter.number}`,
    `- 章节标签：${chapter.label}`,
    `- 章节标题：${chapter.title}`,
    `- 本地路径：${chapter.path}`,
    `- 正文字数：${chapter.bodyCharCount}`,
    `- 正文开头预览：${chapter.content.slice(0, 600)}`,
    `- finish_editor 参数：action=${finishWord(permission)}`,
    '',
    '初始页面文字状态：',
    stateJson(initialState),
    '',
    '建议流程：',
    '1. 根据初始状态判断是否需要 select_editor_chapter。',
    '2. 调用 fill_editor_chapter 搬运当前任务章节。',
    '3. 调用 finish_editor 按目标动作保存或发布。',
    '4. finish_editor 完成后再简短报告执行结果。',
  ].join('\n');
}

/**
 * Sent after a round that ended without `finish_editor`. It repeats the target and the required
 * action but not the text preview. `records` lists refused calls with their reasons, so the model
 * can see what to change, and `currentState` has to be read after the last of those calls to match
 * the page.
 */
export function uploadAgentRetryPrompt(
  task: PublisherUploadTask,
  chapter: UploadTaskChapter,
  currentState: PublisherEditorState,
  permission: UploadPermission,
  records: readonly UploadToolCallRecord[],
): string {
  return [
    '上一轮没有调用 finish_editor，因此任务尚未完成。不要用自然语言结束任务。',
    '',
    '当前任务仍然是：',
    `- 平台：${task.platformLabel}`,
    `- 作品：${task.workName}`,
    `- 目标动作：${uploadTargetActionLabel(task, permission)}`,
    `- 章节号：${chapter.number}`,
    `- 章节标题：${chapter.title}`,
    `- finish_editor 必须使用：action=${finishWord(permission)}`,
    '',
    '上一轮已执行工具：',
    formatAgentToolCalls(records),
    '',
    '当前页面文字状态：',
    stateJson(currentState),
    '',
    '现在继续执行：如果当前编辑器内容不是目标章节，先调用 fill_editor_chapter；如果已经是目标章节，也必须直接调用 finish_editor。最终必须调用 finish_editor，不能只报告完成。',
  ].join('\n');
}
