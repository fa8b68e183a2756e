/*
 * Declares the records of a project's maintenance ledger and turns whatever was stored into a
 * complete, well-formed one. normalizeMaintenanceState starts from the default ledger and passes
 * each stored list through `list`, whose per-entry normaliser either rebuilds the entry from known
 * fields or returns undefined to drop it. Small field readers decide what counts as a usable
 * number, text, path or time. The sequence counters come last because they depend on the entries
 * that survived. The only state kept between calls is a cache of time strings known to parse.
 */
import { classifyDocumentKind, isDocumentKind, knowledgeLockKind, normalizeRelativePath, type DocumentKind } from './ledger-paths';
import { normalizePreferenceChange, PREFERENCE_LIMITS, trimPreferenceEvidence } from './preference-evidence';
import type { AutonomousPreferenceEdit, PreferenceChange, PreferenceChangeType } from './preference-records';
import type { KnowledgeFileLock } from '../../../shared/library-records';

/**
 * Stands in for a missing or unreadable time, so that code reading the ledger can still parse and
 * compare the field.
 */
export const EPOCH_TIME = '1970-01-01T00:00:00.000Z';

export type ManualChangeOperation = 'create' | 'update' | 'delete' | 'rename';
export type MaintenanceTaskKind = 'canon' | 'story_summary';
export type CanonProvenanceState = 'raw_auto' | 'organized' | 'user_maintained';

export interface ManualProjectChange {
  sequence: number;
  operation: ManualChangeOperation;
  documentKind: DocumentKind;
  path: string;
  previousPath?: string;
  chapterNumber?: number;
  title?: string;
  changedAt: string;
  previousContentHash?: string;
  contentHash?: string;
  characterCount?: number;
  byteSize?: number;
}

/**
 * A processed hash equal to contentHash means that kind of work is done for the current text. A
 * different one means the chapter changed afterwards, and a missing one that it was never
 * processed.
 */
export interface ChapterRevision {
  path: string;
  chapterNumber: number;
  contentHash: string;
  observedAt: string;
  canonProcessedHash?: string;
  storySummaryProcessedHash?: string;
}

export interface CanonFileProvenance {
  path: string;
  state: CanonProvenanceState;
  baselineContentHash: string;
  /**
   * Maps a chapter path to the hash of the chapter version this file was made from.
   */
  sourceChapterHashes: Record<string, string>;
  updatedAt: string;
}

/**
 * Remembers which chapter versions a deleted canon file came from, so those versions can still be
 * recognised after its provenance entry is gone.
 */
export interface CanonDeletionTombstone {
  path: string;
  sourceChapterHashes: Record<string, string>;
  deletedAt: string;
}

export type { KnowledgeFileLock } from '../../../shared/library-records';

export interface ChapterMaintenanceTask {
  id: string;
  path: string;
  chapterNumber: number;
  contentHash: string;
  task: MaintenanceTaskKind;
  /**
   * The only status there is; normalizeTask writes it whatever the stored entry says.
   */
  status: 'pending';
  createdAt: string;
  lastAttemptAt?: string;
  lastError?: string;
}

export interface MaintenanceCoverage {
  lastCoveredChapterNumber: number;
  updatedAt: string;
}

/**
 * Checking and organising are tracked apart: a ledger may have been checked up to a chapter
 * without any organised chapter on record.
 */
export interface CanonOrganizationMark {
  lastCheckedChapterNumber: number;
  lastOrganizedChapterNumber?: number;
  updatedAt: string;
}

/** The maintenance ledger of one project (`maintenance.json`). */
export interface ProjectMaintenanceState {
  /**
   * Written as 2 on every read; the stored version number is not consulted.
   */
  version: 2;
  updatedAt: string;
  /**
   * Kept above the sequence of every stored change, see nextSequence.
   */
  nextManualChangeSequence: number;
  manualChanges: ManualProjectChange[];
  nextAutonomousPreferenceEditSequence: number;
  autonomousPreferenceEdits: AutonomousPreferenceEdit[];
  chapterRevisions: ChapterRevision[];
  canonFileProvenance: CanonFileProvenance[];
  canonDeletionTombstones: CanonDeletionTombstone[];
  knowledgeOrganizationLocks: KnowledgeFileLock[];
  chapterMaintenanceTasks: ChapterMaintenanceTask[];
  canon?: MaintenanceCoverage;
  storySummary?: MaintenanceCoverage;
  canonOrganization?: CanonOrganizationMark;
}

