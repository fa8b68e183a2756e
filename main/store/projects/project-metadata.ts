// The project record `project.json` and its normaliser, which every read and every write passes.

import type {
  BranchState as ListedBranchState,
  ChapterProgress as ListedChapterProgress,
  CreationMode,
  CreativeDirection,
  ProjectBranch as ListedProjectBranch,
  ProjectMetadata as ListedProjectMetadata,
  PublishingBinding,
  PublishingPlatform,
} from '../../../shared/project-records';
import { normalizeChapterGroups } from '../../../shared/chapter-groups';

export { normalizeChapterGroups };

export type {
  BranchAutoStrategy,
  BranchCreationType,
  ChapterGroup,
  ChiefEditorModelSource,
  ChiefEditorModelSourcePolicy,
  CreationMode,
  CreativeDirection,
  PublishingBinding,
  PublishingPlatform,
  StorySummaryAutoUpdateMode,
} from '../../../shared/project-records';

// The stored record is the one the page is sent, with every time present and every section filled in.
export type ChapterProgress = Required<ListedChapterProgress>;

/**
 * Narrows the shared branch type: progress is required here, so code holding a normalised branch
 * needs no fallback to the project's progress.
 */
export interface ProjectBranch extends Omit<ListedProjectBranch, 'chapterProgress'> {
  chapterProgress: ChapterProgress;
}

export interface BranchState extends Omit<ListedBranchState, 'branches'> {
  branches: ProjectBranch[];
  /**
   * The chapter whose automatic branch is due and not cut yet: marked before the chapter that makes it due lands,
   * cleared by the branch's own record; a start that finds it cuts the branch a kill left uncut.
   */
  automaticBranchDue?: number;
}

/**
 * The sections replaced here are the ones whose stored form is stricter than the shared type.
 */
export interface ProjectMetadata extends Omit<ListedProjectMetadata, 'chapterProgress' | 'publishingBindings' | 'branchState'> {
  chapterProgress: ChapterProgress;
  publishingBindings: Partial<Record<PublishingPlatform, PublishingBinding>>;
  branchState: BranchState;
}

/**
 * Doubles as the filter for stored bindings: a key not listed here is not read, so it is gone from
 * the normalised record. The order also sets the key order of the result.
 */
export const PUBLISHING_PLATFORMS: readonly PublishingPlatform[] = ['qidian', 'fanqie'];
/**
 * Must itself match the branch id pattern below, or a default branch written once would be dropped
 * on the next read.
 */
export const DEFAULT_BRANCH_ID = 'branch_default';
export const DEFAULT_PROJECT_NAME = '未命名';

type Fields = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so a damaged section reads as one with no
 * fields and falls to its defaults instead of throwing.
 */
const asFields = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
/**
 * Used where a missing object must be told apart from an empty one, as with a branch's own
 * progress.
 */
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Does not trim: a string of spaces counts as present and keeps its spaces, which is how project
 * names stay as typed.
 */
const nonEmptyString = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const trimmedString = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const trimmedNonEmpty = (value: unknown): string | undefined => trimmedString(value) || undefined;
/**
 * Accepts 0 and up within the safe integer range. The string "5", 2.5 and -1 all give undefined,
 * so the caller chooses the fallback.
 */
const count = (value: unknown): number | undefined =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
/**
 * The comparison is strict and converts nothing: the number 5 does not match '5' and yields the
 * fallback.
 */
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback;

export function normalizeCreativeDirection(value: unknown): CreativeDirection {
  return oneOf(value, ['novel', 'blog', 'podcast', 'freeform'], 'novel');
}

export function normalizeCreationMode(value: unknown): CreationMode {
  return oneOf(value, ['single', 'continuous'], 'continuous');
}

/**
 * Lower case only, with 1 to 80 characters after the prefix; the prefix alone is not an id.
 */
const BRANCH_ID = /^branch_[a-z0-9_-]{1,80}$/u;

export function isValidBranchId(value: unknown): value is string {
  return typeof value === 'string' && BRANCH_ID.test(value);
}

