/**
 * Library organisation jobs: one live job per project and channel working its category queue one
 * request at a time, with cancellation, status snapshots and the busy rule for every other reader.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { redactSecrets } from '../../models';
import { ChiefEditorOrganizationBusyError } from './organization-errors';
import { errorTextChain, isAbortError, isFatalOrganizationError, organizationFailureMessage } from './organization-failures';
import { describeOrganizationJob, type CategoryRef, type FailedCategory, type OrganizationJobSnapshot } from './organization-snapshot';
import { isCanonFolderPath, organizationCategoryForPath } from './organization-paths';

/**
 * `listOrganizationJobs` returns its snapshots in this order, and the channel type and its guard
 * are both derived from this list.
 */
export const organizationChannels = ['deposition', 'memory', 'chat_memory'] as const;
export type OrganizationChannel = (typeof organizationChannels)[number];
/**
 * The registry sets `queued` and `generating` itself; the other phases come from the step through
 * `setPhase`. The phase decides whether a cancel aborts the step or lets it finish.
 */
export type OrganizationPhase = 'queued' | 'generating' | 'reviewing' | 'staging' | 'committing' | 'recovering';

export function isOrganizationChannel(value: unknown): value is OrganizationChannel {
  return typeof value === 'string' && (organizationChannels as readonly string[]).includes(value);
}

/**
 * What a running step gets from its job. `ownerId` is the same for all categories of the job;
 * passing it to the idle checks lets the step past the busy rule that its own job raises.
 */
export interface OrganizationStepContext {
  channel: OrganizationChannel;
  category: string;
  categoryLabel: string;
  jobId: string;
  ownerId: string;
  signal: AbortSignal;
  /**
   * Must be called before files are moved, since a cancel during `generating` or `reviewing`
   * aborts the signal. Calls after the step has ended are ignored.
   */
  setPhase(phase: OrganizationPhase): void;
}

/**
 * Returning `ok: false` fails this category and lets the queue go on, whereas a thrown error may
 * also end the job's queue. An omitted `recovered` counts as true.
 */
export interface OrganizationCategoryOutcome {
  ok: boolean;
  workspaceChanged: boolean;
  status: string;
  message: string;
  recovered?: boolean;
  /** What the writer must hear of this category even when it completed (a file left unread), added to the run's answer. */
  notice?: string;
}

/**
 * If the category is already queued, a later request for it is dropped together with its `run`, so
 * the earlier closure is the one called.
 */
export interface OrganizationCategoryRequest {
  category: string;
  label: string;
  run(context: OrganizationStepContext): Promise<OrganizationCategoryOutcome>;
}

/**
 * `outcomes` holds an entry for each step that returned or failed. A step ended by cancellation
 * has none and shows under the snapshot's unprocessed categories.
 */
export interface OrganizationJobOutcome {
  snapshot: OrganizationJobSnapshot;
  outcomes: Array<OrganizationCategoryOutcome & CategoryRef>;
}

/**
 * The mutable state behind the snapshots. It stays inside the registry: callers get copies made by
 * `snapshotOf`, so they cannot change a running job.
 */
interface OrganizationJob {
  projectRoot: string;
  channel: OrganizationChannel;
  jobId: string;
  /**
   * Left out of the snapshots, unlike `jobId`, and handed to the steps alone, because whoever
   * holds it passes the busy check.
   */
  ownerId: string;
  startedAt: string;
  updatedAt: string;
  status: OrganizationJobSnapshot['status'];
  phase: OrganizationPhase;
  /**
   * Set while a step runs and cleared when it ends. The busy rule looks at this field, so a
   * category that is merely queued does not block writers.
   */
  current?: OrganizationCategoryRequest;
  controller?: AbortController;
  queue: OrganizationCategoryRequest[];
  /**
   * Counts accepted requests, including a repeat of a chat memory category. It does not shrink
   * when the queue is emptied, so it can exceed completed plus failed.
   */
  totalCategories: number;
  completed: CategoryRef[];
  failed: FailedCategory[];
  unprocessed: CategoryRef[];
  outcomes: Array<OrganizationCategoryOutcome & CategoryRef>;
  /**
   * Goes from false to true once and is not reset; requests that join afterwards end up
   * unprocessed.
   */
  cancelRequested: boolean;
  /** The category about to become current, waiting for the saves admitted into it before it began. */
  starting?: OrganizationCategoryRequest;
  /**
   * The latest repeat request for the current `chat_memory` category, queued when the present run
   * ends. Several repeats during one run still give one further run.
   */
  rerun?: OrganizationCategoryRequest;
  /**
   * There is no reject counterpart: failed and cancelled categories are told in the outcome, so
   * callers must read its status.
   */
  resolve(outcome: OrganizationJobOutcome): void;
  completion: Promise<OrganizationJobOutcome>;
}