/**
 * Builds new arrays on each call, because callers fill and change the returned state in place. The
 * order of the keys here is the order in which the ledger is serialised. Counters start at 1,
 * since positiveInt does not accept 0 as a sequence.
 */
export function defaultMaintenanceState(updatedAt: string = EPOCH_TIME): ProjectMaintenanceState {
  return {
    version: 2,
    updatedAt,
    nextManualChangeSequence: 1,
    manualChanges: [],
    nextAutonomousPreferenceEditSequence: 1,
    autonomousPreferenceEdits: [],
    chapterRevisions: [],
    canonFileProvenance: [],
    canonDeletionTombstones: [],
    knowledgeOrganizationLocks: [],
    chapterMaintenanceTasks: [],
  };
}

type Raw = Record<string, unknown>;

/**
 * typeof also reports "object" for null and arrays, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts real numbers only, not numeric strings, and cuts off fractions: 2.9 gives 2. The second
 * check is needed because 0.5 is above zero but truncates to 0.
 */
function positiveInt(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  const number = Math.trunc(value);
  return number >= 1 ? number : undefined;
}

/**
 * Like positiveInt, but 0 is valid: an empty file has 0 characters, and coverage may stand at
 * chapter 0.
 */
function nonNegativeInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : undefined;
}

/**
 * Blank text counts as absent, so optional fields are left out instead of being stored empty.
 */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Stored paths go through the same normalisation as live ones, so entries written with backslashes
 * or a leading "./" still match.
 */
function pathField(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const path = normalizeRelativePath(value);
  return path === '' ? undefined : path;
}

// Times already seen to parse. A ledger holds a time for each chapter revision, and every read and write
// of it normalises them all: a string parsed once is not parsed again.
const parsedTimes = new Set<string>();
const KEPT_TIMES = 32_768;

/** A time that does not parse reads as the epoch. */
export function normalizeTime(value: unknown): string {
  if (typeof value !== 'string') return EPOCH_TIME;
  // A known string is returned as it was written; times are checked here, never reformatted.
  if (parsedTimes.has(value)) return value;
  if (value.trim() === '' || Number.isNaN(Date.parse(value))) return EPOCH_TIME;
  // Emptying the whole set at the limit keeps memory bounded. The only cost is that times seen
  // earlier are parsed once more.
  if (parsedTimes.size >= KEPT_TIMES) parsedTimes.clear();
  parsedTimes.add(value);
  return value;
}

/**
 * Unusable hashes are skipped one by one and the rest of the map is kept. If two keys normalise to
 * the same path, the later one wins.
 */
function hashMap(value: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isObject(value)) return result;
  for (const [key, hash] of Object.entries(value)) {
    if (typeof hash === 'string' && hash.trim() !== '') result[normalizeRelativePath(key)] = hash;
  }
  return result;
}

/**
 * Anything but an array reads as an empty list, and one broken entry costs only itself. The
 * survivors keep their stored order.
 */
function list<T>(value: unknown, normalize: (entry: Raw) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const result: T[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    const normalized = normalize(entry);
    if (normalized !== undefined) result.push(normalized);
  }
  return result;
}

const OPERATIONS: readonly ManualChangeOperation[] = ['create', 'update', 'delete', 'rename'];

/**
 * Sequence, operation, path and a non-blank document kind are required; the other fields are
 * simply left out when unusable.
 */
