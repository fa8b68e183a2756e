/*
 * Runs the Agent registry against a real project folder and checks both what its calls return and
 * what ends up in agents.json. Tests go through the registry to create or change Agents, then list
 * them again or read the file directly. Several write the file by hand to present a stored state
 * that the calls would not produce. The groups cover ordinary changes, damaged files, names and
 * paths beyond the file system's limits, and how API keys are kept. Those key tests build extra
 * registry instances over the same folder to stand for a restart.
 */
import { readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorkflowWorkspace, workflowSafeStorage, type WorkflowWorkspace } from '../../../test/fakes/workflow-kit';
import { createCustomAgentRegistry, deriveCustomAgentId } from '..';

/**
 * Replaced before each test, so ids and files from one test do not count as taken in the next.
 */
let ws: WorkflowWorkspace;
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
});
afterEach(() => ws.dispose());

/**
 * A function, because ws and its projectRoot do not exist until beforeEach has run.
 */
const agentsFile = () => join(ws.projectRoot, '.quillory', 'workflow', 'agents.json');
/**
 * Reads the file itself, past the registry, so it shows what was written and not what listing
 * would make of it.
 */
const stored = async () => JSON.parse(await readFile(agentsFile(), 'utf8')) as { version: number; agents: Array<Record<string, unknown>> };
/**
 * Passes the request on unchanged; fields a test leaves out get the registry's defaults.
 */
const create = (request: Record<string, unknown>) => ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, request);

