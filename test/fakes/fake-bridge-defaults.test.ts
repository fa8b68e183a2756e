/*
 * Runs main-process code, mostly in throwaway workspaces, and compares its answers with the fake
 * bridge's defaults. Some are compared by value, some by field names and types only, and the
 * project and feedback records after their times are masked. The last group calls a fake bridge
 * itself and checks the error a caller receives when a command is refused. The temporary folders
 * go on one shared list, which is emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountGateway, getUsageBalance, ModelLibraryService, redactCatalogForRenderer } from '../../main/models';
import { createMemoryLogger } from '../../main/platform';
import { buildRunBusyError, systemEnvironmentReader, toIpcBridgeError } from '../../main/shell';
import { writerErrorText } from '../../main/store';
import { createProject, ensureCurrentProject, selectProject, submitFeedback } from '../../main/store';
import { createFakeBridge } from './fake-bridge';
import { fakeBridgeDefaults, refuse } from './fake-bridge-defaults';
import { createFakeAccountState } from './official-account-state';

// What the page sees when a test scripts nothing must be what main answers in the same state, or a page test
// passes over a shape no writer ever gets.
const shapeOf = (value: unknown): unknown => {
  // The first element stands for the whole array: [1, 'a'] becomes ['number']. Later elements are
  // not compared, and an empty array matches only another empty one.
  if (Array.isArray(value)) return value.length === 0 ? [] : [shapeOf(value[0])];
  // null gets a name of its own, since `typeof` would call it 'object'.
  if (value === null || typeof value !== 'object') return value === null ? 'null' : typeof value;
  // { b: 1, a: null } becomes { a: 'null', b: 'number' }. A field that is present but undefined
  // becomes 'undefined', so it does not match a missing field, a difference `toEqual` would
  // overlook on the raw values.
  return Object.fromEntries(Object.entries(value).sort(([a], [b]) => a.localeCompare(b)).map(([key, field]) => [key, shapeOf(field)]));
};

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('the fake bridge answers as the main process does', () => {
  it('gives the empty model library main gives a new workspace', async () => {
    const root = await mkdtemp(join(tmpdir(), 'qy-fake-defaults-'));
    // Listed before anything can fail, so the folder is removed even when the assertion throws.
    folders.push(root);
    const library = new ModelLibraryService({ userDataDir: join(root, 'user-data'), safeStorage: { isEncryptionAvailable: () => true } as never, platform: 'linux', log: createMemoryLogger() });
    expect(fakeBridgeDefaults.answers['provider.getSummary']).toEqual(await library.getProviderSummary(root));
  });

  it('gives the balance main answers while no account is signed in', async () => {
    // The empty environment keeps variables of the machine running the test from being passed to
    // the gateway.
    const gateway = new AccountGateway({ isPackaged: false, env: {} });
    const state = createFakeAccountState({ gateway });
    expect(fakeBridgeDefaults.answers['officialModels.getUsageBalance']).toEqual(await getUsageBalance({ state, gateway, log: createMemoryLogger() }));
  });

  it('gives the environment record main reads, field for field', async () => {
    const read = systemEnvironmentReader({ platform: 'linux', isPackaged: false, appVersion: '0.1.0', detectWindowsElevation: async () => ({ isElevated: false, elevationKnown: true }) });
    // Only the shape is compared, so the default may hold other values than the ones passed to the
    // reader here.
    expect(shapeOf(fakeBridgeDefaults.answers['system.getEnvironment'])).toEqual(shapeOf(await read()));
  });

  it('gives a signed-out catalog with an account record, as main sends one', async () => {
    const gateway = new AccountGateway({ isPackaged: false, env: {} });
    const state = createFakeAccountState({ gateway });
    // Main's catalog goes through the renderer redaction first, because the page receives that
    // form and not the account state's own.
    expect(shapeOf(fakeBridgeDefaults.answers['officialModels.getCatalog'])).toEqual(shapeOf(redactCatalogForRenderer(await state.getUsableOfficialCatalog())));
  });
});

describe('the fake bridge answers the project and chat defaults as main does', () => {
  // Times and the workspace folder differ; the records' fields and values do not.
  const comparable = (value: unknown, root = '') =>
    JSON.parse(JSON.stringify(value).replaceAll(root || '\u0000', '/workspace').replace(/\d{4}-\d{2}-\d{2}T\d{2}[:-]\d{2}[:-]\d{2}[.-]\d{3}Z/g, '<time>'));
  const workspace = async () => {
    const root = await mkdtemp(join(tmpdir(), 'qy-fake-defaults-'));
    folders.push(root);
    return root;
  };

  it('ensures a chat project in an empty workspace with main’s new untitled project', async () => {
    const root = await workspace();
    // No root is passed, so only times are masked. The pattern takes dashes as well as colons, so
    // both 'T10:20:30.400Z' and 'T10-20-30-400Z' end up inside '<time>'.
    expect(comparable(fakeBridgeDefaults.answers['projects.ensureForChat'])).toEqual(comparable(await ensureCurrentProject(root)));
  });

  it('creates and selects with main’s full project record', async () => {
    const root = await workspace();
    const created = await createProject(root, '未命名');
    expect(comparable(fakeBridgeDefaults.answers['projects.create'])).toEqual(comparable(created));
    // Ids are not masked: the default must carry the same id that main gave the project created
    // above.
    expect(comparable(fakeBridgeDefaults.answers['projects.select'])).toEqual(comparable(await selectProject(root, created.id)));
  });

  it('files feedback with the fields main answers', async () => {
    const root = await workspace();
    const note = await submitFeedback({ content: '建议', kind: 'suggestion' }, { resolveWorkspaceRoot: async () => root, getCurrentProject: async () => null, appVersion: '0.1.0' });
    // Only main's note needs the root. Its temporary folder becomes '/workspace', the spelling the
    // default must already use.
    expect(comparable(fakeBridgeDefaults.answers['feedback.submit'])).toEqual(comparable(note, root));
  });
});

describe('the fake bridge rejects as real IPC does', () => {
  it('refuses an install before any download with main’s own error, as only its text crosses', async () => {
    const { bridge } = createFakeBridge();
    // Nothing is scripted for this bridge, so the refusal comes from its defaults.
    await expect(bridge.system.installAppUpdate()).rejects.toEqual(new Error('更新还没有下载完成。'));
  });

  it('keeps only main’s text, but for the channels whose envelope the bridge decodes', async () => {
    const busy = buildRunBusyError({ reason: 'project_busy', activeCount: 1, capacity: 3 }, 'p1');
    // The code and syscall are set so that the check below can show they are lost on the way,
    // leaving a plain error with the text main writes for it.
    const filesHeld = Object.assign(new Error('EBUSY: resource busy, rename'), { code: 'EBUSY', syscall: 'rename' });
    const { bridge } = createFakeBridge({ answers: { 'projects.delete': refuse(filesHeld), 'normalChat.resume': refuse(toIpcBridgeError(busy)) } });
    // The caught error becomes the value. If the call resolved instead, its result would land here
    // and fail the comparison below.
    const plain = await bridge.projects.delete({ projectId: 'p1' }).catch((error: unknown) => error);
    const decoded = await bridge.normalChat.resume({ projectId: 'p1', chatRunId: 'c1' }).catch((error: unknown) => error);
    expect(plain).toEqual(new Error(writerErrorText(filesHeld)));
    // The resume channel keeps what `projects.delete` loses: the code, the recoverable flag and
    // the details survive along with the message.
    expect(decoded).toMatchObject({ name: 'BridgeCommandError', code: 'BUSY', recoverable: true, message: busy.message, details: busy.details });
  });
});