function normalizeManualChange(raw: Raw): ManualProjectChange | undefined {
  const sequence = positiveInt(raw.sequence);
  const operation = OPERATIONS.find((candidate) => candidate === raw.operation);
  const path = pathField(raw.path);
  if (sequence === undefined || operation === undefined || path === undefined) return undefined;
  // A missing kind drops the entry, while an unknown kind is replaced below by one worked out from
  // the path.
  if (typeof raw.documentKind !== 'string' || raw.documentKind.trim() === '') return undefined;
  const change: ManualProjectChange = {
    sequence,
    operation,
    documentKind: isDocumentKind(raw.documentKind) ? raw.documentKind : classifyDocumentKind(path),
    path,
    changedAt: EPOCH_TIME,
  };
  const previousPath = pathField(raw.previousPath);
  if (previousPath !== undefined) change.previousPath = previousPath;
  const chapterNumber = positiveInt(raw.chapterNumber);
  if (chapterNumber !== undefined) change.chapterNumber = chapterNumber;
  const title = text(raw.title);
  if (title !== undefined) change.title = title;
  // The key already has its place in the object, so this sets the value without moving it in the
  // written order.
  change.changedAt = normalizeTime(raw.changedAt);
  const previousContentHash = text(raw.previousContentHash);
  if (previousContentHash !== undefined) change.previousContentHash = previousContentHash;
  const contentHash = text(raw.contentHash);
  if (contentHash !== undefined) change.contentHash = contentHash;
  const characterCount = nonNegativeInt(raw.characterCount);
  if (characterCount !== undefined) change.characterCount = characterCount;
  const byteSize = nonNegativeInt(raw.byteSize);
  if (byteSize !== undefined) change.byteSize = byteSize;
  return change;
}

const CHANGE_TYPES: readonly PreferenceChangeType[] = ['insert', 'delete', 'replace'];

function normalizePreferenceEdit(raw: Raw): AutonomousPreferenceEdit | undefined {
  const sequence = positiveInt(raw.sequence);
  const path = pathField(raw.path);
  const changedCharacters = positiveInt(raw.changedCharacters);
  if (sequence === undefined || path === undefined || changedCharacters === undefined) return undefined;
  // Once evidence has been cut the flag stays set: a stored true is carried over even if nothing
  // is cut on this read.
  let truncated = raw.evidenceTruncated === true;
  const changes: PreferenceChange[] = [];
  for (const entry of Array.isArray(raw.changes) ? raw.changes : []) {
    if (!isObject(entry)) continue;
    const type = CHANGE_TYPES.find((candidate) => candidate === entry.type);
    if (type === undefined || typeof entry.before !== 'string' || typeof entry.after !== 'string') continue;
    // Checked only after the entry proved well-formed, so broken entries beyond the limit do not
    // mark the edit as truncated.
    if (changes.length >= PREFERENCE_LIMITS.changesPerEdit) {
      truncated = true;
      break;
    }
    const candidate: PreferenceChange = { type, before: entry.before, after: entry.after };
    if (typeof entry.contextBefore === 'string') candidate.contextBefore = entry.contextBefore;
    if (typeof entry.contextAfter === 'string') candidate.contextAfter = entry.contextAfter;
    const normalized = normalizePreferenceChange(candidate);
    // A change refused by the preference rules is left out without dropping the edit, which may
    // end up with an empty list of changes.
    if (normalized === undefined) continue;
    if (normalized.truncated) truncated = true;
    changes.push(normalized.change);
  }
  const chapterNumber = positiveInt(raw.chapterNumber);
  const previousContentHash = text(raw.previousContentHash);
  const contentHash = text(raw.contentHash);
  // Absent options are left out and not set to undefined, so the object has the same keys before
  // and after a trip through JSON.
  return {
    sequence,
    path,
    ...(chapterNumber !== undefined ? { chapterNumber } : {}),
    changedAt: normalizeTime(raw.changedAt),
    ...(previousContentHash !== undefined ? { previousContentHash } : {}),
    ...(contentHash !== undefined ? { contentHash } : {}),
    changedCharacters,
    changes,
    ...(truncated ? { evidenceTruncated: true as const } : {}),
  };
}