describe('custom agent registry', () => {
  // Listing is enough to write the file and the prompts; nothing has been created before it. Many
  // later tests list first for just this effect.
  it('creates the registry with the chief editor and its two prompt files on first read', async () => {
    const agents = await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    expect(agents.map((agent) => agent.id)).toEqual(['chief_editor']);
    expect((await stored()).version).toBe(1);
    expect(await ws.accessor.exists('工作流资料/Agent提示词/总编任务Agent提示词.system.md')).toBe(true);
    expect(await ws.accessor.exists('工作流资料/Agent提示词/总编任务Agent提示词.user.md')).toBe(true);
  });

  // One row for each way to an id: a slug that meets the rule, one that starts with a digit and
  // gets the prefix, and a name with no Latin letters or digits, which is hashed.
  it.each([
    ['Writer', 'writer'],
    ['2nd Reader', 'agent_2nd_reader'],
    ['写手', 'agent_1fn6mvh'],
  ])('derives the id of %s as %s', (name, expected) => {
    expect(deriveCustomAgentId(name, new Set())).toBe(expected);
  });

  // Names may repeat, ids may not: both Agents are called Writer, and the second id is numbered
  // from 2.
  it('gives a second Writer the next suffix', async () => {
    expect((await create({ name: 'Writer' })).id).toBe('writer');
    expect((await create({ name: 'Writer' })).id).toBe('writer_2');
  });

  // The second copy is also made from 写手. Its name skips the taken 写手2, and it is inserted
  // directly behind the source, which pushes the older copy down.
  it('duplicates 写手 twice as 写手2 and 写手3, each right after the source', async () => {
    const writer = await create({ name: '写手' });
    await ws.registry.duplicateCustomAgent(ws.workspaceRoot, ws.projectId, { agentId: writer.id });
    await ws.registry.duplicateCustomAgent(ws.workspaceRoot, ws.projectId, { agentId: writer.id });
    const names = (await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId)).map((agent) => agent.name);
    expect(names).toEqual(['总编任务 Agent', '写手', '写手3', '写手2']);
  });

  it('aims a first condition Agent at the chief editor and writes its rejection prompt', async () => {
    const checker = await create({ name: 'Checker', kind: 'condition' });
    // normalizeAgentRejection leaves the target empty when none is given, so the chief editor seen
    // here is chosen by the registry on creation.
    expect(checker.rejection).toEqual({ targetAgentId: 'chief_editor', promptPath: '工作流资料/Agent提示词/checker.rejection.user.md', maxRetries: 3 });
    expect(await ws.accessor.exists('工作流资料/Agent提示词/checker.rejection.user.md')).toBe(true);
  });

  it('refuses to delete the chief editor but lets it be disabled, and restores it first in a file without it', async () => {
    // The lock stops deletion but not disabling, which the next call shows.
    await expect(ws.registry.deleteCustomAgent(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor' })).rejects.toThrow('Custom Agent is required and cannot be deleted: chief_editor');
    const disabled = await ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', enabled: false });
    expect(disabled.enabled).toBe(false);
    const writer = await create({ name: 'Writer' });
    // Overwrites the file with the writer alone, a state that deletion through the registry cannot
    // reach.
    await writeFile(agentsFile(), JSON.stringify({ version: 1, agents: [{ ...writer }] }));
    const agents = await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    // The missing Agent comes back at the front, not behind the entries already in the file.
    expect(agents.map((agent) => agent.id)).toEqual(['chief_editor', 'writer']);
    expect(agents[0]?.locked).toBe(true);
  });

  // Each row holds the input, the expected list and the expected error, with one of the last two
  // undefined. The .quillory row sits in an allowed folder, and the 正文 row has an allowed ending,
  // so each fails for the one reason named. The bare folder and the empty list give different
  // defaults.
  it.each([
    [['工作流资料'], ['工作流资料/{{agentName}}.md'], undefined],
    [['正文/第001章.txt'], undefined, 'Agent output file must be inside 工作流运行/, 工作流产物/, or 工作流资料/: 正文/第001章.txt'],
    [['工作流运行/.quillory/x.md'], undefined, 'Agent output file cannot be inside .quillory: 工作流运行/.quillory/x.md'],
    [['工作流产物/a.docx'], undefined, 'Agent output file must end with .md, .txt, or .json: 工作流产物/a.docx'],
    [[], ['工作流运行/chXXX/{{agentName}}.md'], undefined],
  ])('output files %j', async (outputFiles, expected, error) => {
    // Not awaited yet, so that the same promise can be checked for a rejection or for a value.
    const result = create({ name: 'Writer', outputFiles });
    if (error) await expect(result).rejects.toThrow(error);
    else expect((await result).outputFiles).toEqual(expected);
  });

  // Text and number are both accepted, and the result is a number in both cases. 0 and 11 lie just
  // outside the range 1 to 10, and 2.5 lies inside it but is not whole.
  it.each([
    ['5', 5, undefined],
    [7, 7, undefined],
    [0, undefined, 'Rejection max retries must be an integer between 1 and 10.'],
    [11, undefined, 'Rejection max retries must be an integer between 1 and 10.'],
    [2.5, undefined, 'Rejection max retries must be an integer between 1 and 10.'],
  ])('maxRetries %j', async (maxRetries, expected, error) => {
    await create({ name: 'Writer' });
    const checker = await create({ name: 'Checker', kind: 'condition' });
    // The request has no promptPath, which falls back to the default instead of being refused.
    const result = ws.registry.updateCustomAgentRejection(ws.workspaceRoot, ws.projectId, { agentId: checker.id, rejection: { targetAgentId: 'writer', maxRetries } });
    if (error) await expect(result).rejects.toThrow(error);
    else expect((await result).rejection?.maxRetries).toBe(expected);
  });

  // The two names differ by a space that the file stem does not keep, so both want 写手提示词. The
  // earlier one in the list gets the plain stem, the later one has its id added.
  it('shares a prompt stem by list order and swaps the names after a reorder, copying only where no file exists', async () => {
    const first = await create({ name: '写手' });
    const second = await create({ name: '写 手' });
    expect(first.systemPromptPath).toBe('工作流资料/Agent提示词/写手提示词.system.md');
    expect(second.systemPromptPath).toBe(`工作流资料/Agent提示词/写手_${second.id}提示词.system.md`);
    // Different texts make it possible to tell later which file was kept and which was copied.
    await ws.accessor.write(first.systemPromptPath, '第一位');
    await ws.accessor.write(second.systemPromptPath, '第二位');
    // Only the order changes, yet both prompt paths follow from it: the second Agent now comes
    // first and takes the plain stem.
    await ws.registry.updateCustomAgentOrder(ws.workspaceRoot, ws.projectId, { agentIds: ['chief_editor', second.id, first.id] });
    const agents = await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    expect(agents[1]?.systemPromptPath).toBe('工作流资料/Agent提示词/写手提示词.system.md');
    expect(agents[2]?.systemPromptPath).toBe(`工作流资料/Agent提示词/写手_${first.id}提示词.system.md`);
    // The shared name already existed, so nothing was copied over it.
    expect((await ws.accessor.read('工作流资料/Agent提示词/写手提示词.system.md')).trim()).toBe('第一位');
    // No file had this name before the reorder, so the first Agent's text was copied to it from
    // its old path. trim() drops the final newline that the stored text carries.
    expect((await ws.accessor.read(agents[2]?.systemPromptPath as string)).trim()).toBe('第一位');
  });

  it('keeps only the first final-text mark of a stored file and only one after an update', async () => {
    const a = await create({ name: 'Alpha' });
    const b = await create({ name: 'Beta' });
    const file = await stored();
    // Written by hand, because an update through the registry leaves a single mark.
    for (const entry of file.agents) if (entry.id !== 'chief_editor') entry.publishesFinalText = true;
    await writeFile(agentsFile(), JSON.stringify(file));
    let agents = await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    // Alpha wins as the earlier of the two in list order.
    expect(agents.filter((agent) => agent.publishesFinalText).map((agent) => agent.id)).toEqual([a.id]);
    // Marking Beta clears the mark on Alpha in the same call.
    agents = await ws.registry.updateCustomAgentFinalTextSource(ws.workspaceRoot, ws.projectId, { agentId: b.id, publishesFinalText: true });
    expect(agents.filter((agent) => agent.publishesFinalText).map((agent) => agent.id)).toEqual([b.id]);
    // Alpha has no mark at this point, so clearing it must leave Beta's alone.
    agents = await ws.registry.updateCustomAgentFinalTextSource(ws.workspaceRoot, ws.projectId, { agentId: a.id, publishesFinalText: false });
    expect(agents.filter((agent) => agent.publishesFinalText).map((agent) => agent.id)).toEqual([b.id]);
  });

  // A new order has to name each existing Agent exactly once. The rows break this in turn: no list
  // at all, a repeated id, missing ids and an unknown one. The empty list shows that the missing
  // ids are reported in list order.
  it.each([
    [{ agentIds: 'x' }, 'Agent order must be an array of Agent ids.'],
    [{ agentIds: ['chief_editor', 'chief_editor'] }, 'Agent order contains duplicated Agent ids.'],
    [{ agentIds: [] }, 'Agent order is missing existing Agent ids: chief_editor, writer'],
    [{ agentIds: ['chief_editor', 'writer', 'ghost'] }, 'Agent order contains unknown Agent ids: ghost'],
  ])('refuses the order %j', async (request, message) => {
    await create({ name: 'Writer' });
    await expect(ws.registry.updateCustomAgentOrder(ws.workspaceRoot, ws.projectId, request)).rejects.toThrow(message);
  });

  it('fails every operation on a file that is not JSON, leaving it as it is', async () => {
    // Creates the file and its folder, so that there is something to overwrite.
    await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    await writeFile(agentsFile(), '{broken');
    // The parse error comes through as it is. Unlike the files of a wrong shape further down, this
    // one is neither copied nor replaced.
    await expect(ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId)).rejects.toThrow(SyntaxError);
    expect(await readFile(agentsFile(), 'utf8')).toBe('{broken');
  });

  it('serialises concurrent changes so none is lost', async () => {
    // The four calls start before the first has finished. If each read the list and wrote it back
    // on its own, the last write would drop the others' Agents.
    await Promise.all(['A1', 'B2', 'C3', 'D4'].map((name) => create({ name })));
    // Four new Agents and the chief editor.
    expect((await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId)).length).toBe(5);
  });
});