/** Category keys compare in NFKC form, trimmed and lower-cased. */
export function categoryKey(category: string): string {
  // `Ｗorld ` with a full-width letter and a trailing space gives `world`, so both spellings meet
  // in the queue check and in the busy rule.
  return category.normalize('NFKC').trim().toLocaleLowerCase('zh-Hans-CN');
}

/**
 * Resolving the root makes relative and absolute spellings agree. The null character cannot occur
 * in a path, so root and channel cannot run into each other.
 */
export function organizationJobKey(projectRoot: string, channel: string): string {
  return `${path.resolve(projectRoot)}\u0000${channel}`;
}

const ref = (request: OrganizationCategoryRequest): CategoryRef => ({ category: request.category, label: request.label });
/**
 * Phases in which files may be half moved. A cancel then waits for the step, because aborting
 * midway could leave the category between its old and new state.
 */
const swapPhases: ReadonlySet<OrganizationPhase> = new Set(['staging', 'committing', 'recovering']);

/**
 * The name is what `isAbortError` looks for, so a step should reject with this reason for its
 * category to count as cancelled.
 */
function cancelledError(): Error {
  const error = new Error('Organization cancelled by user.');
  error.name = 'AbortError';
  return error;
}

export interface OrganizationRegistryOptions {
  now?: () => Date;
  warn?: (message: string, details: Record<string, unknown>) => void;
}

export type OrganizationRegistry = ReturnType<typeof createOrganizationRegistry>;

