/**
 * A media tool call of a turn as a background job: its recovery record is written before anything is
 * submitted, the model gets "submitted" at once, and the job's media message follows the turn's reply.
 */
import {
  createMediaJobId,
  deleteMediaJobCheckpoint,
  listMediaJobCheckpoints,
  mediaDefaultTitle,
  mediaFailureMessage,
  mediaKindForTool,
  mediaScheduledMessage,
  mediaSuccessMessage,
  writeMediaJobCheckpoint,
  type MediaJob,
  type MediaJobCheckpoint,
} from '../../media';
import type { CreativeToolModelConfig } from '../../models';
import { resolveProjectIdentity, resolveProjectRoot, withModeLease, withProjectOperationLease } from '../../store';
import { assertOfficialCreativeToolResult, formatToolResult, mediaOperationForCall, resolveCreativeToolConfig, type ChatToolCall, type ToolExecutionContext } from '../../tools';
import { formatRedactedError } from '../texts';
import { parseArgumentsObject } from '../texts';
import { truncateText } from '../texts';
import type { TurnContext } from '../turn';
import {
  commitRecoveredMediaMessage,
  emitMediaStatus,
  executeMediaCall,
  mediaTexts,
  parseResult,
  STALE_JOB_MESSAGE,
  textField,
  type MediaJobEnv,
  type MediaPollingOptions,
} from './media-job-env';
import { pickSinks, updateMediaJobQueryState, type MediaJobRecovery, type OfficialPollContext } from './media-job-recovery';

/**
 * The cast lets results carry fields such as status or mediaKind past the parameter type of
 * formatToolResult.
 */
const pretty = (value: { ok: boolean; [field: string]: unknown }) => formatToolResult(value as Parameters<typeof formatToolResult>[0]);

/** The official context of the run right now: account, key refresher and creative-tool configuration. */
function officialContextOf(turn: TurnContext): OfficialPollContext & { officialModelCatalog?: unknown } {
  // The context held by the turn's roles wins field by field, and the turn's own options fill
  // whatever is missing there. A turn without roles therefore runs on its options alone. Account,
  // refresher and catalog are left out when neither side has them.
  const current = turn.roles?.currentOfficialContext();
  const options = turn.options;
  const account = current?.account ?? options.officialModelAccount;
  const refresh = current?.refreshApiKey ?? options.refreshOfficialModelApiKey;
  const catalog = current?.catalog ?? options.officialModelCatalog;
  const config = current?.creativeToolModelConfig ?? options.creativeToolModelConfig;
  return {
    creativeToolModelConfig: resolveCreativeToolConfig({ ...(config !== undefined ? { creativeToolModelConfig: config } : {}), ...(catalog !== undefined ? { officialModelCatalog: catalog } : {}) } as never),
    ...(account !== undefined ? { officialModelAccount: account } : {}),
    ...(refresh ? { refreshOfficialModelApiKey: refresh } : {}),
    ...(catalog !== undefined ? { officialModelCatalog: catalog } : {}),
  };
}

/**
 * The runner handles a job from the tool call to its first outcome. A job whose task is still open
 * at the service is handed to recovery, which shares the same env and registry and does the later
 * queries.
 */