describe('a damaged or odd registry file', () => {
  // Deliberately sparse entries: prompt paths, output files and times are missing, and normalising
  // fills them in.
  const writer = { id: 'writer', name: 'Writer', kind: 'normal', readFiles: ['工作流资料/设定.md'] };
  const reader = { id: 'reader', name: 'Reader', kind: 'normal' };

  // All four are valid JSON that holds Agents in a shape other than a list under "agents".
  // Starting afresh at once would lose them, so the content is kept first.
  it.each([
    ['Agents keyed by id', { version: 1, agents: { writer, reader } }],
    ['a single Agent', { version: 1, agents: writer }],
    ['a list wrapped one level deeper', { version: 1, agents: { agents: [writer, reader] } }],
    ['a list under another name', { version: 1, registry: { agents: [writer, reader] } }],
  ])('keeps a file holding %s as a dated copy and says so before starting afresh', async (_shape, content) => {
    await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    // Indented and ended with a newline, so the comparison below shows a copy of the exact text
    // and not JSON written anew.
    const text = `${JSON.stringify(content, null, 2)}\n`;
    await writeFile(agentsFile(), text);
    // Turns the rejection into its message. If the call succeeded, failure would be undefined and
    // the match below would fail.
    const failure = await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId).then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/^Agent 配置文件已损坏，原文件已备份为 \.quillory\/workflow\/agents\.json\.corrupt-.+\.bak/);
    // Takes the path out of the message, up to the full-width comma behind it. It is relative to
    // the project root, so a reader of the message can find the file.
    const backup = /备份为 (\S+?)，/.exec(failure as string)?.[1] as string;
    expect(await readFile(join(ws.projectRoot, backup), 'utf8')).toBe(text);
    // The error is reported once; the next call finds a new list with just the chief editor.
    expect((await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId)).map((agent) => agent.id)).toEqual(['chief_editor']);
  });

  // The object has no "agents" at all, so there is nothing to lose, and the first call repairs it
  // without an error.
  it('repairs a file that loses nothing without a copy', async () => {
    await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    await writeFile(agentsFile(), JSON.stringify({ version: 1 }));
    expect((await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId)).map((agent) => agent.id)).toEqual(['chief_editor']);
    expect((await readdir(join(ws.projectRoot, '.quillory', 'workflow'))).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });

  it('gives a second Agent with a taken id the next free one, its prompt files following', async () => {
    await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    // The id "writer" occurs three times, and "writer_2" belongs to a later entry with a right to
    // it.
    await writeFile(agentsFile(), JSON.stringify({ version: 1, agents: [writer, { ...writer, name: 'Writer' }, { id: 'writer_2', name: '二号', kind: 'normal' }, { ...writer, name: '三号' }] }));
    await ws.accessor.write('工作流资料/Agent提示词/Writer提示词.user.md', '写手的提示词');
    const agents = await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    // The second entry becomes writer_3 and not writer_2, because ids further down the list count
    // as taken too. The last one then gets writer_4, while first holders keep theirs.
    expect(agents.map((agent) => agent.id)).toEqual(['chief_editor', 'writer', 'writer_3', 'writer_2', 'writer_4']);
    // The new ids are written to the file, so they stay the same on later reads.
    expect((await stored()).agents.map((agent) => agent.id)).toEqual(['chief_editor', 'writer', 'writer_3', 'writer_2', 'writer_4']);
    const copy = agents[2] as { userPromptPath: string; systemPromptPath: string };
    // Both Agents are called Writer, so the plain stem stays with the first and this one carries
    // its new id.
    expect(copy.userPromptPath).toBe('工作流资料/Agent提示词/Writer_writer_3提示词.user.md');
    // The renumbered Agent starts with the text of the prompt it shared until now. The final
    // newline was not in the string written above.
    expect(await ws.accessor.read(copy.userPromptPath)).toBe('写手的提示词\n');
    expect(await ws.accessor.exists(copy.systemPromptPath)).toBe(true);
    // The new id works as an address: of the entries that once shared an id, only the third in the
    // list is disabled.
    await ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'writer_3', enabled: false });
    expect((await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId)).map((agent) => agent.enabled)).toEqual([true, true, false, true, true]);
  });
});