export function normalizeChapterProgress(value: unknown): ChapterProgress {
  const stored = asFields(value);
  const lastCompletedChapterNumber = count(stored.lastCompletedChapterNumber) ?? 0;
  // An unreadable current chapter is taken as the one after the last completed, so 4 completed
  // gives 5. A stored 0 is a valid count and passes this line, which is why the result is raised
  // to at least 1 below.
  const current = count(stored.currentChapterNumber) ?? lastCompletedChapterNumber + 1;
  return {
    currentChapterNumber: Math.max(1, current),
    lastCompletedChapterNumber,
    updatedAt: typeof stored.updatedAt === 'string' ? stored.updatedAt : '',
  };
}

const BINDING_PROGRESS_FIELDS = ['uploadedChapterNumber', 'savedDraftChapterNumber'] as const;
type BindingProgressField = (typeof BINDING_PROGRESS_FIELDS)[number];

/** The progress fields of a stored binding that hold something other than a whole number of chapters. */
function unreadableProgressFields(binding: Record<string, unknown>): BindingProgressField[] {
  // An absent field is not unreadable, it just takes its default. A field that is present but no
  // count, such as null or "7", is reported.
  return BINDING_PROGRESS_FIELDS.filter((field) => binding[field] !== undefined && count(binding[field]) === undefined);
}

/** Titles keyed by a whole chapter number above 0; anything else is dropped. */
function sentChapterTitles(value: unknown): Record<string, string> | undefined {
  // The key pattern refuses "0", "01" and "1.5", so one chapter cannot appear under two spellings.
  // An undefined result, rather than an empty object, lets the caller leave the field out.
  const entries = Object.entries(asFields(value)).filter(([key, title]) => /^[1-9]\d*$/u.test(key) && typeof title === 'string' && title.trim() !== '');
  return entries.length > 0 ? Object.fromEntries(entries.map(([key, title]) => [key, (title as string).trim()])) : undefined;
}

/** Fingerprints (64 hex digits) keyed by a whole chapter number above 0; anything else is dropped. */
function sentChapterFingerprints(value: unknown): Record<string, string> | undefined {
  // Fingerprints are matched exactly, without trimming or change of case; upper-case hex is
  // dropped.
  const entries = Object.entries(asFields(value)).filter(([key, print]) => /^[1-9]\d*$/u.test(key) && typeof print === 'string' && /^[0-9a-f]{64}$/u.test(print));
  return entries.length > 0 ? Object.fromEntries(entries as Array<[string, string]>) : undefined;
}

/** A publishing binding, or nothing when it names no work (no work name, backend URL or chapter-management URL). */
export function normalizePublishingBinding(value: unknown): PublishingBinding | undefined {
  const stored = asFields(value);
  const uploaded = count(stored.uploadedChapterNumber) ?? 0;
  // An uploaded chapter counts as saved too, so the saved number is never below the uploaded one:
  // 2 saved with 5 uploaded gives 5, and a missing saved number takes the uploaded one.
  const saved = Math.max(count(stored.savedDraftChapterNumber) ?? uploaded, uploaded);
  const unreadable = unreadableProgressFields(stored);
  const head = {
    workName: trimmedString(stored.workName),
    workBackendUrl: trimmedString(stored.workBackendUrl),
    chapterManageUrl: trimmedString(stored.chapterManageUrl),
  };
  const tail = {
    defaultMode: stored.defaultMode === 'publish' ? ('publish' as const) : ('draft' as const),
    autoPublishAllowed: stored.autoPublishAllowed === true,
    browserProfile: trimmedString(stored.browserProfile),
    boundAt: trimmedString(stored.boundAt),
    updatedAt: trimmedString(stored.updatedAt),
  };
  // An unreadable progress value is carried through as stored, not replaced by 0, so normalising
  // before a write does not erase it. With "7" uploaded and 4 saved, the record keeps "7" and 4
  // and gains the flag. The flag is worked out afresh on each pass and not read from the stored
  // binding, so it disappears once both numbers are readable. Both shapes keep the same field
  // order.
  const binding: PublishingBinding =
    unreadable.length === 0
      ? { ...head, savedDraftChapterNumber: saved, uploadedChapterNumber: uploaded, ...tail }
      : {
          ...head,
          savedDraftChapterNumber: unreadable.includes('savedDraftChapterNumber') ? stored.savedDraftChapterNumber : saved,
          uploadedChapterNumber: unreadable.includes('uploadedChapterNumber') ? stored.uploadedChapterNumber : uploaded,
          ...tail,
          progressUnreadable: true,
        };
  const aiDeclaration = trimmedString(stored.aiDeclaration);
  if (aiDeclaration) binding.aiDeclaration = aiDeclaration;
  const titles = sentChapterTitles(stored.sentChapterTitles);
  if (titles) binding.sentChapterTitles = titles;
  const prints = sentChapterFingerprints(stored.sentChapterFingerprints);
  if (prints) binding.sentChapterFingerprints = prints;
  // Tested on the trimmed values, so a work name of spaces names nothing. Progress, titles or a
  // browser profile alone do not keep a binding.
  return binding.workName || binding.workBackendUrl || binding.chapterManageUrl ? binding : undefined;
}

