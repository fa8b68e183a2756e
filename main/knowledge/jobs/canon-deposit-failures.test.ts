// The chapter deposit when the disk fills at a card, the provenance record cannot be written, or the index was
// re-saved in another encoding.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, expect, it, vi } from 'vitest';
import { gate, reply, startFakeModelServer, text, type FakeModelServer } from '../../../test/fakes/model-server';
import { gb18030Markdown } from '../../../test/fixtures/gb18030-text';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../../models';
import { createProject, mutateMaintenanceState, readMaintenanceState, resolveProjectRoot } from '../../store';
import { rebuildCanonIndex } from '../canon';
import { createOrganizationRegistry } from '../organisation';
import { chapterMaintenanceIdle, schedulePostWriteMaintenance, type KnowledgeJobDeps } from './index';

/**
 * Two independent faults: fullDiskAt holds a text fragment that makes a write fail, with undefined
 * meaning off, and ledgerUnwritable blocks saving the maintenance record.
 */
const faults = vi.hoisted(() => ({ fullDiskAt: undefined as string | undefined, ledgerUnwritable: false }));
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const writeFile: typeof fs.writeFile = async (file, data, options) => {
    if (faults.fullDiskAt !== undefined && typeof data === 'string' && data.includes(faults.fullDiskAt)) {
      // Leaves the first eight characters behind before throwing, as a disk that fills mid-write
      // would, so the code under test also has to deal with a truncated file.
      await fs.writeFile(file, data.slice(0, 8), options);
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${String(file)}'`), { code: 'ENOSPC' });
    }
    return fs.writeFile(file, data, options);
  };
  const rename: typeof fs.rename = async (from, to) => {
    // Only the rename onto maintenance.json fails; card files and other renames go through, which
    // puts the failure at the record and not at the cards.
    if (faults.ledgerUnwritable && String(to).endsWith(`${path.sep}maintenance.json`)) throw Object.assign(new Error(`EIO: i/o error, rename '${String(to)}'`), { code: 'EIO' });
    return fs.rename(from, to);
  };
  return { ...fs, writeFile, rename, default: { ...fs, writeFile, rename } };
});

let server: FakeModelServer;
let workspace: string;
let projectId: string;
let project: string;
let deps: KnowledgeJobDeps;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-deposit-faults-'));
  projectId = (await createProject(workspace, '青岚', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  deps = { organizations: createOrganizationRegistry(), appendOperationLog: async () => undefined, warn: () => undefined };
  await mkdir(path.join(project, '正文'), { recursive: true });
  for (let n = 1; n <= 7; n += 1) await writeFile(path.join(project, `正文/第${String(n).padStart(3, '0')}章.txt`), `第${n}章\n\n林照与苏晚在青岚宗的第${n}天。`, 'utf8');
  // Canon is covered through chapter 5 while deposit() reports chapter 7 as just written. The last
  // test expects the mark to move to 6, so the newest chapter stays out of the batch. The other
  // two records already stand at 6 and 7.
  await mutateMaintenanceState(workspace, projectId, (state) => ({
    ...state,
    canon: { lastCoveredChapterNumber: 5, updatedAt: '2026-01-01T00:00:00.000Z' },
    storySummary: { lastCoveredChapterNumber: 6, updatedAt: '2026-01-01T00:00:00.000Z' },
    canonOrganization: { lastCheckedChapterNumber: 7, updatedAt: '2026-01-01T00:00:00.000Z' },
  }));
  // Gives each test a real index to start from, so the failure cases can compare its text before
  // and after.
  await rebuildCanonIndex(project, { assertPathNotBeingOrganized: () => undefined });
});
afterEach(async () => {
  faults.fullDiskAt = undefined;
  faults.ledgerUnwritable = false;
  await rm(workspace, { recursive: true, force: true });
});

const items = JSON.stringify({
  items: [
    { type: 'character', name: '林照', fact: '林照是青岚宗外门弟子。' },
    { type: 'character', name: '苏晚', fact: '苏晚是林照的师姐。' },
  ],
});
const provider = () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-jobs' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
/**
 * A category folder that does not exist yet counts as no cards, which is the expected state after
 * a failed first deposit.
 */