describe('names and paths the file system cannot hold', () => {
  // Each of these characters takes 3 bytes in UTF-8, so the name has 270 bytes, above the 255 that
  // one file name may have, although it is only 90 characters long.
  const longName = '长'.repeat(90);

  it('cuts the prompt file names of a long name to the name limit, in whole characters', async () => {
    const agent = await create({ name: longName });
    // The same name again, so that the cut stem also has to make room for the id that tells the
    // two apart.
    const twin = await create({ name: longName });
    for (const file of [agent.systemPromptPath, agent.userPromptPath, twin.systemPromptPath, twin.userPromptPath]) {
      const name = file.split('/').at(-1) as string;
      // Measured in bytes, since a count of characters would miss names of this kind.
      expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
      // A cut inside a character would leave something other than 长 in the stem. The optional
      // group is the added id, with _2 because both names hash to the same base.
      expect(name).toMatch(/^长+(_agent_[0-9a-z]+(_2)?)?提示词\.(system|user)\.md$/);
      expect(await ws.accessor.exists(file)).toBe(true);
    }
    // The id survives the cut. If it were cut along with the name, both Agents would share one
    // file.
    expect(new Set([agent.systemPromptPath, twin.systemPromptPath]).size).toBe(2);
    // Only file names are shortened; the stored name stays whole.
    expect((await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId)).map((entry) => entry.name)).toEqual(['总编任务 Agent', longName, longName]);
  });

  it('registers nothing when its prompt files cannot be written', async () => {
    await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    const before = await readFile(agentsFile(), 'utf8');
    // Puts a link at the exact path of the new Agent's user prompt, pointing out of the prompt
    // folder, so that writing this file fails.
    await symlink('../../正文/外面', join(ws.projectRoot, '工作流资料', 'Agent提示词', 'Blocked提示词.user.md'));
    await expect(create({ name: 'Blocked' })).rejects.toThrow();
    // An unchanged file shows that the prompts are dealt with before the Agent is registered;
    // otherwise an entry without its prompts would remain.
    expect(await readFile(agentsFile(), 'utf8')).toBe(before);
  });

  const nul = '工作流资料/a\u0000b.md';
  // 86 characters of 3 bytes and ".md" make 261 bytes, just above the limit of 255.
  const long = `工作流资料/${'名'.repeat(86)}.md`;
  // The calls are wrapped in functions because the table is built before beforeEach has set ws.
  // Read paths and output templates share the same check, so each fault gives the same message for
  // both.
  it.each([
    ['a read path with a NUL', () => ws.registry.updateCustomAgentReadFiles(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', readFiles: [nul] }), '包含空字符'],
    ['a read path with a long name', () => ws.registry.updateCustomAgentReadFiles(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', readFiles: [long] }), '文件名或目录名过长'],
    ['an output template with a NUL', () => ws.registry.updateCustomAgentOutputFiles(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', outputFiles: [nul] }), '包含空字符'],
    ['an output template with a long name', () => create({ name: 'Out', outputFiles: [long] }), '文件名或目录名过长'],
  ])('refuses %s before storing anything', async (_case, call, message) => {
    await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    const before = await readFile(agentsFile(), 'utf8');
    await expect(call()).rejects.toThrow(message);
    // Compares the whole text, so even a changed time in the entry would show.
    expect(await readFile(agentsFile(), 'utf8')).toBe(before);
  });
});

describe('custom agent keys', () => {
  const FIXTURE_KEY = 'sk-fixture-key-0123456789';
  const provider = { providerMode: 'chat_completions', chatProvider: { baseUrl: ' http://127.0.0.1:9/v1/ ', apiKey: FIXTURE_KEY, model: 'm1', apiStyle: 'responses' } };

  it('keeps a blank key as stored and fails without one', async () => {
    const writer = await create({ name: 'Writer' });
    // A key of one space counts as blank, and with nothing stored yet there is none to fall back
    // on.
    await expect(
      ws.registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, { agentId: writer.id, providerMode: 'chat_completions', chatProvider: { baseUrl: 'http://x', apiKey: ' ', model: 'm' } }),
    ).rejects.toThrow('Agent API Key cannot be empty.');
    await ws.registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, { agentId: writer.id, ...provider });
    // Only the path of the address changes, so host and port still match and the stored key stays.
    // No style is given either, and "responses" is kept from the stored settings.
    const kept = await ws.registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, { agentId: writer.id, providerMode: 'chat_completions', chatProvider: { baseUrl: 'http://127.0.0.1:9/v2', apiKey: '', model: 'm2' } });
    expect(kept.chatProvider).toEqual({ baseUrl: 'http://127.0.0.1:9/v2', apiKey: FIXTURE_KEY, model: 'm2', apiStyle: 'responses' });
  });

  // The first three rows change host, port or scheme, since each belongs to the origin that a
  // stored key is tied to. The last one does not parse as an address and so matches nothing.
  it.each([
    ['another host', 'http://y/v1'],
    ['another port', 'http://127.0.0.1:10/v1'],
    ['another scheme', 'https://127.0.0.1:9/v1'],
    ['no address at all', 'not a url'],
  ])('refuses to carry a stored key to %s and saves nothing', async (_case, baseUrl) => {
    const writer = await create({ name: 'Writer' });
    await ws.registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, { agentId: writer.id, ...provider });
    await expect(
      ws.registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, { agentId: writer.id, providerMode: 'chat_completions', chatProvider: { baseUrl, apiKey: ' ', model: 'm2' } }),
    ).rejects.toThrow('Agent API Key must be entered again when the Base API host changes.');
    const stored = (await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId)).find((agent) => agent.id === writer.id);
    // Address and model are the old ones as well: the refused update left no part of itself
    // behind.
    expect(stored?.chatProvider).toEqual({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: FIXTURE_KEY, model: 'm1', apiStyle: 'responses' });
    // The same move succeeds once a key comes with it, so the refusal concerns the old key and not
    // the new host.
    const moved = await ws.registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, { agentId: writer.id, providerMode: 'chat_completions', chatProvider: { baseUrl: 'http://y/v1', apiKey: 'sk-new', model: 'm2' } });
    expect(moved.chatProvider?.apiKey).toBe('sk-new');
  });

  it('seals the key on disk and opens it in a new registry instance', async () => {
    // Shared by both registry instances below, which is what lets the second one open what the
    // first has sealed.
    const keyring = { value: null as string | null };
    const registry = createCustomAgentRegistry({ safeStorage: workflowSafeStorage('available', keyring), log: ws.log });
    const writer = await registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Writer' });
    const updated = await registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, { agentId: writer.id, ...provider });
    expect(updated.chatProvider?.baseUrl).toBe('http://127.0.0.1:9/v1');
    const text = await readFile(agentsFile(), 'utf8');
    // Two checks are needed: the first alone would also pass if the key had simply been dropped.
    expect(text).not.toContain(FIXTURE_KEY);
    expect(text).toContain('encryptedApiKey');
    const again = createCustomAgentRegistry({ safeStorage: workflowSafeStorage('available', keyring), log: ws.log });
    // Index 1, because the chief editor comes first in the list.
    expect((await again.listCustomAgents(ws.workspaceRoot, ws.projectId))[1]?.chatProvider?.apiKey).toBe(FIXTURE_KEY);
  });

  it('seals a plain stored key at the next write', async () => {
    const writer = await create({ name: 'Writer' });
    const file = await stored();
    // Changes the file by hand, since the registry itself would seal the key while saving it.
    (file.agents[1] as Record<string, unknown>).providerMode = 'chat_completions';
    (file.agents[1] as Record<string, unknown>).chatProvider = { baseUrl: 'http://x', apiKey: FIXTURE_KEY, model: 'm' };
    await writeFile(agentsFile(), JSON.stringify(file));
    // An update that does not concern the provider at all. It rewrites the file, and that is
    // enough to seal the key.
    await ws.registry.updateCustomAgentIdentity(ws.workspaceRoot, ws.projectId, { agentId: writer.id, name: 'Writer', description: '写' });
    expect(await readFile(agentsFile(), 'utf8')).not.toContain(FIXTURE_KEY);
    // Sealing must not cost the key: listing still returns it in plain form.
    expect((await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId))[1]?.chatProvider?.apiKey).toBe(FIXTURE_KEY);
  });

  it('without encryption writes no key, keeps it for the process, and loses it in a new instance', async () => {
    const registry = createCustomAgentRegistry({ safeStorage: workflowSafeStorage('unavailable'), log: ws.log });
    const writer = await registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Writer' });
    await registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, { agentId: writer.id, ...provider });
    // The update succeeds although the key cannot be sealed; it is merely left out of the file.
    expect(await readFile(agentsFile(), 'utf8')).not.toContain(FIXTURE_KEY);
    expect((await registry.listCustomAgents(ws.workspaceRoot, ws.projectId))[1]?.chatProvider?.apiKey).toBe(FIXTURE_KEY);
    const restarted = createCustomAgentRegistry({ safeStorage: workflowSafeStorage('unavailable'), log: ws.log });
    // The entry still loads with an empty key instead of failing the whole list. This is the case
    // the option allowMissingKey exists for.
    expect((await restarted.listCustomAgents(ws.workspaceRoot, ws.projectId))[1]?.chatProvider?.apiKey).toBe('');
  });

  // The counterpart to the test before: a key that is already plain in the file stays there,
  // because removing it at an unrelated write would lose it at the next start.
  it('without encryption keeps a plain key already in the file as stored', async () => {
    const registry = createCustomAgentRegistry({ safeStorage: workflowSafeStorage('unavailable'), log: ws.log });
    const writer = await registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Writer' });
    const file = await stored();
    (file.agents[1] as Record<string, unknown>).providerMode = 'chat_completions';
    (file.agents[1] as Record<string, unknown>).chatProvider = { baseUrl: 'http://x', apiKey: FIXTURE_KEY, model: 'm' };
    await writeFile(agentsFile(), JSON.stringify(file));
    await registry.updateCustomAgentIdentity(ws.workspaceRoot, ws.projectId, { agentId: writer.id, name: 'Writer', description: '' });
    expect(await readFile(agentsFile(), 'utf8')).toContain(FIXTURE_KEY);
  });

  it('counts a sealed key that cannot be opened as none, with a warning', async () => {
    const writer = await create({ name: 'Writer' });
    await ws.registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, { agentId: writer.id, ...provider });
    // Is given no keyring of its own to share, so it cannot open what ws.registry has sealed.
    const other = createCustomAgentRegistry({ safeStorage: workflowSafeStorage('available'), log: ws.log });
    // One unreadable key does not stop the list from loading; the Agent simply comes back without
    // it.
    expect((await other.listCustomAgents(ws.workspaceRoot, ws.projectId))[1]?.chatProvider?.apiKey).toBe('');
    expect(ws.log.lines.some((line) => line.includes('could not be decrypted'))).toBe(true);
  });
});
