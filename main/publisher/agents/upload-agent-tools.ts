/**
 * The upload agent's four browser tools: their definitions for the model, and one call executed against
 * the editor page. A refused call never touches the page; the model can neither pick another chapter,
 * nor supply text, nor grant itself the right to publish.
 */
import type { ChatToolCall, ChatToolDefinition } from '../../models';
import { parsePublisherToolArguments, toolArgumentsRefusal } from './agent-tool-arguments';
import { normalizeEditorChapterSelector, type EditorChapterSelector, type PublisherEditorState, type PublisherUploadTask, type UploadTaskChapter } from '../pages';
import { positiveIntegerOrUndefined } from '../planner';
import { compactEditorStateForModel, finishWord, type UploadPermission } from './upload-agent-prompts';

/** One finished editor action. */
export interface PublisherSavedDraft {
  /**
   * Copied from the chapter's `bodyCharCount`, not measured in the editor.
   */
  bodyLength: number;
  chapterNumber: number;
  label: string;
  mode: 'draft' | 'publish';
  path: string;
  /**
   * ISO time taken once the page step has answered, so it marks the end of the action.
   */
  savedAt: string;
  title: string;
  /**
   * The finish tool leaves this and `verifiedAt` unset; a saved draft without them is finished but
   * not yet confirmed.
   */
  verificationMessage?: string;
  verifiedAt?: string;
}

/** The page steps the tools drive, each answering with the editor state read after it. */
export interface UploadAgentPage {
  readEditorState(): Promise<PublisherEditorState>;
  selectEditorChapter(selector: EditorChapterSelector): Promise<PublisherEditorState>;
  fillEditorChapter(chapter: UploadTaskChapter): Promise<PublisherEditorState>;
  /**
   * The page knows `draft` and `publish`, while the model says `save` and `publish`;
   * `executeUploadAgentTool` translates between the two.
   */
  finishEditor(request: { action: 'draft' | 'publish'; autoPublishAllowed: boolean }): Promise<PublisherEditorState>;
}

/**
 * `savedDraft` is set only by a `finish_editor` call that went through, which makes it the sign
 * that the chapter was finished. `state` is absent on a refusal, since the page was not touched.
 */
export interface AgentToolOutcome {
  ok: boolean;
  summary: string;
  state?: PublisherEditorState;
  savedDraft?: PublisherSavedDraft;
  toolResult: Record<string, unknown>;
}

export const publishWithoutPermissionRefusal = '当前项目未开启主编自行发布，finish_editor 只能保存草稿。';
export const publishRequiredRefusal = '本次任务目标是公开发布，finish_editor 必须使用 action=publish。';
export const saveRequiredRefusal = '本次任务目标不是公开发布，finish_editor 必须使用 action=save。';

const noParameters = { type: 'object', properties: {}, additionalProperties: false };

/**
 * `finish_editor` offers a single enum value, the word that fits the task. The schema only tells
 * the model what to send, so `refuseFinish` checks the action again when the call arrives.
 */
export function buildUploadAgentTools(permission: UploadPermission): ChatToolDefinition[] {
  const word = finishWord(permission);
  const publishTask = word === 'publish';
  return [
    {
      name: 'read_editor_state',
      description: '读取当前平台章节编辑页的文字状态，包括草稿箱、已发布列表、当前编辑器标题、按钮和页面文本预览。保存后应调用它确认页面状态。',
      inputSchema: noParameters,
    },
    {
      name: 'select_editor_chapter',
      description: '在当前平台编辑页左侧选择一个章节。通常用于先切到草稿箱里已有的目标章节；如果当前编辑器已经是目标章节，可以跳过。',
      inputSchema: {
        type: 'object',
        properties: {
          section: { type: 'string', enum: ['drafts', 'published', 'trash'], description: '要打开的左侧分区。drafts=草稿箱，published=已发布，trash=回收站。' },
          chapterNumber: { type: 'integer', minimum: 1, description: '目标章节号，例如第1章传 1。' },
          title: { type: 'string', description: '目标章节标题或标题中的关键片段。' },
          index: { type: 'integer', minimum: 0, description: '候选不唯一时使用，从 0 开始。' },
        },
        additionalProperties: false,
      },
    },
    {
      name: 'fill_editor_chapter',
      description: '把当前任务指定的本地章节标题和正文搬运进编辑器。正文来自砚舟项目文件，不需要手写正文，也不要改写正文。',
      inputSchema: {
        type: 'object',
        properties: { chapterNumber: { type: 'integer', minimum: 1, description: '确认要搬运的章节号；必须与当前任务章节一致。' } },
        additionalProperties: false,
      },
    },
    {
      name: 'finish_editor',
      description: publishTask ? '完成编辑页操作。本次任务目标是公开发布，必须使用 action=publish。' : '完成编辑页操作。本次任务目标是保存草稿或修订保存，必须使用 action=save。',
      inputSchema: {
        type: 'object',
        properties: { action: { type: 'string', enum: [word], description: publishTask ? '只能传 publish。' : '只能传 save。' } },
        required: ['action'],
        additionalProperties: false,
      },
    },
  ];
}

