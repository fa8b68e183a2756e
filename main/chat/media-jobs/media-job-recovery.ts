/**
 * Stored media jobs after a restart: records left "submitting" become "unknown" and are never sent
 * again; jobs with a task id are queried again (video on a timer), never submitted twice. Records
 * are untrusted, so a task is queried only at the configured service origin of its kind.
 */
import {
  checkMediaResume,
  deleteMediaJobCheckpoint,
  listMediaJobCheckpoints,
  markMediaJobUnknown,
  mediaFailureMessage,
  mediaPollIntervalMs,
  mediaSuccessMessage,
  resumeRefusedMessage,
  defaultUnknownReason,
  type MediaJob,
  type MediaJobCheckpoint,
  type MediaJobResume,
} from '../../media';
import { imageToolConfigFrom, imageProviderAccess, musicProviderAccess, musicToolConfigFrom, resolveCreativeToolConfig, videoProviderAccess, videoToolConfigFrom } from '../../tools';
import { routeForProvider, type CreativeToolModelConfig, type OfficialModelCatalog } from '../../models';
import { resolveProjectIdentity, withModeLease, withProjectOperationLease } from '../../store';
import { formatRedactedError } from '../texts';
import {
  commitRecoveredMediaMessage,
  emitMediaStatus,
  executeMediaCall,
  mediaTexts,
  parseResult,
  RESUBMIT_REFUSED_MESSAGE,
  SUBMITTING_AT_RESTART_REASON,
  textField,
  type MediaJobEnv,
  type MediaPollingOptions,
} from './media-job-env';

/**
 * The part of a poll's execution context that depends on the provider route; it is spread into the
 * tool call as it stands.
 */
export interface OfficialPollContext {
  creativeToolModelConfig: CreativeToolModelConfig | null;
  officialModelAccount?: unknown;
  refreshOfficialModelApiKey?: () => Promise<unknown>;
}

const IMAGE_MODES = ['normal', 'advanced', 'flagship', 'flagship_v2'] as const;

/** The service addresses this configuration would send a job of the kind to. */
function configuredBaseUrls(kind: MediaJob['mediaKind'], config: CreativeToolModelConfig | null, account: unknown): string[] {
  const official = account as Parameters<typeof imageProviderAccess>[1];
  // The mode of the original call is not looked up, so the address of any image mode qualifies.
  if (kind === 'image') return IMAGE_MODES.map((mode) => imageProviderAccess(imageToolConfigFrom(mode, config), official).baseUrl);
  if (kind === 'music') return [musicProviderAccess(musicToolConfigFrom(config), official).baseUrl];
  return [videoProviderAccess(videoToolConfigFrom(config), official).baseUrl];
}

/** The record's task may be queried only at an origin one of the given configurations sends its kind to. */
export function isTrustedResume(record: MediaJobCheckpoint, configs: ReadonlyArray<CreativeToolModelConfig | null>, account: unknown): boolean {
  // A record without a resume has no task to query and is never accepted.
  const resume = record.resume;
  if (!resume) return false;
  // One match is enough. With two configurations an image record is compared with up to eight
  // addresses, a video record with two.
  return configs.some((config) => configuredBaseUrls(record.mediaKind, config, account).some((baseUrl) => checkMediaResume(record.mediaKind, resume, baseUrl) !== undefined));
}

/**
 * Chooses the configuration, account and key refresher for querying a task. The account must
 * belong to the provider that the record names, because the task exists only there.
 */
export function resolveMediaJobRoute(options: MediaPollingOptions, resume: MediaJobResume, configuration: CreativeToolModelConfig | null, catalog?: OfficialModelCatalog): OfficialPollContext {
  const account = options.officialModelAccount ?? catalog?.account;
  const type = resume.officialProviderType;
  // No provider was recorded, so the run's own configuration applies, with its account and
  // refresher if present.
  if (!type) {
    return { creativeToolModelConfig: configuration, ...(account !== undefined ? { officialModelAccount: account } : {}), ...(options.refreshOfficialModelApiKey ? { refreshOfficialModelApiKey: options.refreshOfficialModelApiKey } : {}) };
  }
  const route = catalog ? routeForProvider(catalog, type) : undefined;
  const given = options.officialModelAccount as { provider?: unknown } | undefined;
  // The catalogue's route comes first; the given account counts only if its provider matches the
  // recorded one.
  const routeAccount = route?.account ?? (given?.provider === type ? given : undefined);
  // Stops here rather than fall back to another provider's account. During a poll this error is
  // caught and the job is tried again later.
  if (!routeAccount) throw new Error(`The official provider route recorded for this media task is unavailable: ${type}.`);
  // With a route, the refresher made for it is preferred. The general one is taken only if the
  // catalogue's account has the same provider, since it would otherwise fetch a key for another
  // service.
  const refresher = route
    ? (options.createRefreshOfficialModelApiKey?.(route) ?? (catalog?.account?.provider === type ? options.refreshOfficialModelApiKey : undefined))
    : options.refreshOfficialModelApiKey;
  return {
    creativeToolModelConfig: route ? resolveCreativeToolConfig({ officialModelCatalog: route as unknown as OfficialModelCatalog }) : configuration,
    officialModelAccount: routeAccount,
    ...(refresher ? { refreshOfficialModelApiKey: refresher } : {}),
  };
}

