/**
 * The upload agent: the publishing model works the open chapter editor through four browser tools, with
 * at most two model calls (the second one reminder when it stopped without finishing) and 30 tool calls
 * over both. The run ends with the saved draft of its last successful finish, if any.
 */
import type { ChatMessage, ChatToolCall, ModelClient } from '../../models';
import { oneChapterMessage, type PublisherEditorState, type PublisherUploadTask, type UploadTaskChapter } from '../pages';
import { uploadAgentRetryPrompt, uploadAgentSystemPrompt, uploadAgentTaskPrompt, uploadPermissionFor, type UploadToolCallRecord } from './upload-agent-prompts';
import { buildUploadAgentTools, executeUploadAgentTool, type PublisherSavedDraft, type UploadAgentPage } from './upload-agent-tools';

/** The publishing model as the agents call it. */
export type PublishingModelClient = Pick<ModelClient, 'generate'>;

/**
 * The budget counts single tool calls over the whole run: the first model call may use all of it,
 * the second gets only what is left, so 12 recorded calls leave 18.
 */
export const uploadAgentToolCallLimit = 30;

export interface PublisherAgentResult {
  finalState: PublisherEditorState;
  modelContent: string;
  savedDraft?: PublisherSavedDraft;
  toolCalls: UploadToolCallRecord[];
}

export const callLimitMessage = (limit: number): string => `发布流程已达到 ${limit} 次工具调用上限，已阻止继续执行网页操作。`;

export async function runUploadAgent(task: PublisherUploadTask, provider: PublishingModelClient, page: UploadAgentPage): Promise<PublisherAgentResult> {
  // A task carries a list, but prompts and tools work on one chapter, so an empty or longer list
  // is refused before the page is read.
  if (task.chapters.length !== 1) throw new Error(oneChapterMessage);
  const chapter = task.chapters[0] as UploadTaskChapter;
  const permission = uploadPermissionFor(task);
  // Replaced by each tool outcome that carries a state, so the returned finalState is the latest
  // one read rather than the one at the start.
  let newestState = await page.readEditorState();
  const records: UploadToolCallRecord[] = [];
  let savedDraft: PublisherSavedDraft | undefined;

  const executeTool = async (call: ChatToolCall): Promise<unknown> => {
    // Checked before the tool touches the page: with 30 records the next call throws and is not
    // recorded itself.
    if (records.length >= uploadAgentToolCallLimit) throw new Error(callLimitMessage(uploadAgentToolCallLimit));
    const outcome = await executeUploadAgentTool(page, task, chapter, call, permission);
    // Outcomes with ok false are recorded too, so failed attempts use up the budget and show in
    // the reminder's records.
    records.push({ name: call.name, ok: outcome.ok, summary: outcome.summary });
    if (outcome.state) newestState = outcome.state;
    // A later finish replaces an earlier draft, while an outcome without a draft leaves the saved
    // one in place.
    if (outcome.savedDraft) savedDraft = outcome.savedDraft;
    return outcome.toolResult;
  };

  // The same permission shapes the tools offered, the prompts and the execution of each call;
  // changing it in one place alone would let them disagree.
  const tools = buildUploadAgentTools(permission);
  const opening: ChatMessage[] = [
    { role: 'system', content: uploadAgentSystemPrompt(permission) },
    { role: 'user', content: uploadAgentTaskPrompt(task, chapter, newestState, permission) },
  ];
  const first = await provider.generate({ messages: opening, tools, stream: false, thinkingEnabled: false, maxToolRounds: uploadAgentToolCallLimit, executeTool });
  const contents = [first.content];

  // A used-up budget also ends the run here, since every further tool call would be refused.
  if (!savedDraft && records.length < uploadAgentToolCallLimit) {
    // The reminder must describe the editor as it stands now, because the last tool outcome may
    // have carried no state.
    newestState = await page.readEditorState();
    const reminder = uploadAgentRetryPrompt(task, chapter, newestState, permission, records);
    // The conversation is rebuilt from the opening and the first answer; a blank answer is
    // replaced by a fixed sentence so that the assistant turn is never empty.
    const second = await provider.generate({
      messages: [...opening, { role: 'assistant', content: first.content.trim() || '上一轮没有调用 finish_editor。' }, { role: 'user', content: reminder }],
      tools,
      stream: false,
      thinkingEnabled: false,
      maxToolRounds: uploadAgentToolCallLimit - records.length,
      executeTool,
    });
    contents.push(second.content);
  }

  return {
    finalState: newestState,
    modelContent: contents.filter((content) => content.trim() !== '').join('\n\n'),
    ...(savedDraft ? { savedDraft } : {}),
    toolCalls: records,
  };
}