const refused = (error: string): AgentToolOutcome => ({ ok: false, summary: error, toolResult: { ok: false, error } });

/**
 * The full state stays with the run, and the model gets the compact one.
 */
const succeeded = (summary: string, state: PublisherEditorState): AgentToolOutcome => ({
  ok: true,
  summary,
  state,
  toolResult: { ok: true, summary, state: compactEditorStateForModel(state) },
});

/**
 * The permission is tested first: a publish on a draft task without permission breaks two rules
 * and is answered with the permission message. The other two tests hold the action to the task's
 * mode in both directions.
 */
function refuseFinish(action: 'publish' | 'save', permission: UploadPermission): string | undefined {
  if (action === 'publish' && !permission.canPublish) return publishWithoutPermissionRefusal;
  if (permission.targetMode === 'publish' && action === 'save') return publishRequiredRefusal;
  if (permission.targetMode !== 'publish' && action === 'publish') return saveRequiredRefusal;
  return undefined;
}

/** Executes one call of the model; page failures are thrown and end the run. */
export async function executeUploadAgentTool(
  page: UploadAgentPage,
  task: Pick<PublisherUploadTask, 'mode'>,
  chapter: UploadTaskChapter,
  call: ChatToolCall,
  permission: UploadPermission,
): Promise<AgentToolOutcome> {
  // Arguments are parsed before the tool is chosen, so a broken argument string is refused even
  // for a tool that takes no parameters.
  const parsed = parsePublisherToolArguments(call.argumentsJson);
  if (!parsed.ok) return refused(toolArgumentsRefusal(parsed.error));
  const args = parsed.value;
  switch (call.name) {
    case 'read_editor_state':
      return succeeded('已读取编辑页状态。', await page.readEditorState());
    case 'select_editor_chapter':
      // The selector is reduced to usable fields first. Section "archive", chapter 0, title " 夜雨 "
      // and index 1 become index 1 and title "夜雨".
      return succeeded('已选择编辑页章节。', await page.selectEditorChapter(normalizeEditorChapterSelector(args)));
    case 'fill_editor_chapter': {
      // The number is only a cross-check. For chapter 3 a 4 is refused, while a missing number
      // passes; what gets filled is the task's own chapter in either case.
      const asked = positiveIntegerOrUndefined(args.chapterNumber);
      if (asked !== undefined && asked !== chapter.number) return refused(`当前任务只允许搬运第${chapter.number}章，不能搬运第${asked}章。`);
      return succeeded(`已搬运第${chapter.number}章到编辑器。`, await page.fillEditorChapter(chapter));
    }
    case 'finish_editor': {
      // Anything but the exact word `publish` counts as `save`, including a missing action. A
      // draft task is then saved, while a publish task gets the refusal that asks for `publish`.
      const action = args.action === 'publish' ? 'publish' : 'save';
      const refusal = refuseFinish(action, permission);
      if (refusal) return refused(refusal);
      const mode = action === 'publish' ? 'publish' : 'draft';
      // The permission is the one fixed for the run; an `autoPublishAllowed` among the model's
      // arguments is not read.
      const state = await page.finishEditor({ action: mode, autoPublishAllowed: permission.canPublish });
      // Built only after the page step has succeeded. If that step throws, no saved draft exists
      // and the error leaves this function.
      const savedDraft: PublisherSavedDraft = {
        bodyLength: chapter.bodyCharCount,
        chapterNumber: chapter.number,
        label: chapter.label,
        mode,
        path: chapter.path,
        savedAt: new Date().toISOString(),
        title: chapter.title,
      };
      const summary = action === 'publish' ? '已点击发布。' : '已保存草稿。';
      // The model gets back its own word in `action`, while `savedDraft.mode` holds the page's
      // word: `save` is paired with `draft`.
      return { ok: true, summary, state, savedDraft, toolResult: { ok: true, action, savedDraft, state: compactEditorStateForModel(state) } };
    }
    default:
      return refused(`未知工具：${call.name}`);
  }
}