/**
 * Records or clears the query error on the job and returns the status text. The change matters
 * beyond the text, because the next poll's delay is computed from the same field.
 */
export function updateMediaJobQueryState(job: MediaJob, queryError: unknown): string {
  // Undefined, null and an empty string all mean that the query itself worked.
  const text = queryError === undefined || queryError === null || queryError === '' ? undefined : formatRedactedError(queryError);
  if (text) job.queryError = text;
  else delete job.queryError;
  // Computed after the error is updated, so the text names the delay for the new state. An
  // interval of 15000 ms reads as 15 seconds.
  const seconds = mediaPollIntervalMs(job.startedAtMs, job.queryError !== undefined) / 1000;
  const state = job.queryError ? `本次查询暂时失败，状态尚未确认：${job.queryError}` : '上游仍在生成';
  return `视频《${job.title}》${state}；${seconds} 秒后自动续查原任务，任务编号已保留，不会重复提交。`;
}

/**
 * Undefined inputs are left out instead of being passed as explicit undefined keys.
 */
function configurationOf(options: MediaPollingOptions): CreativeToolModelConfig | null {
  return resolveCreativeToolConfig({
    ...(options.creativeToolModelConfig !== undefined ? { creativeToolModelConfig: options.creativeToolModelConfig } : {}),
    ...(options.officialModelCatalog !== undefined ? { officialModelCatalog: options.officialModelCatalog as OfficialModelCatalog } : {}),
  } as Parameters<typeof resolveCreativeToolConfig>[0]);
}

export interface MediaJobRecovery {
  restoreChiefEditorMediaJobs(options: MediaPollingOptions, kind?: MediaJob['mediaKind']): Promise<{ resumedJobIds: string[]; unknownJobIds: string[] }>;
  resumeVideoGenerationJobs(options: MediaPollingOptions): Promise<void>;
  scheduleRecoveredMediaRepoll(options: MediaPollingOptions, job: MediaJob, configuration: CreativeToolModelConfig | null): void;
  startRecoveredMediaPolling(options: MediaPollingOptions, job: MediaJob, record: MediaJobCheckpoint, configuration: CreativeToolModelConfig | null): void;
}

/**
 * Each poll runs from startRecoveredMediaPolling through pollRecoveredMediaJob and back to
 * scheduleRecoveredMediaRepoll. The registry is the shared state: it tells which job object is
 * current, which is polling and which has a timer.
 */