const cards = async () => (await readdir(path.join(project, '创作资料/设定沉淀/人物设定')).catch(() => [] as string[])).sort();
const indexText = () => readFile(path.join(project, '创作资料/设定沉淀/INDEX.md'), 'utf8');
/**
 * Scheduling only starts background work; waiting for idle is what lets a test read the disk
 * afterwards. The failure cases await this without a catch, so they judge a failed deposit by what
 * is on disk and not by a rejection.
 */
async function deposit(): Promise<void> {
  schedulePostWriteMaintenance(
    {
      workspaceRoot: workspace,
      projectId,
      projectRoot: project,
      provider: provider(),
      originalToolResult: JSON.stringify({ ok: true, tool: 'write_chapter', chapterNumber: 7, path: '正文/第007章.txt' }),
      storySummaryAutoUpdateMode: 'off',
      onBackgroundMaintenanceEvent: () => undefined,
    },
    deps,
  );
  await chapterMaintenanceIdle({ workspaceRoot: workspace, projectId });
}

it.each([
  ['the disk fills while the second card is written', () => (faults.fullDiskAt = '苏晚是林照的师姐')],
  ['the provenance record cannot be written', () => (faults.ledgerUnwritable = true)],
])('writes no card when %s, and the retry writes each once', async (_what, injectFault) => {
  const index = await indexText();
  // The gate holds back the model's reply until the fault is armed.
  const modelReading = gate();
  server.enqueue(reply([text(items)], { gate: { afterChunks: 0, opened: modelReading.opened } }));
  // The server is shared by all tests and its request list keeps growing, so the wait is for one
  // more than the current count, not for a fixed number.
  const seen = server.requests.length;
  const failed = deposit();
  await server.waitForRequests(seen + 1);
  // Armed only once the extraction request has arrived, so the steps before the model call run
  // without faults and the failure falls in the deposit itself.
  injectFault();
  modelReading.open();
  await failed;
  expect(await cards()).toEqual([]);
  expect(await indexText()).toBe(index);
  faults.fullDiskAt = undefined;
  faults.ledgerUnwritable = false;
  // Read after the faults are cleared: no provenance may point at cards that were taken back.
  expect((await readMaintenanceState(project)).canonFileProvenance).toEqual([]);

  // A second reply is queued because the failed run left the chapter unmarked, so the retry asks
  // the model again.
  server.enqueue(reply([text(items)]));
  await deposit();
  const written = await cards();
  expect(written).toHaveLength(2);
  // A suffix such as _02 would mean that a card from the failed attempt still held the plain name.
  expect(written.some((name) => /_\d\d\.md$/.test(name))).toBe(false);
  expect((await readMaintenanceState(project)).canonFileProvenance.map((entry) => entry.path).sort()).toEqual(written.map((name) => `创作资料/设定沉淀/人物设定/${name}`));
  expect(await readdir(path.join(project, '.quillory/canon-plans'))).toEqual([]);
});

it('writes the cards and marks the chapters over an index that is not UTF-8, which it rebuilds', async () => {
  // Raw GB18030 bytes take the place of the index built in beforeEach, so a rebuild that insisted
  // on decoding the old file would fail here.
  await writeFile(path.join(project, '创作资料/设定沉淀/INDEX.md'), gb18030Markdown);
  server.enqueue(reply([text(items)]));
  await deposit();
  const written = await cards();
  expect(written).toHaveLength(2);
  const index = await indexText();
  // Index entries name a card by its resource path: the 人物设定 folder appears as setup/character and
  // the .md ending is dropped.
  for (const name of written) expect(index).toContain(`- path: setup/character/${name.replace(/\.md$/, '')}｜`);
  // Moves from 5 to 6, so an unreadable old index does not hold back the coverage.
  expect((await readMaintenanceState(project)).canon?.lastCoveredChapterNumber).toBe(6);
});