export function createMediaJobRunner(env: MediaJobEnv, recovery: MediaJobRecovery) {
  const { registry } = env;

  // Callbacks are copied only when the turn has them, so an absent one stays absent. The result is
  // a fresh object for this job, which matters because a submission later overwrites its account
  // fields in place.
  function pollingOptionsOf(turn: TurnContext, context: OfficialPollContext & { officialModelCatalog?: unknown }): MediaPollingOptions {
    const options = turn.options;
    return {
      workspaceRoot: turn.workspaceRoot,
      projectId: turn.projectId,
      ...(options.onEvent ? { onEvent: options.onEvent } : {}),
      ...(options.onMediaMessageCommitted ? { onMediaMessageCommitted: options.onMediaMessageCommitted } : {}),
      ...(options.isMediaGenerationCancelled ? { isMediaGenerationCancelled: options.isMediaGenerationCancelled } : {}),
      ...context,
    };
  }

  // Refusals come first, then the recovery record, then registration, and only then does the job
  // start. Each expected failure is returned as ok: false text for the model, with a status where
  // the job got as far as its record.
  async function runMediaGenerationTool(call: ChatToolCall, turn: TurnContext): Promise<string> {
    const kind = mediaKindForTool(call.name);
    if (!kind) return pretty({ ok: false, tool: call.name, error: '不是可异步生成的媒体工具。', workspaceChanged: false });
    const args = parseArgumentsObject(call.argumentsJson) ?? {};
    const title = mediaDefaultTitle(kind, args);
    // Refused before the record is built, so there is nothing to clean up.
    if (call.name === 'generate_music' && args.mode === 'edit') {
      return pretty({ ok: false, error: '当前版本暂不支持歌曲局部编辑；可以重新生成一首调整后的歌曲。', workspaceChanged: false });
    }
    const { workspaceRoot, chatRunId } = turn;
    const identity = resolveProjectIdentity(workspaceRoot, turn.projectId);
    // One clock reading feeds the job id, both record timestamps and startedAtMs, so they agree
    // with each other.
    const now = new Date();
    // The record starts as revision 1 in state 'submitting', meaning that no task id is known yet.
    // The raw call is stored with it because runTurnJob executes from this copy, not from the call
    // it was given.
    const record: MediaJobCheckpoint = {
      version: 1,
      revision: 1,
      jobId: createMediaJobId(kind, now.getTime()),
      workspaceProjectId: identity.projectId,
      chatRunId,
      mediaKind: kind,
      title,
      state: 'submitting',
      createdAt: now.toISOString(),
      updatedAt: now.toISOString(),
      call: { id: call.id, name: call.name, argumentsJson: call.argumentsJson },
      ...(typeof turn.settings.writeToolMode === 'string' ? { writeToolMode: turn.settings.writeToolMode } : {}),
      writingGenerationMode: turn.settings.writingGenerationMode,
    };
    const runDiscarded = () => env.isChatRunDiscarded(workspaceRoot, identity.projectId, chatRunId);
    try {
      // This must finish before anything is sent, since a job without a record could not be found
      // again after a restart. A falsy result, such as a write declined because the run was
      // discarded, takes the same path as a thrown error and ends in 'checkpoint_failed'.
      const written = await writeMediaJobCheckpoint(workspaceRoot, identity.projectId, record, { shouldWrite: () => !runDiscarded() });
      if (!written) throw new Error('媒体恢复记录写入失败。');
    } catch (error) {
      return pretty({ ok: false, status: 'checkpoint_failed', mediaKind: kind, title, workspaceChanged: false, error: (error as Error)?.message || '媒体恢复记录写入失败。', message: '媒体任务没有提交：无法安全保存恢复记录。' });
    }
    const job: MediaJob = {
      jobId: record.jobId,
      workspaceRoot,
      projectId: identity.projectId,
      projectIdentityKey: identity.identityKey,
      chatRunId,
      mediaKind: kind,
      title,
      startedAtMs: now.getTime(),
      discarded: false,
      state: 'active',
      checkpoint: record,
    };
    // A refused registration means the run was stopped in the meantime. The record just written
    // has to go, or a later restore would find a 'submitting' entry for a call that was never
    // sent.
    if (!registry.registerMediaJob(job)) {
      await deleteMediaJobCheckpoint(workspaceRoot, identity.projectId, record.jobId).catch(() => undefined);
      return pretty({ ok: false, status: 'discarded', mediaKind: kind, title, workspaceChanged: false, message: '本轮聊天已停止，未再提交媒体生成任务。' });
    }
    // Emitted before runTurnJob is called, so 'submitted' precedes every status the job itself
    // emits.
    emitMediaStatus(turn.options, job, 'submitted', mediaTexts.submitted(job));
    const polling = pollingOptionsOf(turn, officialContextOf(turn));
    // The mark is set before the job starts and is cleared in the finally block of runTurnJob.
    registry.markMediaJobPolling(job.jobId);
    // Not awaited, so the model gets its answer while the job runs. runTurnJob has its own catch,
    // which keeps job errors out of this call.
    void runTurnJob(turn, job, polling);
    return pretty({ ok: true, status: 'submitted', mediaKind: kind, title, workspaceChanged: false, message: mediaScheduledMessage(kind) });
  }

  // Executes the call and sorts the outcome into three: a message stored after the turn ends, a
  // failure reported the same way, or an open task left to recovery. The repoll flag carries that
  // decision to the finally block, where the job is either rescheduled or unregistered.
  async function runTurnJob(turn: TurnContext, job: MediaJob, polling: MediaPollingOptions): Promise<void> {
    // Both checks are functions because their answers can change during each await below. This one
    // reads job.projectId at call time and so follows the id assigned under the lease.
    const stale = () => job.discarded || env.isChatRunDiscarded(job.workspaceRoot, job.projectId, job.chatRunId);
    const cancelled = () => polling.isMediaGenerationCancelled?.(job.jobId) === true;
    let repoll = false;
    try {
      // Both leases are held for the whole callback, including the wait for the turn's end, so the
      // project stays in normal mode until the message is stored.
      await withModeLease({ workspaceRoot: job.workspaceRoot, projectId: job.projectId, mode: 'normal' }, () =>
        withProjectOperationLease(job.workspaceRoot, job.projectId, async (projectId) => {
          job.projectId = projectId;
          // A failed delete is swallowed, so it cannot turn a finished job into a failed one.
          const forget = () => deleteMediaJobCheckpoint(job.workspaceRoot, projectId, job.jobId).catch(() => undefined);
          const report = (text: string) => reportMediaJobFailure(turn, job, polling, projectId, text, stale, cancelled);
          let submitted = false;
          // Account and configuration come from the argument, so an attempt can run on another
          // account than the one the turn started with. The call itself comes from the checkpoint.
          const execute = (context: OfficialPollContext) => {
            const executorContext: ToolExecutionContext = {
              workspaceRoot: job.workspaceRoot,
              projectId,
              call: { id: job.checkpoint.call.id, name: job.checkpoint.call.name, argumentsJson: job.checkpoint.call.argumentsJson },
              writeToolMode: job.checkpoint.writeToolMode ?? 'direct',
              ...(job.checkpoint.writingGenerationMode ? { writingGenerationMode: job.checkpoint.writingGenerationMode } : {}),
              ...context,
              onMediaGenerationStatus: (status: { status: string; message: string }) => {
                if (!stale()) emitMediaStatus(polling, job, status.status, status.message);
              },
              // This is the point where the job becomes resumable: the task id is saved with
              // everything needed to query it. A first submission takes the record from revision 1
              // 'submitting' to revision 2 'polling'.
              onMediaGenerationTaskSubmitted: async (info: { provider: string; taskId: string; baseUrl: string; model: string; stage?: string }) => {
                // Set before the stale check, so validateResult knows about the submission even
                // when this callback throws.
                submitted = true;
                if (stale()) throw new Error(STALE_JOB_MESSAGE);
                // Later queries must use the account that submitted the task, so its context
                // replaces the one chosen at the start. Fields missing from the context keep their
                // former value.
                Object.assign(polling, context);
                const account = context.officialModelAccount as { provider?: unknown } | undefined;
                const next: MediaJobCheckpoint = {
                  ...job.checkpoint,
                  revision: job.checkpoint.revision + 1,
                  state: 'polling',
                  updatedAt: new Date().toISOString(),
                  resume: {
                    provider: info.provider as NonNullable<MediaJobCheckpoint['resume']>['provider'],
                    ...(typeof account?.provider === 'string' && account.provider.trim() ? { officialProviderType: account.provider.trim() } : {}),
                    taskId: info.taskId,
                    baseUrl: info.baseUrl,
                    model: info.model,
                    ...(info.stage ? { stage: info.stage } : {}),
                  },
                };
                // The stale check runs again at the write, because the run may be discarded after
                // the check above. On refusal job.checkpoint keeps its old state.
                const written = await writeMediaJobCheckpoint(job.workspaceRoot, projectId, next, { shouldWrite: () => !stale() });
                if (!written) throw new Error(STALE_JOB_MESSAGE);
                // Assigned only after the write succeeded, so 'polling' in memory means the task
                // id is on disk. The decisions below rely on that.
                job.checkpoint = next;
              },
            };
            return executeMediaCall(env, executorContext);
          };
          try {
            const operation = mediaOperationForCall(job.checkpoint.call);
            let resultText: string | undefined;
            // Without an operation or without roles, resultText stays undefined and the direct
            // execute below runs instead.
            if (operation && turn.roles) {
              resultText = await turn.roles.runOfficialCreativeToolOperation({
                operation,
                useChiefModelRecoveryBudget: false,
                run: (input) =>
                  execute({
                    creativeToolModelConfig: input.creativeToolModelConfig,
                    officialModelAccount: input.officialModelAccount,
                    ...(input.refreshOfficialModelApiKey ? { refreshOfficialModelApiKey: input.refreshOfficialModelApiKey } : {}),
                  }),
                // Before a submission the official check decides whether the text is acceptable.
                // Once a task id exists the text passes as it is, and the code below judges it.
                validateResult: (text) => (submitted ? text : assertOfficialCreativeToolResult(text)),
              });
            }
            resultText ??= await execute({
              creativeToolModelConfig: polling.creativeToolModelConfig as CreativeToolModelConfig | null,
              ...(polling.officialModelAccount !== undefined ? { officialModelAccount: polling.officialModelAccount } : {}),
              ...(polling.refreshOfficialModelApiKey ? { refreshOfficialModelApiKey: polling.refreshOfficialModelApiKey } : {}),
            });
            const result = parseResult(resultText);
            const cards = env.mediaCards(job.checkpoint.call, resultText);
            if (cancelled() || stale()) return;
            // Read after the execution, because the submission callback replaces job.checkpoint
            // while it runs.
            const isPolling = job.checkpoint.state === 'polling';
            // A pending result counts only with a saved task id. A 'pending' answer while the
            // record is still 'submitting' leaves nothing to query and falls through to the next
            // check.
            if (result?.ok === true && result.status === 'pending' && isPolling) {
              repoll = true;
              emitMediaStatus(polling, job, 'processing', job.mediaKind === 'video' ? updateMediaJobQueryState(job, textField(result, 'queryError')) : mediaTexts.stillPending(job));
              return;
            }
            // A result that says ok but yields no cards is treated as no result. With a task id
            // only terminalFailure === true ends the job, and anything else is queried again.
            // Without one the failure is reported at once.
            if (!result || result.ok !== true || cards.length === 0) {
              if (isPolling && result?.terminalFailure !== true) {
                repoll = true;
                emitMediaStatus(polling, job, 'processing', job.mediaKind === 'video' ? updateMediaJobQueryState(job, textField(result, 'error') ?? textField(result, 'message') ?? '未取得有效的查询结果') : mediaTexts.noResult(job));
                return;
              }
              // Reported before the record is deleted, so a stop during the wait for the turn's
              // end still leaves the record behind.
              await report(textField(result, 'error') ?? textField(result, 'message') ?? mediaTexts.noUsableResult(job));
              await forget();
              return;
            }
            const title = textField(result, 'title') ?? job.title;
            if (!stale()) emitMediaStatus(polling, job, 'succeeded', mediaTexts.succeeded(job, title));
            // The status is already out, but the message waits so that it lands after the turn's
            // reply. The checks are repeated afterwards because the turn or the job may have been
            // stopped meanwhile.
            await turn.turnEndGate.wait();
            if (turn.signal?.aborted || cancelled() || stale()) return;
            const message = await env.appendAssistantMessage({ workspaceRoot: job.workspaceRoot, projectId, chatRunId: job.chatRunId, content: mediaSuccessMessage(job.mediaKind, title, result as never), mediaCards: cards });
            commitRecoveredMediaMessage({ projectId, chatRunId: job.chatRunId, jobId: job.jobId, revision: job.checkpoint.revision, message, ...pickSinks(polling) });
            await forget();
          } catch (error) {
            if (cancelled() || stale()) {
              await forget();
              return;
            }
            // An error after submission says nothing final about the task, so the record stays and
            // the task is queried again. Without a task id the error is the job's final failure.
            if (job.checkpoint.state === 'polling') {
              repoll = true;
              emitMediaStatus(polling, job, 'processing', job.mediaKind === 'video' ? updateMediaJobQueryState(job, (error as Error)?.message ?? error) : mediaTexts.interrupted(job));
              return;
            }
            await report((error as Error)?.message || mediaTexts.failed(job));
            await forget();
          }
        }),
      );
    } catch (error) {
      // The leases were refused (a workflow run holds the project): the record stays for the next restore.
      env.warn('Chief-editor media job could not run.', { jobId: job.jobId, error: formatRedactedError(error) });
      // Only a job with a saved task id can be queried later; one still 'submitting' is
      // unregistered.
      repoll = job.checkpoint.state === 'polling';
    } finally {
      registry.clearMediaJobPolling(job.jobId);
      // A rescheduled job stays registered. By now polling holds the account that submitted the
      // task.
      if (repoll) recovery.scheduleRecoveredMediaRepoll(polling, job, polling.creativeToolModelConfig as CreativeToolModelConfig | null);
      else registry.unregisterMediaJob(job.jobId, job);
    }
  }

  async function reportMediaJobFailure(turn: TurnContext, job: MediaJob, polling: MediaPollingOptions, projectId: string, failureText: string, stale: () => boolean, cancelled: () => boolean): Promise<void> {
    const message = mediaFailureMessage(job.mediaKind, job.title, failureText);
    // The log entry is written even for a stale job, and a failed write does not hold back the
    // status or the message. Arguments are cut to 300 to keep the entry short.
    await env
      .appendOperationLog(resolveProjectRoot(job.workspaceRoot, projectId), {
        at: new Date().toISOString(),
        userMessage: '异步媒体生成',
        assistantReply: message,
        calls: [{ tool: job.checkpoint.call.name, ok: false, changed: false, args: truncateText(job.checkpoint.call.argumentsJson, 300), message, error: formatRedactedError(failureText) }],
      })
      .catch(() => undefined);
    if (stale()) return;
    emitMediaStatus(polling, job, 'failed', message);
    await turn.turnEndGate.wait();
    if (turn.signal?.aborted || cancelled() || stale()) return;
    const stored = await env.appendAssistantMessage({ workspaceRoot: job.workspaceRoot, projectId, chatRunId: job.chatRunId, content: message });
    commitRecoveredMediaMessage({ projectId, chatRunId: job.chatRunId, jobId: job.jobId, revision: job.checkpoint.revision, message: stored, ...pickSinks(polling) });
  }

  /** A call cut off after its record was written: it may have reached the service, so it is never sent again. */
  async function submittedResult(call: ChatToolCall, turn: TurnContext): Promise<string | undefined> {
    const records = await listMediaJobCheckpoints(turn.workspaceRoot, turn.projectId);
    // Both ids must match, while the record's state is ignored: any surviving record of the call
    // answers 'submitted'. The answer is undefined when there is none.
    const record = records.find((entry) => entry.chatRunId === turn.chatRunId && entry.call.id === call.id);
    if (!record) return undefined;
    return pretty({ ok: true, status: 'submitted', mediaKind: record.mediaKind, title: record.title, workspaceChanged: false, message: mediaScheduledMessage(record.mediaKind) });
  }

  return { runMediaGenerationTool, submittedResult };
}