function normalizeRevision(raw: Raw): ChapterRevision | undefined {
  const path = pathField(raw.path);
  const chapterNumber = positiveInt(raw.chapterNumber);
  const contentHash = text(raw.contentHash);
  if (path === undefined || chapterNumber === undefined || contentHash === undefined) return undefined;
  const revision: ChapterRevision = { path, chapterNumber, contentHash, observedAt: normalizeTime(raw.observedAt) };
  const canonProcessedHash = text(raw.canonProcessedHash);
  if (canonProcessedHash !== undefined) revision.canonProcessedHash = canonProcessedHash;
  const storySummaryProcessedHash = text(raw.storySummaryProcessedHash);
  if (storySummaryProcessedHash !== undefined) revision.storySummaryProcessedHash = storySummaryProcessedHash;
  return revision;
}

const PROVENANCE_STATES: readonly CanonProvenanceState[] = ['raw_auto', 'organized', 'user_maintained'];

/**
 * The baseline hash only has to be a string and is kept exactly as written, unlike the hashes read
 * through `text`.
 */
function normalizeProvenance(raw: Raw): CanonFileProvenance | undefined {
  const path = pathField(raw.path);
  const state = PROVENANCE_STATES.find((candidate) => candidate === raw.state);
  if (path === undefined || state === undefined || typeof raw.baselineContentHash !== 'string') return undefined;
  return {
    path,
    state,
    baselineContentHash: raw.baselineContentHash,
    sourceChapterHashes: hashMap(raw.sourceChapterHashes),
    updatedAt: normalizeTime(raw.updatedAt),
  };
}

/**
 * Only the path is required; a tombstone without usable hashes stays, with an empty map.
 */
function normalizeTombstone(raw: Raw): CanonDeletionTombstone | undefined {
  const path = pathField(raw.path);
  if (path === undefined) return undefined;
  return { path, sourceChapterHashes: hashMap(raw.sourceChapterHashes), deletedAt: normalizeTime(raw.deletedAt) };
}

export function normalizeKnowledgeLock(raw: Raw): KnowledgeFileLock | undefined {
  const path = pathField(raw.path);
  if (path === undefined) return undefined;
  // The kind always follows from the path, whatever the stored entry claims, and a path that
  // cannot be locked loses its lock here.
  const kind = knowledgeLockKind(path);
  if (kind === undefined) return undefined;
  // The defaults differ on purpose of each flag: exclusion from organisation holds unless false is
  // stored, while the two prevent flags need a literal true. A stored "yes" therefore gives false
  // for preventDelete.
  return {
    path,
    kind,
    lockedAt: normalizeTime(raw.lockedAt),
    excludeFromOrganization: typeof raw.excludeFromOrganization === 'boolean' ? raw.excludeFromOrganization : true,
    preventDelete: raw.preventDelete === true,
    preventModify: raw.preventModify === true,
  };
}

const TASK_KINDS: readonly MaintenanceTaskKind[] = ['canon', 'story_summary'];

/**
 * The same chapter version and kind always give the same id, and an edited chapter gives a new
 * one. File names cannot contain the NUL separator, so the parts cannot run into each other.
 */
export function maintenanceTaskId(path: string, contentHash: string, task: MaintenanceTaskKind): string {
  return `${path}\u0000${contentHash}\u0000${task}`;
}

function normalizeTask(raw: Raw): ChapterMaintenanceTask | undefined {
  // The id is taken as stored and not rebuilt from path, hash and kind.
  const id = text(raw.id);
  const path = pathField(raw.path);
  const chapterNumber = positiveInt(raw.chapterNumber);
  const contentHash = text(raw.contentHash);
  const task = TASK_KINDS.find((candidate) => candidate === raw.task);
  if (id === undefined || path === undefined || chapterNumber === undefined || contentHash === undefined || task === undefined) {
    return undefined;
  }
  const entry: ChapterMaintenanceTask = {
    id,
    path,
    chapterNumber,
    contentHash,
    task,
    status: 'pending',
    createdAt: normalizeTime(raw.createdAt),
  };
  // A missing attempt time stays missing. An unreadable string becomes the epoch, so the record of
  // an attempt is not lost.
  if (typeof raw.lastAttemptAt === 'string') entry.lastAttemptAt = normalizeTime(raw.lastAttemptAt);
  const lastError = text(raw.lastError);
  // Bounds what a long error message can add to the ledger.
  if (lastError !== undefined) entry.lastError = lastError.slice(0, 1000);
  return entry;
}