export function createMediaJobRecovery(env: MediaJobEnv): MediaJobRecovery {
  const { registry } = env;
  const runDiscarded = (job: MediaJob) => env.isChatRunDiscarded(job.workspaceRoot, job.projectId, job.chatRunId);
  // A job is stale when it was discarded, its chat run was discarded, or the caller reports it
  // cancelled. The answer can change during any await, so it is asked again after each long step.
  const stale = (options: MediaPollingOptions, job: MediaJob) => job.discarded || runDiscarded(job) || options.isMediaGenerationCancelled?.(job.jobId) === true;
  // A failed deletion is ignored, so it cannot turn a finished job back into a pending one.
  const forget = (job: MediaJob, projectId: string) => deleteMediaJobCheckpoint(job.workspaceRoot, projectId, job.jobId).catch(() => undefined);

  // The message is stored first and announced second, so a viewer is told only of a message that
  // is in the history.
  async function storeMessage(options: MediaPollingOptions, job: MediaJob, projectId: string, content: string, cards: unknown[]): Promise<void> {
    const message = await env.appendAssistantMessage({ workspaceRoot: job.workspaceRoot, projectId, chatRunId: job.chatRunId, content, ...(cards.length > 0 ? { mediaCards: cards } : {}) });
    commitRecoveredMediaMessage({ projectId, chatRunId: job.chatRunId, jobId: job.jobId, revision: job.checkpoint.revision, message, ...pickSinks(options) });
  }

  /** True when the job is finished (stored, failed for good, or gone). */
  async function pollRecoveredMediaJob(options: MediaPollingOptions, job: MediaJob, record: MediaJobCheckpoint, configuration: CreativeToolModelConfig | null): Promise<boolean> {
    // Both leases are held for the whole poll, including the query to the service, and the project
    // id used inside is the one the inner lease supplies.
    return withModeLease({ workspaceRoot: job.workspaceRoot, projectId: record.workspaceProjectId, mode: 'normal' }, () =>
      withProjectOperationLease(job.workspaceRoot, record.workspaceProjectId, async (projectId) => {
        if (stale(options, job)) {
          await forget(job, projectId);
          return true;
        }
        // Read again under the lease, because the record passed in may have been changed or
        // deleted since the poll was scheduled.
        const stored = (await listMediaJobCheckpoints(job.workspaceRoot, projectId)).find((entry) => entry.jobId === job.jobId);
        // If the record is gone or another job object has taken over this id, the poll ends as
        // finished without touching the record.
        if (!stored || registry.getMediaJob(job.jobId) !== job) return true;
        try {
          // A fresh catalogue per poll lets a long-running job pick up a changed account.
          const catalog = (options.getOfficialModelCatalog ? await options.getOfficialModelCatalog() : options.officialModelCatalog) as OfficialModelCatalog | undefined;
          // The fresh account replaces the one in the options only if it came from the getter; a
          // fixed catalogue leaves the given account in place.
          const effective = catalog?.account !== undefined && options.getOfficialModelCatalog ? { ...options, officialModelAccount: catalog.account } : options;
          if (stale(options, job)) {
            await forget(job, projectId);
            return true;
          }
          const context = resolveMediaJobRoute(effective, stored.resume!, configuration, catalog);
          // Checked against the very configuration and account the query is about to use, and on
          // the record just read, so an earlier check at restore time does not have to hold still.
          if (!isTrustedResume(stored, [context.creativeToolModelConfig], context.officialModelAccount)) throw new Error(resumeRefusedMessage);
          // Runs the recorded tool call again with its resume data, which makes it a query of the
          // existing task.
          const resultText = await executeMediaCall(env, {
            workspaceRoot: job.workspaceRoot,
            projectId,
            call: { id: stored.call.id, name: stored.call.name, argumentsJson: stored.call.argumentsJson },
            writeToolMode: stored.writeToolMode ?? 'direct',
            ...(stored.writingGenerationMode ? { writingGenerationMode: stored.writingGenerationMode } : {}),
            ...context,
            mediaGenerationResume: stored.resume,
            // Reached only if the executor reports a newly submitted task; throwing keeps such a
            // task from being adopted in place of the recorded one.
            onMediaGenerationTaskSubmitted: async () => {
              throw new Error(RESUBMIT_REFUSED_MESSAGE);
            },
            onMediaGenerationStatus: (status: { status: string; message: string }) => emitMediaStatus(options, job, status.status, status.message),
          });
          // The run may have been stopped during the query, and its result must then not be added
          // to the chat.
          if (stale(options, job)) {
            await forget(job, projectId);
            return true;
          }
          const result = parseResult(resultText);
          const cards = env.mediaCards(stored.call, resultText);
          // Success needs all three: ok, not pending, and at least one card. An ok result with no
          // card is polled again.
          if (result?.ok !== true || result.status === 'pending' || cards.length === 0) {
            // Only an explicit terminalFailure ends the job. Other errors may be passing, so the
            // record is kept and the task is queried again.
            if (result?.terminalFailure === true) {
              const message = mediaFailureMessage(job.mediaKind, job.title, textField(result, 'error') ?? textField(result, 'message') ?? mediaTexts.failed(job));
              emitMediaStatus(options, job, 'failed', message);
              // Stored before the record is deleted. If storing throws, the catch below returns
              // false and the record is still there for another poll.
              await storeMessage(options, job, projectId, message, []);
              await forget(job, projectId);
              return true;
            }
            const pendingOk = result?.ok === true && result.status === 'pending';
            // A plain pending answer has no error. Without ok, the result's error text is used, or
            // a general text if it has none: an unreadable reply thus counts as a failed query,
            // not as progress.
            const queryError = textField(result, 'queryError') ?? (pendingOk ? undefined : (textField(result, 'error') ?? '未取得有效的查询结果'));
            // For video this also updates job.queryError, which sets the delay of the next poll.
            emitMediaStatus(options, job, 'processing', job.mediaKind === 'video' ? updateMediaJobQueryState(job, queryError) : mediaTexts.restoredNoResult(job));
            return false;
          }
          const title = textField(result, 'title') ?? job.title;
          emitMediaStatus(options, job, 'succeeded', mediaTexts.succeeded(job, title));
          await storeMessage(options, job, projectId, mediaSuccessMessage(job.mediaKind, title, result as unknown as Parameters<typeof mediaSuccessMessage>[2]), cards);
          await forget(job, projectId);
          return true;
        } catch (error) {
          // An error in a stopped run is of no interest to viewers, so the job is dropped
          // silently.
          if (stale(options, job)) {
            await forget(job, projectId);
            return true;
          }
          // Any other error, including a refused origin or a missing route, leaves the job
          // unfinished with its record kept.
          emitMediaStatus(options, job, 'processing', job.mediaKind === 'video' ? updateMediaJobQueryState(job, (error as Error)?.message ?? error) : mediaTexts.restoredInterrupted(job, error));
          return false;
        }
      }),
    );
  }

  function startRecoveredMediaPolling(options: MediaPollingOptions, job: MediaJob, record: MediaJobCheckpoint, configuration: CreativeToolModelConfig | null): void {
    // Allows one poll per job at a time, and none for a job object that the registry no longer
    // holds. This check also ends a timer that fires late.
    if (registry.isMediaJobPolling(job.jobId) || registry.getMediaJob(job.jobId) !== job) return;
    registry.markMediaJobPolling(job.jobId);
    void pollRecoveredMediaJob(options, job, record, configuration)
      .then((done) => {
        // Passes the job object along with the id, so the registry can tell it from a newer job
        // under the same id.
        if (done) registry.unregisterMediaJob(job.jobId, job);
      })
      .catch((error: unknown) => env.warn('Video/media task recovery interrupted:', { error: formatRedactedError(error) }))
      .finally(() => {
        // Cleared before the next poll is scheduled, since a job still marked as polling would be
        // turned away at the start.
        registry.clearMediaJobPolling(job.jobId);
        // Also reached after a finished job. That job is already unregistered, so a repoll would
        // stop at the first check of startRecoveredMediaPolling.
        scheduleRecoveredMediaRepoll(options, job, configuration);
      });
  }

  function scheduleRecoveredMediaRepoll(options: MediaPollingOptions, job: MediaJob, configuration: CreativeToolModelConfig | null): void {
    if (runDiscarded(job)) return;
    // The delay follows from the original start time and the last query error. The record is read
    // from the job when the timer fires, not when it is set.
    registry.scheduleVideoRepoll(job, mediaPollIntervalMs(job.startedAtMs, job.queryError !== undefined), () => startRecoveredMediaPolling(options, job, job.checkpoint, configuration));
  }

  /** The configurations a stored task may be queried with: the run's own and that of the route it recorded. */
  function trustedConfigs(options: MediaPollingOptions, record: MediaJobCheckpoint, configuration: CreativeToolModelConfig | null, catalog: OfficialModelCatalog | undefined) {
    const configs = [configuration];
    try {
      // Resolving may throw when the recorded provider has no account now; the run's own
      // configuration then remains the only one to compare with.
      if (record.resume) configs.push(resolveMediaJobRoute(options, record.resume, configuration, catalog).creativeToolModelConfig);
    } catch {
      // The recorded route is gone for now; its poll fails and is tried again later.
    }
    return configs;
  }

  // Goes through the stored records and brings each into one of three states: deleted, reported as
  // unknown, or polling. It can be called repeatedly, because jobs already in hand are skipped.
  async function restoreChiefEditorMediaJobs(options: MediaPollingOptions, kind?: MediaJob['mediaKind']) {
    // A catalogue that cannot be fetched does not stop the restore; the work goes on without one.
    const catalog = (options.officialModelCatalog ?? (await options.getOfficialModelCatalog?.().catch(() => undefined))) as OfficialModelCatalog | undefined;
    // The fetched catalogue is added only for choosing the configuration; the options handed to
    // later polls stay as given.
    const configuration = configurationOf(catalog !== undefined && options.officialModelCatalog === undefined ? { ...options, officialModelCatalog: catalog } : options);
    const resumedJobIds: string[] = [];
    const unknownJobIds: string[] = [];
    const { workspaceRoot } = options;
    const identity = resolveProjectIdentity(workspaceRoot, options.projectId);
    for (const stored of await listMediaJobCheckpoints(workspaceRoot, options.projectId)) {
      if (kind && stored.mediaKind !== kind) continue;
      let record = stored;
      if (env.isChatRunDiscarded(workspaceRoot, identity.projectId, record.chatRunId)) {
        await deleteMediaJobCheckpoint(workspaceRoot, identity.projectId, record.jobId).catch(() => undefined);
        continue;
      }
      const existing = registry.getMediaJob(record.jobId);
      // A job discarded in memory may have left its record behind, so both the record and the
      // registry entry are removed.
      if (existing?.discarded) {
        await deleteMediaJobCheckpoint(workspaceRoot, identity.projectId, record.jobId).catch(() => undefined);
        registry.unregisterMediaJob(record.jobId, existing);
        continue;
      }
      // Already reported as unknown, being polled, or waiting for its timer: starting again would
      // repeat the notice or the query.
      if (existing && (existing.state === 'unknown' || registry.isMediaJobPolling(record.jobId) || registry.hasMediaPollTimer(record.jobId))) continue;
      // Evaluated by the write itself, so a run discarded in the meantime does not get its record
      // written back.
      const notDiscarded = { shouldWrite: () => !env.isChatRunDiscarded(workspaceRoot, identity.projectId, record.chatRunId) };
      // Without a task id there is nothing to query, so the job becomes unknown instead of being
      // sent again.
      if (record.state === 'submitting') record = await markMediaJobUnknown(workspaceRoot, identity.projectId, record, SUBMITTING_AT_RESTART_REASON, notDiscarded);
      else if (record.state === 'polling' && !isTrustedResume(record, trustedConfigs(options, record, configuration, catalog), options.officialModelAccount ?? catalog?.account)) {
        // Imported, copied or edited records that point elsewhere are never queried with our key.
        record = await markMediaJobUnknown(workspaceRoot, identity.projectId, record, resumeRefusedMessage, notDiscarded);
      }
      // Built from the record after any change to unknown. The start time is the record's creation
      // time, so poll intervals continue from the original start and not from the restart.
      const job: MediaJob = {
        jobId: record.jobId,
        workspaceRoot,
        projectId: record.workspaceProjectId,
        projectIdentityKey: identity.identityKey,
        chatRunId: record.chatRunId,
        mediaKind: record.mediaKind,
        title: record.title,
        startedAtMs: Date.parse(record.createdAt),
        discarded: false,
        state: record.state === 'unknown' ? 'unknown' : 'active',
        checkpoint: record,
      };
      // When the registry refuses the job, its record is deleted and its id appears in neither
      // list.
      if (!registry.registerMediaJob(job)) {
        await deleteMediaJobCheckpoint(workspaceRoot, identity.projectId, record.jobId).catch(() => undefined);
        continue;
      }
      // The job stays registered, so the next restore finds it as unknown and does not report it
      // twice.
      if (record.state === 'unknown') {
        unknownJobIds.push(record.jobId);
        emitMediaStatus(options, job, 'failed', record.unknownReason ?? defaultUnknownReason);
        continue;
      }
      // A record without resume data is registered but not queried.
      if (record.resume && !registry.isMediaJobPolling(record.jobId)) {
        resumedJobIds.push(record.jobId);
        // Not awaited: a resumed id means that polling was started, not that a result is there.
        startRecoveredMediaPolling(options, job, record, configuration);
      }
    }
    return { resumedJobIds, unknownJobIds };
  }

  return {
    restoreChiefEditorMediaJobs,
    async resumeVideoGenerationJobs(options) {
      const records = await listMediaJobCheckpoints(options.workspaceRoot, options.projectId);
      // One video record with neither a running poll nor a timer is enough to start a restore; if
      // every one has either, the catalogue is not fetched.
      const waiting = records.some((record) => record.mediaKind === 'video' && !registry.isMediaJobPolling(record.jobId) && !registry.hasMediaPollTimer(record.jobId));
      if (waiting) await restoreChiefEditorMediaJobs(options, 'video');
    },
    scheduleRecoveredMediaRepoll,
    startRecoveredMediaPolling,
  };
}

/**
 * Passes on only the two viewer callbacks, leaving out absent ones, so account data and key
 * refreshers do not travel with the message.
 */
export function pickSinks(options: MediaPollingOptions): Pick<MediaPollingOptions, 'onEvent' | 'onMediaMessageCommitted'> {
  return { ...(options.onEvent ? { onEvent: options.onEvent } : {}), ...(options.onMediaMessageCommitted ? { onMediaMessageCommitted: options.onMediaMessageCommitted } : {}) };
}