function normalizePublishingBindings(value: unknown): Partial<Record<PublishingPlatform, PublishingBinding>> {
  const stored = asFields(value);
  const bindings: Partial<Record<PublishingPlatform, PublishingBinding>> = {};
  for (const platform of PUBLISHING_PLATFORMS) {
    const binding = normalizePublishingBinding(stored[platform]);
    if (binding) bindings[platform] = binding;
  }
  return bindings;
}

/**
 * The part of a project that branches borrow from when their own fields are missing. The record
 * normaliser passes values it has already normalised.
 */
interface ProjectTimes {
  createdAt: string;
  updatedAt: string;
  chapterProgress: ChapterProgress;
}

/**
 * The branch gets its own copy of the progress, so changing one later does not change the other.
 * Empty times are skipped by the fallback chain, which can end in an empty string.
 */
export function defaultBranch(project: ProjectTimes): ProjectBranch {
  return {
    id: DEFAULT_BRANCH_ID,
    name: '默认分支',
    createdAt: project.createdAt || project.updatedAt || '',
    creationType: 'initial',
    chapterProgress: { ...project.chapterProgress },
  };
}

function normalizeBranch(value: unknown, project: ProjectTimes): ProjectBranch | undefined {
  // A bad id is the only thing that drops a branch; its other fields are repaired or left out.
  if (!isObject(value) || !isValidBranchId(value.id)) return undefined;
  const branch: ProjectBranch = {
    id: value.id,
    name: trimmedString(value.name) || '分支',
    createdAt: nonEmptyString(value.createdAt) ?? (project.createdAt || project.updatedAt || ''),
    creationType: oneOf(value.creationType, ['manual', 'automatic', 'conversation', 'initial'], 'manual'),
    chapterProgress: isObject(value.chapterProgress)
      ? normalizeChapterProgress(value.chapterProgress)
      : { ...project.chapterProgress },
  };
  if (isValidBranchId(value.sourceBranchId)) branch.sourceBranchId = value.sourceBranchId;
  for (const field of ['sourceBranchName', 'sourceMessageId', 'sourceChatRunId', 'sourceMessageCreatedAt'] as const) {
    const text = trimmedNonEmpty(value[field]);
    if (text) branch[field] = text;
  }
  // Chapter 0 means no summary here, so the field is left out. That also makes the plain
  // truthiness test in the return below sufficient.
  if (Number.isSafeInteger(value.storySummaryChapterNumber) && (value.storySummaryChapterNumber as number) > 0) {
    branch.storySummaryChapterNumber = value.storySummaryChapterNumber as number;
  }
  // Keep the record's field order stable: chapterProgress and storySummaryChapterNumber come last.
  const { chapterProgress, storySummaryChapterNumber, ...head } = branch;
  // The source fields were added after the progress, so the object is rebuilt to put them before
  // it.
  return { ...head, chapterProgress, ...(storySummaryChapterNumber ? { storySummaryChapterNumber } : {}) };
}

