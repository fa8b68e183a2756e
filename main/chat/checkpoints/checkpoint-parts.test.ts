/*
 * Checks how large texts in a run's core are stored apart and put back on reading. The first test
 * goes through the public write and read functions and measures the journal; the second lays out
 * older files by hand and takes pieces away to see which copy is read. The last one shows that a
 * rejected core leaves nothing behind on disk.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CHIEF_BINDING, createRunFixture, type RunFixture } from '../../../test/fakes/run-checkpoints';
import { stateJsonText } from '../../store';
import { readChiefEditorRunCheckpoint, registerRunCheckpointPermit, writeRunCoreCheckpoint, type RunCheckpointCore } from './index';

let fx: RunFixture;
beforeEach(async () => {
  fx = await createRunFixture();
});
afterEach(() => fx.dispose());

/**
 * 5000 characters, above the 2048 that stay inline, and three bytes each in UTF-8, so one copy
 * takes 15,000 bytes.
 */
const big = '长'.repeat(5000);
/**
 * Holds no messages or ledger entries, so as it stands it refers to no side text and can be read
 * without a parts folder.
 */
const oldLayoutCore = (revision: number) => ({
  version: 1,
  revision,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:01.000Z',
  status: 'running',
  identity: { projectId: fx.projectId, chatRunId: 'r1', runId: '7', userMessageId: 'u', assistantMessageId: 'a' },
  lastSeq: 0,
  userMessages: [],
  modelBindings: { chief: CHIEF_BINDING },
  providerRoundMessages: [],
  runtimeState: {},
  executionLedger: [],
  dependencies: [],
});

/**
 * Starts from a core that was written and read back, so the fields not overridden here are already
 * valid; only the revision, messages and ledger are replaced.
 */
async function writeLarge(revision: number) {
  await fx.writePair('r1', { revision: 1 });
  const stored = (await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core as RunCheckpointCore;
  const core = {
    ...stored,
    revision,
    providerRoundMessages: [{ role: 'user', content: '短' }, { role: 'tool', tool_call_id: 'c1', content: big }],
    executionLedger: [{ key: '1:c1', state: 'completed', toolCallId: 'c1', toolName: 'read_project_file', result: big }],
  } as RunCheckpointCore;
  await writeRunCoreCheckpoint(fx.workspace, fx.projectId, 'r1', core, { permit: registerRunCheckpointPermit(fx.workspace, fx.projectId, 'r1') });
}

it('stores a large round text once and reads it back whole', async () => {
  await writeLarge(2);
  // The tool message and its ledger result share one stored copy.
  const size = (await stat(join(fx.runsDir(), 'r1', 'checkpoints.journal'))).size;
  expect(size).toBeGreaterThan(Buffer.byteLength(big));
  // One copy gives at least 15,000 bytes and two would give 30,000, so the limit of 21,000 leaves
  // room for the records around the text but not for a second copy.
  expect(size).toBeLessThan(Buffer.byteLength(big) + 6000);
  const core = (await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core;
  expect(core?.providerRoundMessages.map((message) => message.content)).toEqual(['短', big]);
  expect(core?.executionLedger[0]?.result).toBe(big);
  expect(core?.revision).toBe(2);
});

it('a run of the older layout whose side file is missing is read from its backup', async () => {
  const folder = join(fx.runsDir(), 'r1');
  const text = stateJsonText(big);
  // The hash covers the whole file text as stateJsonText returns it, not the bare string, because
  // that is what the side file holds.
  const name = createHash('sha256').update(text).digest('hex');
  const stored = { ...oldLayoutCore(3), providerRoundMessages: [{ role: 'tool', tool_call_id: 'c1', content: { $part: name } }] };
  await mkdir(join(folder, 'parts'), { recursive: true });
  await writeFile(join(folder, 'core.json'), stateJsonText(stored));
  // A backup that names no side file still reads.
  await writeFile(join(folder, 'core.json.bak'), stateJsonText(oldLayoutCore(2)));
  // Revision 3 is newer but names a side file not written yet, so the whole core is passed over
  // for the backup's revision 2.
  expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core).toMatchObject({ revision: 2, providerRoundMessages: [] });
  await writeFile(join(folder, 'parts', `${name}.json`), text);
  // With the side file in place the main core is whole again and is preferred to the backup; the
  // earlier miss was not remembered.
  expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core?.providerRoundMessages[0]?.content).toBe(big);
  await rm(join(folder, 'parts', `${name}.json`));
  await rm(join(folder, 'core.json.bak'));
  // With the side file and the backup both gone, the core is reported as absent rather than
  // returned with a bare reference in place of its text.
  expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core).toBeUndefined();
});

it('an invalid core writes none of its side files, and on a first write makes no run folder', async () => {
  await fx.writePair('r1', { revision: 1 });
  const stored = (await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core as RunCheckpointCore;
  // Revision 0 makes the record invalid.
  const invalid = (chatRunId: string) =>
    ({ ...stored, identity: { ...stored.identity, chatRunId }, revision: 0, providerRoundMessages: [{ role: 'tool', tool_call_id: 'c1', content: big }] }) as RunCheckpointCore;
  // r1 already has a journal and r2 has never been written, so the loop covers both a later write
  // and a first one.
  for (const chatRunId of ['r1', 'r2']) {
    const permit = registerRunCheckpointPermit(fx.workspace, fx.projectId, chatRunId);
    await expect(writeRunCoreCheckpoint(fx.workspace, fx.projectId, chatRunId, invalid(chatRunId), { permit })).rejects.toThrow('Invalid chief editor run core checkpoint');
  }
  // No r2 here means the core is validated before a folder is created for it.
  expect(await readdir(fx.runsDir())).toEqual(['r1']);
  expect(await readdir(join(fx.runsDir(), 'r1'))).toEqual(['checkpoints.journal']);
  // The journal still gives revision 1, so the rejected core was not appended to it either.
  expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core?.revision).toBe(1);
});
