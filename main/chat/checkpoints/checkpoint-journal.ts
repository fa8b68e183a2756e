/**
 * A run's checkpoint journal, "checkpoints.journal" in the run folder: each write appends one record with
 * what it changed (the core, its large unchanging texts named and only the new ones held; the display),
 * so a forced write costs one append and one data flush. The latest core and display are the last ones
 * recorded, unless the files of the older layout (core.json, display.json, parts/) hold a later revision.
 */
import { join, relative, sep } from 'node:path';
import { appendProjectStateRecord, directRenames, journalFrame, readJournal, replaceProjectStateFile } from '../../store';
import { isObject } from './checkpoint-values';
import { normalizeRunCheckpointCore, normalizeRunCheckpointDisplay, type RunCheckpointCore, type RunCheckpointDisplay } from './checkpoint-records';
import { readCoreFile, readDisplayFile } from './checkpoint-files';
import { resolveCoreParts, type PartFile } from './checkpoint-parts';
import { EPOCH_TIME } from './checkpoint-values';

export const JOURNAL_NAME = 'checkpoints.journal';
// The journal is rewritten with only its latest core and display once it has grown by this much and at
// least doubled since it was last rewritten: each byte appended is then copied at most once more.
const COMPACTION_GROWTH = 16 * 1024 * 1024;

const journalFile = (folder: string): string => join(folder, JOURNAL_NAME);
/** The journal as the project's door names it. */
const journalInProject = (projectRoot: string, folder: string): string => relative(projectRoot, journalFile(folder)).split(sep).join('/');

export interface JournalEntry {
  core?: RunCheckpointCore;
  display?: RunCheckpointDisplay;
  /** Side texts the core names that no earlier record or side file holds. */
  parts: readonly PartFile[];
}

interface RecordedRun {
  core?: unknown;
  display?: unknown;
  parts: Map<string, unknown>;
}

/** A record's payload: JSON, each side text in the bytes it was hashed as. */
function entryPayload(entry: { core?: unknown; display?: unknown; parts: readonly PartFile[] }): Buffer[] {
  const pieces: Buffer[] = [Buffer.from('{"parts":{')];
  entry.parts.forEach((part, index) => pieces.push(Buffer.from(`${index === 0 ? '' : ','}"${part.name}":`), part.bytes));
  let tail = '}';
  if (entry.core !== undefined) tail += `,"core":${JSON.stringify(entry.core)}`;
  if (entry.display !== undefined) tail += `,"display":${JSON.stringify(entry.display)}`;
  pieces.push(Buffer.from(`${tail}}`));
  return pieces;
}

/** What the journal's valid records hold together; none without a journal. */
async function readRecordedRun(folder: string): Promise<{ run: RecordedRun; validLength: number } | undefined> {
  const read = await readJournal(journalFile(folder));
  if (!read) return undefined;
  const run: RecordedRun = { parts: new Map() };
  for (const record of read.records) {
    let value: unknown;
    try {
      value = JSON.parse(record.toString('utf8'));
    } catch {
      break;
    }
    if (!isObject(value)) continue;
    if (isObject(value.parts)) for (const [name, text] of Object.entries(value.parts)) run.parts.set(name, text);
    if (value.core !== undefined) run.core = value.core;
    if (value.display !== undefined) run.display = value.display;
  }
  return { run, validLength: read.validLength };
}

/**
 * The run's latest core and display: the journal's, or the older files' where they hold a later revision
 * (or the journal has none or names a side text it cannot find).
 */
export async function readRunRecords(folder: string, projectId: string, chatRunId: string): Promise<{ core?: RunCheckpointCore; display?: RunCheckpointDisplay }> {
  const [recorded, fileCore, fileDisplay] = await Promise.all([readRecordedRun(folder), readCoreFile(folder, projectId, chatRunId), readDisplayFile(folder, projectId, chatRunId)]);
  let core = fileCore;
  let display = fileDisplay;
  if (recorded) {
    const { run } = recorded;
    const resolved = run.core === undefined ? undefined : await resolveCoreParts(folder, run.core, run.parts);
    const journalCore = resolved === undefined ? undefined : normalizeRunCheckpointCore(resolved, projectId, chatRunId, EPOCH_TIME);
    const journalDisplay = normalizeRunCheckpointDisplay(run.display, projectId, chatRunId, EPOCH_TIME);
    if (journalCore && journalCore.revision >= (core?.revision ?? 0)) core = journalCore;
    if (journalDisplay && journalDisplay.revision >= (display?.revision ?? 0)) display = journalDisplay;
  }
  return { ...(core ? { core } : {}), ...(display ? { display } : {}) };
}

interface JournalState {
  /** Where its valid records end: the file holds nothing after them. */
  length: number;
  /** Its length when it was last rewritten, or first appended to by this process. */
  compactedLength: number;
}

// The journals this process appended to; one is forgotten whenever a write to it fails, so the next
// append reads the file again.
const journals = new Map<string, JournalState>();

export function forgetJournals(folderPrefix: string): void {
  for (const folder of [...journals.keys()]) if (`${folder}\0`.startsWith(folderPrefix)) journals.delete(folder);
}

/**
 * Appends the write's record through the project's door (`folder` lies in `projectRoot`); it is durable when this
 * returns. Callers hold the project's queue.
 */
export async function appendRunJournal(projectRoot: string, folder: string, entry: JournalEntry): Promise<void> {
  const known = journals.get(folder);
  journals.delete(folder);
  const before = known?.length;
  const length = await appendProjectStateRecord({ projectRoot }, { path: journalInProject(projectRoot, folder), frame: journalFrame(entryPayload(entry)), ...(before !== undefined ? { validLength: before } : {}) });
  const compactedLength = known?.compactedLength ?? length;
  journals.set(folder, { length, compactedLength });
  if (length - compactedLength >= Math.max(COMPACTION_GROWTH, compactedLength)) await compactRunJournal(projectRoot, folder);
}

/**
 * Rewrites the journal as one record: every side text it holds, the latest core and display. The new
 * journal is flushed beside the old one and moved over it, so a kill leaves the one or the other.
 * A failure here loses nothing (the appended records stay) and is logged; the write stands.
 */
async function compactRunJournal(projectRoot: string, folder: string): Promise<void> {
  journals.delete(folder);
  try {
    const recorded = await readRecordedRun(folder);
    if (!recorded) return;
    const { run } = recorded;
    const parts = [...run.parts].map(([name, text]) => ({ name, bytes: Buffer.from(JSON.stringify(text)) }));
    const frame = journalFrame(entryPayload({ core: run.core, display: run.display, parts }));
    // No parking of the old journal as ".bak" when the move is refused: nothing reads one back.
    await replaceProjectStateFile({ projectRoot }, { path: journalInProject(projectRoot, folder), content: frame, ops: directRenames });
    journals.set(folder, { length: frame.length, compactedLength: frame.length });
  } catch (error) {
    console.warn('Run checkpoint journal was not compacted; its records are kept', { folder, error: error instanceof Error ? error.message : String(error) });
  }
}