/** The job registry of the process; made once in the composition root and handed to every reader and writer. */
export function createOrganizationRegistry(options: OrganizationRegistryOptions = {}) {
  const now = options.now ?? (() => new Date());
  const warn = options.warn ?? ((message, details) => console.warn(message, details));
  // Holds a job from its start until `finish`; a second start under the same key joins it.
  const live = new Map<string, OrganizationJob>();
  // Rewritten at each stamp, one entry per key, so after a job has left `live` its final state can
  // still be listed.
  const lastSnapshots = new Map<string, OrganizationJobSnapshot>();
  /** Saves admitted while their categories were idle and still running, per project and channel. */
  const admitted = new Map<string, Set<{ categories: ReadonlySet<string>; settled: Promise<void> }>>();

  // Copies the lists so that a snapshot stays as it was while the job moves on. The ordinal counts
  // finished categories: two completed and one failed make the current one number 4.
  function snapshotOf(job: OrganizationJob): OrganizationJobSnapshot {
    const running = job.status === 'running';
    const snapshot: OrganizationJobSnapshot = {
      projectRoot: job.projectRoot,
      channel: job.channel,
      jobId: job.jobId,
      status: job.status,
      ...(running ? { phase: job.phase } : {}),
      ...(job.current
        ? { currentCategory: job.current.category, currentCategoryLabel: job.current.label, currentOrdinal: job.completed.length + job.failed.length + 1 }
        : {}),
      totalCategories: job.totalCategories,
      completedCategories: job.completed.map((entry) => ({ ...entry })),
      failedCategories: job.failed.map((entry) => ({ ...entry })),
      pendingCategories: [...(job.starting ? [job.starting] : []), ...job.queue].map(ref),
      unprocessedCategories: job.unprocessed.map((entry) => ({ ...entry })),
      canCancel: running && !job.cancelRequested,
      cancelRequested: job.cancelRequested,
      startedAt: job.startedAt,
      updatedAt: job.updatedAt,
      ...(running ? {} : { finishedAt: job.updatedAt }),
      message: '',
    };
    // Worded last, because the description is drawn from the other fields of the snapshot.
    snapshot.message = describeOrganizationJob(snapshot);
    return snapshot;
  }

  // Call this after changing a job: it moves `updatedAt` and stores the snapshot. The stamp in
  // `finish` thereby also gives `finishedAt`.
  function stamp(job: OrganizationJob): OrganizationJobSnapshot {
    job.updatedAt = now().toISOString();
    const snapshot = snapshotOf(job);
    lastSnapshots.set(organizationJobKey(job.projectRoot, job.channel), snapshot);
    return snapshot;
  }

  // Cancel and the aborted step can both report the same category, so it is compared by key before
  // it is added.
  function addCategoryOnce(list: CategoryRef[], request: CategoryRef): void {
    if (!list.some((entry) => categoryKey(entry.category) === categoryKey(request.category))) list.push({ category: request.category, label: request.label });
  }

  // Skips blank categories and those already waiting. Finished ones are not looked up, so asking
  // again for a category this job has completed queues it again.
  function append(job: OrganizationJob, requests: readonly OrganizationCategoryRequest[]): void {
    for (const request of requests) {
      const category = request.category.trim();
      if (!category) continue;
      const normalized: OrganizationCategoryRequest = { category, label: request.label.trim() || category, run: request.run };
      const key = categoryKey(category);
      if (job.current && categoryKey(job.current.category) === key) {
        // The running step may already have read its input, so for session memory the request is
        // kept for another run. In the other channels it is taken as covered by the current one.
        if (job.channel === 'chat_memory') job.rerun = normalized;
        continue;
      }
      // This category's step has not begun, so the run about to start answers the new request too.
      if (job.starting && categoryKey(job.starting.category) === key) continue;
      if (job.queue.some((queued) => categoryKey(queued.category) === key)) continue;
      job.queue.push(normalized);
      job.totalCategories += 1;
    }
    stamp(job);
  }

  // Cancellation outranks failures. Otherwise one completed and one failed give `partial`,
  // failures alone give `failed`, and no failure gives `completed`, even for an empty job.
  function finish(job: OrganizationJob): void {
    if (job.cancelRequested) {
      // The cancel has already emptied the queue once; this catches requests that joined between
      // the cancel and the end of the running step.
      for (const request of job.queue.splice(0)) addCategoryOnce(job.unprocessed, request);
      job.status = 'cancelled';
    } else if (job.failed.length > 0) job.status = job.completed.length > 0 ? 'partial' : 'failed';
    else job.status = 'completed';
    const snapshot = stamp(job);
    const key = organizationJobKey(job.projectRoot, job.channel);
    // Removed before the promise resolves, so a caller that starts again on completion gets a new
    // job instead of joining this one.
    if (live.get(key) === job) live.delete(key);
    job.resolve({ snapshot, outcomes: job.outcomes.map((outcome) => ({ ...outcome })) });
  }

  // Runs one category and records how it ended. Errors from the step are caught here, so they do
  // not reject `work`; `stop` is returned just for a step ended by the user's cancel.
  async function runOne(job: OrganizationJob, request: OrganizationCategoryRequest): Promise<'continue' | 'stop'> {
    const controller = new AbortController();
    // Set before `run` is called, so the busy rule already protects the category when the step
    // starts reading.
    job.current = request;
    job.controller = controller;
    job.phase = 'generating';
    stamp(job);
    const context: OrganizationStepContext = {
      channel: job.channel,
      category: request.category,
      categoryLabel: request.label,
      jobId: job.jobId,
      ownerId: job.ownerId,
      signal: controller.signal,
      setPhase: (phase) => {
        // A late call from a step that has ended must not change the phase of the next category,
        // since the phase decides how a cancel acts.
        if (job.current !== request) return;
        job.phase = phase;
        stamp(job);
      },
    };
    try {
      const outcome = await request.run(context);
      job.outcomes.push({ ...outcome, ...ref(request) });
      if (outcome.ok) job.completed.push(ref(request));
      else {
        const recovered = outcome.recovered !== false;
        // An empty message with `recovered` unset becomes `整理结果无效。 原文件已恢复。`; with `recovered:
        // false` the second sentence is left off.
        const message = `${redactSecrets(outcome.message) || '整理结果无效。'}${recovered ? ' 原文件已恢复。' : ''}`;
        job.failed.push({ ...ref(request), message, diagnosticId: randomUUID(), recovered });
      }
      return 'continue';
    } catch (error) {
      // All three must hold. A cancel during a swap does not abort the signal, so an error thrown
      // there is recorded as a failure and not hidden as a cancellation.
      if (job.cancelRequested && controller.signal.aborted && isAbortError(error)) {
        addCategoryOnce(job.unprocessed, request);
        return 'stop';
      }
      const diagnosticId = randomUUID();
      // Provider errors can echo request details; the page and the log never see a key.
      const message = redactSecrets(organizationFailureMessage(error));
      // Read from the error by property, so commit errors and plain errors are treated alike. An
      // error that says nothing about recovery counts as recovered.
      const recovered = (error as { recovered?: unknown } | null)?.recovered !== false;
      job.failed.push({ ...ref(request), message, diagnosticId, recovered });
      job.outcomes.push({ ok: false, workspaceChanged: false, status: 'failed', message, recovered, ...ref(request) });
      warn('[chief-editor-organization] category failed', {
        channel: job.channel,
        category: request.category,
        diagnosticId,
        error: redactSecrets(errorTextChain(error)),
        jobId: job.jobId,
        projectRoot: job.projectRoot,
      });
      // The queued categories are marked unprocessed, not failed, because they were never tried.
      if (isFatalOrganizationError(error)) for (const queued of job.queue.splice(0)) addCategoryOnce(job.unprocessed, queued);
      return 'continue';
    } finally {
      // Runs on success, failure and cancel alike. Leaving `current` set would keep the category
      // busy for writers after its step has ended.
      job.current = undefined;
      job.controller = undefined;
      job.phase = 'queued';
      if (!job.cancelRequested && job.rerun) {
        // The repeat goes to the end of the queue, behind categories already waiting, and counts
        // as one more in the total.
        job.queue.push(job.rerun);
        job.totalCategories += 1;
        job.rerun = undefined;
      }
      stamp(job);
    }
  }

  /**
   * Before a category becomes current, the saves admitted into it while it was idle run to their end: the step then
   * reads what they wrote. Saves asked for meanwhile are refused as busy. Nothing admitted: no wait at all.
   */
  function settleAdmittedSaves(job: OrganizationJob, request: OrganizationCategoryRequest): Promise<void> | undefined {
    const key = categoryKey(request.category);
    const running = [...(admitted.get(organizationJobKey(job.projectRoot, job.channel)) ?? [])].filter((save) => save.categories.has(key));
    if (running.length === 0) return undefined;
    // The request has left the queue but is not current. This field keeps it visible as pending,
    // and `runWhileCategoriesIdle` refuses new saves into it.
    job.starting = request;
    stamp(job);
    // `settled` resolves when a save fails as well, so a failed save neither blocks nor fails the
    // job.
    return Promise.all(running.map((save) => save.settled)).then(() => {
      job.starting = undefined;
    });
  }

  async function work(job: OrganizationJob): Promise<void> {
    while (!job.cancelRequested && job.queue.length > 0) {
      const request = job.queue.shift() as OrganizationCategoryRequest;
      const waiting = settleAdmittedSaves(job, request);
      // Awaiting just when there is something to wait for lets the first step start within
      // `startOrganizationJob`, so its category is busy as soon as that call returns.
      if (waiting) await waiting;
      // A cancel during the wait finds this request neither current nor queued, so it has to be
      // recorded here.
      if (job.cancelRequested) {
        addCategoryOnce(job.unprocessed, request);
        break;
      }
      if ((await runOne(job, request)) === 'stop') break;
    }
    finish(job);
  }

  // Starts a job or joins the live one of the same project and channel. A joining caller gets the
  // whole job's outcome, not just that of its own categories.
  function startOrganizationJob(input: {
    projectRoot: string;
    channel: OrganizationChannel;
    categories: readonly OrganizationCategoryRequest[];
  }): Promise<OrganizationJobOutcome> {
    const projectRoot = path.resolve(input.projectRoot);
    const key = organizationJobKey(projectRoot, input.channel);
    const existing = live.get(key);
    if (existing) {
      append(existing, input.categories);
      return existing.completion;
    }
    const startedAt = now().toISOString();
    let resolve!: (outcome: OrganizationJobOutcome) => void;
    const completion = new Promise<OrganizationJobOutcome>((done) => (resolve = done));
    const job: OrganizationJob = {
      projectRoot,
      channel: input.channel,
      jobId: randomUUID(),
      ownerId: randomUUID(),
      startedAt,
      updatedAt: startedAt,
      status: 'running',
      phase: 'queued',
      queue: [],
      totalCategories: 0,
      completed: [],
      failed: [],
      unprocessed: [],
      outcomes: [],
      cancelRequested: false,
      resolve,
      completion,
    };
    // Registered before `work` runs, because the first step may start synchronously and its reads
    // and writes must already find this job.
    live.set(key, job);
    append(job, input.categories);
    // With no usable category the job completes at once; `work` is not entered.
    if (job.queue.length === 0) finish(job);
    else void work(job);
    return completion;
  }

  function getOrganizationJob(projectRoot: string, channel: OrganizationChannel): OrganizationJobSnapshot | undefined {
    const job = live.get(organizationJobKey(projectRoot, channel));
    return job && snapshotOf(job);
  }

  // Prefers a fresh snapshot of a live job and falls back to the last stored one. Channels that
  // have had no job are left out.
  function listOrganizationJobs(projectRoot: string): OrganizationJobSnapshot[] {
    return organizationChannels.flatMap((channel) => {
      const snapshot = getOrganizationJob(projectRoot, channel) ?? lastSnapshots.get(organizationJobKey(projectRoot, channel));
      return snapshot ? [snapshot] : [];
    });
  }

  // Asks the job to stop and returns at once; the job itself ends later, in `finish`. With no live
  // job it answers the last snapshot, and a repeated cancel changes nothing.
  function cancelOrganizationJob(projectRoot: string, channel: OrganizationChannel): OrganizationJobSnapshot | undefined {
    const key = organizationJobKey(projectRoot, channel);
    const job = live.get(key);
    if (!job) return lastSnapshots.get(key);
    if (job.cancelRequested) return snapshotOf(job);
    // Set before the abort, because `runOne` checks it to tell a cancelled step from a failed one.
    job.cancelRequested = true;
    // While files are being swapped the step runs to its end; only then does the job stop.
    const swapping = swapPhases.has(job.phase);
    if (job.current && !swapping) addCategoryOnce(job.unprocessed, job.current);
    for (const request of job.queue.splice(0)) addCategoryOnce(job.unprocessed, request);
    // Dropped so that the step's end does not queue another run of a cancelled category.
    job.rerun = undefined;
    if (!swapping) job.controller?.abort(cancelledError());
    return stamp(job);
  }

  // Throws the busy error if a step is running that concerns the caller. Without `category` any
  // current step of the channel counts; with the job's `ownerId` none does.
  function assertOrganizationIdle(input: { projectRoot: string; channel: OrganizationChannel; category?: string; ownerId?: string }): void {
    const job = live.get(organizationJobKey(input.projectRoot, input.channel));
    const current = job?.current;
    // Between two categories nothing is current, so the check passes even though the job is still
    // live.
    if (!job || !current) return;
    if (input.ownerId && input.ownerId === job.ownerId) return;
    if (input.category !== undefined && categoryKey(input.category) !== categoryKey(current.category)) return;
    throw new ChiefEditorOrganizationBusyError({
      channel: job.channel,
      category: current.category,
      categoryLabel: current.label || current.category,
      jobId: job.jobId,
    });
  }

  /**
   * Runs a save into the categories while none of them is being organised, or refuses it at once as busy. The
   * admission holds for the whole save: a job reaching one of its categories waits for it before reading, so the
   * save is never told done and then left out of what the job swaps in.
   */
  async function runWhileCategoriesIdle<T>(input: { projectRoot: string; channel: OrganizationChannel; categories: readonly string[] }, save: () => Promise<T>): Promise<T> {
    const key = organizationJobKey(input.projectRoot, input.channel);
    const job = live.get(key);
    // Every category is checked before the save is admitted, so a save into several is refused as
    // a whole. No await lies between check and admission, so no job can begin in between.
    for (const category of input.categories) {
      assertOrganizationIdle({ projectRoot: input.projectRoot, channel: input.channel, category });
      const starting = job?.starting;
      if (job && starting && categoryKey(starting.category) === categoryKey(category)) {
        throw new ChiefEditorOrganizationBusyError({ channel: job.channel, category: starting.category, categoryLabel: starting.label || starting.category, jobId: job.jobId });
      }
    }
    let done!: () => void;
    const entry = { categories: new Set(input.categories.map(categoryKey)), settled: new Promise<void>((resolve) => (done = resolve)) };
    const saves = admitted.get(key) ?? new Set();
    // `add` returns the set itself, so this stores the shared set whether it was just made or
    // already there.
    admitted.set(key, saves.add(entry));
    try {
      // The `await` matters: without it the `finally` block would run while the save was still
      // writing, and a waiting job would read too early.
      return await save();
    } finally {
      saves.delete(entry);
      // Drops the empty set so that the map does not keep an entry for each project ever saved to.
      if (saves.size === 0 && admitted.get(key) === saves) admitted.delete(key);
      // In `finally`, so a save that throws also frees the job waiting for it; otherwise that job
      // would hang.
      done();
    }
  }

  function assertPathNotBeingOrganized(input: { projectRoot: string; relativePath: string; ownerId?: string }): void {
    // `chat_memory` is not asked here, so its jobs do not block writes by path.
    for (const channel of ['deposition', 'memory'] as const) {
      const category = organizationCategoryForPath({ channel, relativePath: input.relativePath });
      // A path outside the channel's categories gives undefined. It must be skipped, since an idle
      // check without a category would ask the whole channel.
      if (category !== undefined) {
        assertOrganizationIdle({ projectRoot: input.projectRoot, channel, category, ...(input.ownerId ? { ownerId: input.ownerId } : {}) });
      }
    }
  }

  /**
   * The rule before a write into the library. A canon path asks the whole deposition channel, since
   * every canon write ends in an index rebuild that reads each category.
   */
  function assertPathWritable(input: { projectRoot: string; relativePath: string; ownerId?: string }): void {
    // While `人物设定` is being organised, a write into another canon folder is therefore refused too,
    // although the check by category alone would let it pass.
    if (isCanonFolderPath(input.relativePath)) {
      assertOrganizationIdle({ projectRoot: input.projectRoot, channel: 'deposition', ...(input.ownerId ? { ownerId: input.ownerId } : {}) });
    }
    // Still needed after the canon check, as it covers files of the memory channel.
    assertPathNotBeingOrganized(input);
  }

  // These functions share their state through the closure and do not use `this`, so they can be
  // passed on singly.
  return {
    startOrganizationJob,
    getOrganizationJob,
    listOrganizationJobs,
    cancelOrganizationJob,
    assertOrganizationIdle,
    runWhileCategoriesIdle,
    assertPathNotBeingOrganized,
    assertPathWritable,
  };
}
