// A short loop of maintenance-ledger appends (read, add one manual change, write), through the ledger's
// flushed replacement, against the same loop written the earlier way: a temporary file that is never
// flushed, moved in by replaceFileWithRetry.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createProject,
  maintenanceFilePath,
  normalizeMaintenanceState,
  readMaintenanceState,
  replaceFileWithRetry,
  resolveProjectRoot,
  stateJsonText,
  writeMaintenanceState,
  type ProjectMaintenanceState,
} from '../main/store';
import { median, type BenchReport } from './bench-kit';

const APPENDS = 40;
const ROUNDS = 15;
/** Pending changes already in the ledger, so each write is of a realistic size. */
const EXISTING_CHANGES = 150;

function withOneMoreChange(state: ProjectMaintenanceState, sequence: number): ProjectMaintenanceState {
  return {
    ...state,
    nextManualChangeSequence: sequence + 1,
    manualChanges: [
      ...state.manualChanges,
      {
        sequence,
        operation: 'update',
        documentKind: 'chapter',
        path: `正文/第${String(sequence).padStart(3, '0')}章.txt`,
        chapterNumber: sequence,
        changedAt: new Date().toISOString(),
        contentHash: 'a'.repeat(64),
        characterCount: 3200,
        byteSize: 9600,
      },
    ],
  };
}

async function unsyncedWrite(projectRoot: string, state: ProjectMaintenanceState): Promise<void> {
  const file = maintenanceFilePath(projectRoot);
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Date.now()}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, stateJsonText(normalizeMaintenanceState(state)), 'utf8');
    await replaceFileWithRetry(temporary, file);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

async function appendLoop(projectRoot: string, write: (root: string, state: ProjectMaintenanceState) => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < APPENDS; i += 1) {
    const state = await readMaintenanceState(projectRoot);
    await write(projectRoot, withOneMoreChange(state, state.nextManualChangeSequence));
  }
  return (performance.now() - start) / APPENDS;
}

export default async function ledgerAppendBench(): Promise<BenchReport> {
  // Where the temporary folder lives in memory, flushing is free and the ratio flatters the subject.
  const root = await mkdtemp(path.join(tmpdir(), 'quillory-bench-ledger-'));
  try {
    const project = await createProject(root, '账本', { select: false });
    const projectRoot = resolveProjectRoot(root, project.id);
    let seed = await readMaintenanceState(projectRoot);
    for (let i = 0; i < EXISTING_CHANGES; i += 1) seed = withOneMoreChange(seed, seed.nextManualChangeSequence);
    const subject: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate the two so drift of the disk's speed hits both alike.
      await writeMaintenanceState(projectRoot, seed);
      baseline.push(await appendLoop(projectRoot, unsyncedWrite));
      await writeMaintenanceState(projectRoot, seed);
      subject.push(await appendLoop(projectRoot, writeMaintenanceState));
    }
    const subjectMs = median(subject);
    const baselineMs = median(baseline);
    return {
      name: `ledger-append (${APPENDS} appends to a ledger of ${EXISTING_CHANGES} changes, ${ROUNDS} rounds)`,
      figures: [
        { label: 'flushed append median', value: subjectMs, unit: 'ms' },
        { label: 'unflushed append median', value: baselineMs, unit: 'ms' },
      ],
      subject: { label: 'flushed', value: subjectMs, unit: 'ms' },
      baseline: { label: 'unflushed', value: baselineMs, unit: 'ms' },
      target: 'within 1.5x',
      maxRatio: 1.5,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