/**
 * Without a usable chapter number the whole mark is dropped, because a time alone says nothing
 * about coverage.
 */
function coverage(raw: unknown): MaintenanceCoverage | undefined {
  if (!isObject(raw)) return undefined;
  const number = nonNegativeInt(raw.lastCoveredChapterNumber);
  return number === undefined ? undefined : { lastCoveredChapterNumber: number, updatedAt: normalizeTime(raw.updatedAt) };
}

function organizationMark(raw: unknown): CanonOrganizationMark | undefined {
  if (!isObject(raw)) return undefined;
  const checked = nonNegativeInt(raw.lastCheckedChapterNumber);
  if (checked === undefined) return undefined;
  const mark: CanonOrganizationMark = { lastCheckedChapterNumber: checked, updatedAt: EPOCH_TIME };
  const organized = nonNegativeInt(raw.lastOrganizedChapterNumber);
  if (organized !== undefined) mark.lastOrganizedChapterNumber = organized;
  mark.updatedAt = normalizeTime(raw.updatedAt);
  return mark;
}

/**
 * The next number is one past the highest in use, or the stored counter if that is larger. Stored
 * 3 with entry 7 gives 8; stored 10 with entry 7 stays 10, so numbers of removed entries are not
 * handed out again. With nothing stored it is 1.
 */
function nextSequence(stored: unknown, sequences: readonly number[]): number {
  return Math.max(positiveInt(stored) ?? 1, ...sequences.map((sequence) => sequence + 1));
}

/** Any input to a complete ledger; unknown fields and broken entries are dropped. */
export function normalizeMaintenanceState(raw: unknown): ProjectMaintenanceState {
  // A ledger that is null, a list or plain text reads as an empty one instead of failing.
  const source = isObject(raw) ? raw : {};
  const state = defaultMaintenanceState(typeof source.updatedAt === 'string' ? source.updatedAt : EPOCH_TIME);
  state.manualChanges = list(source.manualChanges, normalizeManualChange);
  // Sorted before trimming, so the trimming step receives the edits in sequence order however they
  // were stored.
  state.autonomousPreferenceEdits = trimPreferenceEvidence(
    list(source.autonomousPreferenceEdits, normalizePreferenceEdit).sort((a, b) => a.sequence - b.sequence),
  );
  state.chapterRevisions = list(source.chapterRevisions, normalizeRevision);
  state.canonFileProvenance = list(source.canonFileProvenance, normalizeProvenance);
  state.canonDeletionTombstones = list(source.canonDeletionTombstones, normalizeTombstone);
  state.knowledgeOrganizationLocks = list(source.knowledgeOrganizationLocks, normalizeKnowledgeLock);
  state.chapterMaintenanceTasks = list(source.chapterMaintenanceTasks, normalizeTask);
  const canon = coverage(source.canon);
  // Set only when usable, so that an absent mark has no key in the written ledger.
  if (canon) state.canon = canon;
  const storySummary = coverage(source.storySummary);
  if (storySummary) state.storySummary = storySummary;
  const mark = organizationMark(source.canonOrganization);
  if (mark) state.canonOrganization = mark;
  // Must run after the lists are normalised: dropped entries do not count, and the sequences are
  // valid integers by now.
  state.nextManualChangeSequence = nextSequence(
    source.nextManualChangeSequence,
    state.manualChanges.map((change) => change.sequence),
  );
  state.nextAutonomousPreferenceEditSequence = nextSequence(
    source.nextAutonomousPreferenceEditSequence,
    state.autonomousPreferenceEdits.map((edit) => edit.sequence),
  );
  return state;
}
