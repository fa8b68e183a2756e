import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createRunFixture, type RunFixture } from '../../../test/fakes/run-checkpoints';
import { stateJsonText } from '../../store';
import { readChiefEditorRunCheckpoint, registerRunCheckpointPermit, writeRunCoreCheckpoint, type RunCheckpointCore } from './index';

let fx: RunFixture;
beforeEach(async () => {
  fx = await createRunFixture();
});
afterEach(() => fx.dispose());

const big = '长'.repeat(5000);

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

it('keeps large round texts in side files and reads them back whole', async () => {
  await writeLarge(2);
  const folder = join(fx.runsDir(), 'r1');
  expect((await stat(join(folder, 'core.json'))).size).toBeLessThan(4000);
  // The tool message and its ledger result share one side file.
  expect(await readdir(join(folder, 'parts'))).toHaveLength(1);
  const core = (await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core;
  expect(core?.providerRoundMessages.map((message) => message.content)).toEqual(['短', big]);
  expect(core?.executionLedger[0]?.result).toBe(big);
  expect(core?.revision).toBe(2);
});

it('a missing side file makes the record invalid, so its backup is read', async () => {
  await writeLarge(2);
  const folder = join(fx.runsDir(), 'r1');
  const previous = await readFile(join(folder, 'core.json'), 'utf8');
  await writeLarge(3);
  const [part] = await readdir(join(folder, 'parts'));
  await rm(join(folder, 'parts', part as string));
  // A backup that names no side file still reads.
  await writeFile(join(folder, 'core.json.bak'), JSON.stringify({ ...JSON.parse(previous), providerRoundMessages: [], executionLedger: [] }));
  expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core).toMatchObject({ revision: 2, providerRoundMessages: [] });
  await rm(join(folder, 'core.json.bak'));
  expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core).toBeUndefined();
});

it('a side file that cannot be written leaves the stored core and no temporary file behind', async () => {
  await fx.writePair('r1', { revision: 1 });
  const folder = join(fx.runsDir(), 'r1');
  // A plain file where the side-file folder belongs makes every side file fail.
  await writeFile(join(folder, 'parts'), '');
  await expect(writeLarge(2)).rejects.toThrow();
  expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core?.revision).toBe(1);
  expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  await rm(join(folder, 'parts'));
  await writeLarge(3);
  expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core?.executionLedger[0]?.result).toBe(big);
});

it('replaces a torn side file a killed writer left under the same name', async () => {
  await fx.writePair('r1', { revision: 1 });
  const parts = join(fx.runsDir(), 'r1', 'parts');
  const text = stateJsonText(big);
  await mkdir(parts);
  await writeFile(join(parts, `${createHash('sha256').update(text).digest('hex')}.json`), text.slice(0, 100));
  await writeLarge(2);
  expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core?.providerRoundMessages[1]?.content).toBe(big);
  expect(await readdir(parts)).toHaveLength(1);
});

it('an invalid core writes none of its side files, and on a first write makes no run folder', async () => {
  await fx.writePair('r1', { revision: 1 });
  const stored = (await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core as RunCheckpointCore;
  // Revision 0 makes the record invalid.
  const invalid = (chatRunId: string) =>
    ({ ...stored, identity: { ...stored.identity, chatRunId }, revision: 0, providerRoundMessages: [{ role: 'tool', tool_call_id: 'c1', content: big }] }) as RunCheckpointCore;
  for (const chatRunId of ['r1', 'r2']) {
    const permit = registerRunCheckpointPermit(fx.workspace, fx.projectId, chatRunId);
    await expect(writeRunCoreCheckpoint(fx.workspace, fx.projectId, chatRunId, invalid(chatRunId), { permit })).rejects.toThrow('Invalid chief editor run core checkpoint');
  }
  expect(await readdir(fx.runsDir())).toEqual(['r1']);
  expect((await readdir(join(fx.runsDir(), 'r1'))).sort()).toEqual(['core.json', 'display.json']);
  expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core?.revision).toBe(1);
});