export function normalizeBranchState(value: unknown, project: ProjectTimes): BranchState {
  const stored = asFields(value);
  const normalized = Array.isArray(stored.branches)
    ? stored.branches.map((entry) => normalizeBranch(entry, project)).filter((b): b is ProjectBranch => !!b)
    : [];
  // Guarantees at least one branch, also when every stored entry was dropped.
  const branches = normalized.length > 0 ? normalized : [defaultBranch(project)];
  // The stored active id is only accepted if it equals the id of a branch that survived, which
  // also proves it is a string. Otherwise the first branch becomes active.
  const active = branches.some((branch) => branch.id === stored.activeBranchId)
    ? (stored.activeBranchId as string)
    : (branches[0]?.id ?? DEFAULT_BRANCH_ID);
  // Zero or an unreadable value means nothing is due, and the field is then absent rather than 0.
  const automaticBranchDue = count(stored.automaticBranchDue);
  return {
    activeBranchId: active,
    autoStrategy: oneOf(stored.autoStrategy, ['5', '10', '20', 'off'], 'off'),
    lastAutoBranchChapterNumber: count(stored.lastAutoBranchChapterNumber) ?? project.chapterProgress.lastCompletedChapterNumber,
    ...(automaticBranchDue !== undefined && automaticBranchDue > 0 ? { automaticBranchDue } : {}),
    branches,
  };
}

/** A complete record from any stored value; the id is always the folder's name. */
export function normalizeProjectMetadata(projectId: string, value: unknown): ProjectMetadata {
  const stored = asFields(value);
  const createdAt = nonEmptyString(stored.createdAt) ?? '';
  const updatedAt = nonEmptyString(stored.updatedAt) ?? '';
  const chapterProgress = normalizeChapterProgress(stored.chapterProgress);
  // Times and progress are normalised before the branches, which fall back to them. A project with
  // 6 completed chapters and no stored branch marker therefore gets 6 as its last automatic branch
  // chapter.
  const times = { createdAt, updatedAt, chapterProgress };
  const deletedAt = nonEmptyString(stored.deletedAt);
  // The order of this literal is the field order of the record, so a new field belongs where it
  // should be stored. The deletion time is spread in only when set, because its mere presence as a
  // key would differ from absence.
  const record: ProjectMetadata = {
    id: projectId,
    name: nonEmptyString(stored.name) ?? DEFAULT_PROJECT_NAME,
    creativeDirection: normalizeCreativeDirection(stored.creativeDirection),
    creationMode: normalizeCreationMode(stored.creationMode),
    createdAt,
    updatedAt,
    ...(deletedAt ? { deletedAt } : {}),
    workflowSettings: {
      storySummaryAutoUpdateMode: oneOf(asFields(stored.workflowSettings).storySummaryAutoUpdateMode, ['off', 'append', 'full'], 'full'),
    },
    chapterGroups: normalizeChapterGroups(stored.chapterGroups),
    chapterProgress,
    publishingBindings: normalizePublishingBindings(stored.publishingBindings),
    branchState: normalizeBranchState(stored.branchState, times),
  };
  const policy = asFields(stored.chiefEditorModelSourcePolicy);
  // Only the number 1 is accepted as version; a policy of another version is left out whole. With
  // the right version but an unknown source, the policy stays without a source.
  if (policy.version === 1) {
    record.chiefEditorModelSourcePolicy =
      policy.source === 'official' || policy.source === 'custom' ? { version: 1, source: policy.source } : { version: 1 };
  }
  return record;
}

/**
 * The record of a project whose `project.json` had to be rebuilt (no deletion time), or of a deleted
 * project without a readable one: named after its folder, defaults everywhere, no model-source policy.
 */
export function placeholderProjectMetadata(projectId: string, deletedAt = ''): ProjectMetadata {
  // An empty deletion time normalises to an absent field. When one is given it also becomes the
  // update time, and through that the creation time of the default branch, since no creation time
  // is passed.
  return normalizeProjectMetadata(projectId, { name: projectId, updatedAt: deletedAt, deletedAt });
}
