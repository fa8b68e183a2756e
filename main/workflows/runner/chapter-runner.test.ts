/*
 * Runs the chapter workflow against a temporary project on disk, with the real Agent registry and
 * a scripted model in place of a provider. Most cases build the A, B, C pipeline with threeAgents,
 * script the answers by Agent, run one chapter or the chapter loop, then check the files, the
 * prompts sent and the number of calls. The groups cover rejection and resuming, names that need
 * changing for the file system, links leading out of the workflow folders, and the loop with its
 * token ledger and volume outlines. Requests are recorded in call order, so index 0 is the first
 * Agent's first prompt.
 */
import { mkdir, readdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelClient, ModelRequest } from '../../models';
import { putFile } from '../../../test/fakes/test-files';
import { coordinatorTestDeps, createWorkflowWorkspace, filesBelow, plantWorkflowLinks, type WorkflowWorkspace } from '../../../test/fakes/workflow-kit';
import { gb18030Markdown } from '../../../test/fixtures/gb18030-text';
import { portableFileName } from '../../../shared/file-name-rule';
import { executeCoordinatorWriteTool, runChapterWorkflow, runWorkflowChapter, type WorkflowProgressEvent, type WorkflowRunnerDeps } from '..';

/**
 * Replaced before each test and disposed after it, so no test sees another's files or Agents. The
 * helpers below read it when called, which is why they work with the current workspace.
 */
let ws: WorkflowWorkspace;
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
});
afterEach(() => ws.dispose());

/**
 * A function receives the count of calls made under its own key, starting at 1, so an Agent can
 * answer differently on each rerun.
 */
type Answer = string | ((call: number) => string);

/** One scripted model for every inherit-mode Agent: it tells the Agent by its system prompt's heading. */
function scriptedModel(answers: Record<string, Answer>) {
  // A key appears here after its first call. Comparing the whole object therefore also proves that
  // the Agents not listed weren't asked.
  const calls: Record<string, number> = {};
  const requests: ModelRequest[] = [];
  const client: ModelClient = {
    async generate(request) {
      requests.push(request);
      const user = request.messages[1]?.content ?? '';
      // The outline request is recognized by how its user prompt starts, and that check has to
      // come first. Otherwise the key is the first level-one heading of the system prompt: a line
      // "# A" gives "A". Without such a heading the key is empty.
      const key = user.startsWith('# 任务：生成下一卷卷纲') ? 'next-volume' : /^# (.+)$/m.exec(request.messages[0]?.content ?? '')?.[1] ?? '';
      calls[key] = (calls[key] ?? 0) + 1;
      const answer = answers[key];
      // An Agent without a script fails the run instead of getting an invented answer, so leaving
      // one out of the script asserts that it isn't reached.
      if (answer === undefined) throw new Error(`No scripted answer for ${key}`);
      return { content: typeof answer === 'function' ? answer(calls[key] as number) : answer, raw: {} };
    },
  };
  // Agents come from the workspace's registry, while each request for a client gets the same
  // scripted one. Calls of different Agents thus land in a single ordered list.
  const deps: WorkflowRunnerDeps = {
    listAgents: (root, projectId) => ws.registry.listCustomAgents(root, projectId),
    createModelClient: async () => client,
  };
  return { calls, requests, deps };
}

/**
 * Builds the pipeline most cases share: A writes, B judges and may send A back up to maxRetries
 * times, C finishes. They run in the order they are created here.
 */
async function threeAgents(maxRetries = 2) {
  // The built-in chief editor would otherwise take part as well, and the scripts written for A, B
  // and C hold no answer for it.
  await ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', enabled: false });
  const a = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'A' });
  const b = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'B', kind: 'condition' });
  // Set in a second step because the rejection refers to A's id and is stored on B, so both must
  // exist.
  await ws.registry.updateCustomAgentRejection(ws.workspaceRoot, ws.projectId, { agentId: b.id, rejection: { targetAgentId: a.id, maxRetries } });
  const c = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'C' });
  return { a, b, c };
}

describe('chapter pipeline', () => {
  it('sends A back twice, then passes: A runs 3 times, B 3, C once', async () => {
    await threeAgents();
    // Any advice without the pass mark rejects. B rejects on calls 1 and 2 and passes on call 3,
    // so A writes drafts 1, 2 and 3, and C starts after the third.
    const model = scriptedModel({ A: (n) => `稿${n}`, B: (n) => (n < 3 ? `第${n}次意见：重写` : '{pass}\n通过'), C: '终' });
    const events: WorkflowProgressEvent[] = [];
    await runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, chapterNumber: 1, userBrief: '写', onProgress: (event) => void events.push(event) }, model.deps);
    expect(model.calls).toEqual({ A: 3, B: 3, C: 1 });
    const rejections = await readdir(join(ws.projectRoot, '工作流运行/ch001/custom/.quillory/rejections'));
    // Sorted because readdir promises no order. Each name carries both step positions and the
    // retry number, which keeps the second piece of advice from overwriting the first.
    expect(rejections.sort()).toEqual(['02_B__to__01_A__retry_01.md', '02_B__to__01_A__retry_02.md']);
    expect(await ws.accessor.read('工作流运行/ch001/B.md')).toBe('{pass}\n通过\n');
    // The script returns the text without a line end; the stored product has one added.
    expect(await ws.accessor.read('工作流运行/ch001/A.md')).toBe('稿3\n');
    // The rewrite sees its rejected draft and the advice instead of its configured reads.
    const rewrite = model.requests[2]?.messages[1]?.content ?? '';
    // The calls go A, B, A, so index 2 is A's first rewrite. It must carry draft 1 and the advice
    // on it.
    expect(rewrite).toContain('# 被打回旧产物/A/Agent产物/工作流运行/ch001/A.md\n\n稿1');
    expect(rewrite).toContain('# 打回意见/B->A/第1次\n\n第1次意见：重写');
    expect(events.some((event) => event.message === 'B 打回 A，第 2/2 次重跑。')).toBe(true);
  });

  it('fails a third rejection and keeps the last rewrite on disk', async () => {
    await threeAgents();
    const model = scriptedModel({ A: (n) => `稿${n}`, B: '还不行', C: '终' });
    // With a limit of 2, A writes the first draft and two rewrites. B's third rejection would need
    // a third rewrite, so the run fails and draft 3 is what stays on disk.
    await expect(runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' }, model.deps)).rejects.toThrow('B 打回 A 已超过最大次数 2。');
    expect(await ws.accessor.read('工作流运行/ch001/A.md')).toBe('稿3\n');
  });

  // The thinking block is dropped before the answer is judged; what remains is the bare null word,
  // which counts neither as a pass nor as a rejection.
  it.each([
    ['<think>想一想</think>NULL', 'skipped_null'],
  ])('counts %s as null: no verdict, C runs', async (answer, status) => {
    await threeAgents();
    const model = scriptedModel({ A: '稿', B: answer, C: '终' });
    const result = await runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' }, model.deps);
    // The null step counts as completed, so the total is three, not two.
    expect(result.completedStepIds.length).toBe(3);
    expect(await ws.accessor.read('工作流运行/ch001/custom/.quillory/completions/02_B.md')).toContain(`- 状态：${status}`);
  });

  it('keeps the step files of Agents with 80-character names within the file-name limit', async () => {
    await ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', enabled: false });
    // Each of these characters takes 3 bytes in UTF-8, so one name is 240 bytes. A rejection file
    // named after both Agents would need at least 480 if nothing were shortened.
    const [long, longer] = ['甲'.repeat(80), '乙'.repeat(80)];
    const a = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: long });
    const b = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: longer, kind: 'condition' });
    await ws.registry.updateCustomAgentRejection(ws.workspaceRoot, ws.projectId, { agentId: b.id, rejection: { targetAgentId: a.id, maxRetries: 2 } });
    const model = scriptedModel({ [long]: (n) => `稿${n}`, [longer]: (n) => (n < 2 ? '重写' : '{pass}') });
    const result = await runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' }, model.deps);
    expect(result.completedStepIds).toHaveLength(2);
    for (const folder of ['工作流运行/ch001/custom/.quillory/rejections', '工作流运行/ch001/custom/.quillory/completions']) {
      const names = await readdir(join(ws.projectRoot, folder));
      // Without this check an empty folder would let the loop below pass without testing a single
      // name.
      expect(names.length).toBeGreaterThan(0);
      // Common file systems limit a name to 255 bytes, not characters, hence the byte length.
      for (const name of names) expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    }
  });

  it('fails an ordinary Agent that answers {pass}', async () => {
    await threeAgents();
    const model = scriptedModel({ A: '{pass}', B: '{pass}', C: '终' });
    // The pass mark is a verdict, and A was created without the condition kind. Accepting it would
    // store the mark as if it were A's draft.
    await expect(runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' }, model.deps)).rejects.toThrow('A 返回了 {pass}，但它不是审核/打回 Agent。');
  });

  it('fails a condition Agent whose target was moved after it, even when checkpointed', async () => {
    const { a, b, c } = await threeAgents();
    // The order lists the disabled chief editor too. Moving B in front of A leaves the rejection
    // settings as they were, so the run itself has to notice that the target now comes later.
    await ws.registry.updateCustomAgentOrder(ws.workspaceRoot, ws.projectId, { agentIds: ['chief_editor', b.id, a.id, c.id] });
    const model = scriptedModel({ A: '稿', B: '{pass}', C: '终' });
    await expect(runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' }, model.deps)).rejects.toThrow('B 的打回目标必须位于它之前。');
  });

  it('resumes a chapter interrupted during C without asking A or B again', async () => {
    await threeAgents();
    // C fails inside the model call, after A and B have finished, which leaves their completed
    // steps on disk for the second run.
    const failing = scriptedModel({ A: '稿', B: '{pass}', C: () => { throw new Error('down'); } });
    await expect(runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' }, failing.deps)).rejects.toThrow('down');
    const again = scriptedModel({ A: '稿', B: '{pass}', C: '终' });
    await runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' }, again.deps);
    // A and B are scripted again on purpose: if they were asked once more, they would show up here
    // as counts.
    expect(again.calls).toEqual({ C: 1 });
  });
  it('offers the fixed inputs a prompt names, the missing-file text for an absent one', async () => {
    const { a } = await threeAgents();
    await ws.accessor.write(a.userPromptPath, '卷纲：{{当前卷主编大纲}}\n伏笔：{{伏笔账本}}');
    // Only the volume outline is planted. The foreshadowing ledger stays absent, so one prompt
    // covers both the found and the missing case.
    await putFile(ws.projectRoot, '工作流资料/大纲/分卷大纲/第001卷.md', '第一卷写城门');
    const model = scriptedModel({ A: '稿', B: '{pass}', C: '终' });
    await runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' }, model.deps);
    // Compared as a whole, so this also shows that nothing is appended to a prompt that names its
    // inputs itself.
    expect(model.requests[0]?.messages[1]?.content).toBe('卷纲：第一卷写城门\n伏笔：（暂无，调度器未找到文件：工作流资料/伏笔账本.md）');
  });

  it('refuses an input that is not UTF-8 in Chinese, naming the file, before any model is asked', async () => {
    const { a } = await threeAgents();
    await ws.accessor.write(a.userPromptPath, '伏笔：{{伏笔账本}}');
    await putFile(ws.projectRoot, '工作流资料/伏笔账本.md', gb18030Markdown);
    const model = scriptedModel({ A: '稿', B: '{pass}', C: '终' });
    await expect(runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' }, model.deps)).rejects.toThrow('「工作流资料/伏笔账本.md」不是 UTF-8 编码的文本');
    // A is first in line and has an answer ready, so an empty count means the refusal came before
    // the first request.
    expect(model.calls).toEqual({});
  });

  it('ends after stopAfterAgentId and still publishes what the final-text file holds', async () => {
    const { a, b } = await threeAgents();
    await ws.registry.updateCustomAgentFinalTextSource(ws.workspaceRoot, ws.projectId, { agentId: a.id, publishesFinalText: true });
    // C has no answer here; going on past B would fail the run with the script's own error.
    const model = scriptedModel({ A: '稿', B: '{pass}' });
    // The publishing Agent A lies before the stop at B, so its draft must still reach the final
    // text. Chapter 4 also shows the padding to three digits in the file name.
    const result = await runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, chapterNumber: 4, userBrief: '写', stopAfterAgentId: b.id }, model.deps);
    expect(model.calls).toEqual({ A: 1, B: 1 });
    expect(result.outputPath).toBe(join(ws.projectRoot, '正文/第004章.txt'));
    expect(await ws.accessor.read('正文/第004章.txt')).toBe('稿\n');
  });

  it('leaves 正文/ as it was when the stop comes with the last Agent\'s answer', async () => {
    const { c } = await threeAgents();
    await ws.registry.updateCustomAgentFinalTextSource(ws.workspaceRoot, ws.projectId, { agentId: c.id, publishesFinalText: true });
    await putFile(ws.projectRoot, '正文/第001章.txt', '旧稿\n');
    const stop = new AbortController();
    // The comma expression aborts first and then returns the draft. The answer thus arrives
    // complete with the signal already set, the last moment at which a stop can still prevent
    // publishing.
    const model = scriptedModel({ A: '稿', B: '{pass}', C: () => (stop.abort(), '新稿') });
    const run = runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, chapterNumber: 1, userBrief: '写', signal: stop.signal }, model.deps);
    await expect(run).rejects.toThrow();
    // The earlier text was planted under the same chapter number, so publishing the new draft
    // would have replaced it.
    expect(await ws.accessor.read('正文/第001章.txt')).toBe('旧稿\n');
  });

  it('in single mode reruns every step and keeps each product as a version of 正文/成品.txt', async () => {
    const { c } = await threeAgents();
    await ws.registry.updateCustomAgentFinalTextSource(ws.workspaceRoot, ws.projectId, { agentId: c.id, publishesFinalText: true });
    // The mode is read from the project's settings file, so it has to be in place before the run
    // starts.
    await putFile(ws.projectRoot, '.quillory/workflow/coordinator-settings.json', JSON.stringify({ version: 1, creationMode: 'single' }));
    const model = scriptedModel({ A: '稿', B: '{pass}', C: (n) => `成品${n}` });
    await runChapterWorkflow({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写', maxChapters: 2 }, model.deps);
    // Two rounds with two calls each: the finished steps of round 1 are not reused in round 2,
    // unlike when an interrupted chapter is resumed.
    expect(model.calls).toEqual({ A: 2, B: 2, C: 2 });
    // The unnumbered file holds the latest product and equals the highest version, while version 1
    // keeps the text of the first round.
    expect(await ws.accessor.read('正文/成品.txt')).toBe('成品2\n');
    expect(await ws.accessor.read('正文/成品_第1版.txt')).toBe('成品1\n');
    expect(await ws.accessor.read('正文/成品_第2版.txt')).toBe('成品2\n');
  });
});

describe('names the door would change', () => {
  /** Every name written below the workflow folders passes the door's name rule unchanged. */
  async function expectOnlyPortableNames(): Promise<void> {
    // Call this after a run: it walks whatever the run left in the three folders, so a test needs
    // no list of expected names.
    for (const folder of ['工作流资料', '工作流运行', '工作流产物']) {
      for (const file of Object.keys(await filesBelow(join(ws.projectRoot, folder)))) {
        // Splits on both separators so that it works on Windows as well. The full path sits in
        // both arrays just to show in a failure message which file is at fault.
        for (const segment of file.split(/[\\/]/)) expect([file, portableFileName(segment)]).toEqual([file, segment]);
      }
    }
  }

  // Windows forbids colons and question marks in file names and reserves CON, AUX and NUL as
  // device names in any letter case. The first two rows change the output path, the others the
  // Agent name from which paths are built.
  it.each([
    ['an output template with a colon', { name: 'A', outputFiles: ['工作流资料/人物:关系.md'] }],
    ['an output template with a question mark', { name: 'A', outputFiles: ['工作流运行/chXXX/问题?.md'] }],
    ['an Agent named Con', { name: 'Con' }],
    ['an Agent named AUX', { name: 'AUX' }],
    ['an Agent named NUL', { name: 'NUL' }],
  ])('with %s: the final text reaches 正文 and the next Agent reads the product', async (_case, spec) => {
    await ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', enabled: false });
    const writer = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, spec);
    await ws.registry.updateCustomAgentFinalTextSource(ws.workspaceRoot, ws.projectId, { agentId: writer.id, publishesFinalText: true });
    const reader = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'B' });
    // The reference names the writing Agent, not a path. The reader must therefore arrive at the
    // same adjusted file name that the writer's product was stored under.
    const argumentsJson = JSON.stringify({ operation: 'add', agentId: reader.id, refs: [{ type: 'agent_output', sourceAgentId: writer.id }] });
    const deps = coordinatorTestDeps(ws);
    // Adding a reference needs no model, so this provider rejects if it is used.
    const provider: ModelClient = { generate: async () => Promise.reject(new Error('unused')) };
    const ref = JSON.parse(await executeCoordinatorWriteTool({ workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, call: { id: 'c', name: 'agents_update_input_refs', argumentsJson }, deps, provider }));
    expect(ref.ok).toBe(true);
    const model = scriptedModel({ [writer.name]: '成稿', B: '读后感' });
    await runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, chapterNumber: 1, userBrief: '写' }, model.deps);
    expect(await ws.accessor.read('正文/第001章.txt')).toBe('成稿\n');
    const readerPrompt = model.requests[1]?.messages[1]?.content ?? '';
    expect(readerPrompt).toContain('成稿');
    // This text would appear if the reader looked under the configured name while the product was
    // stored under the changed one.
    expect(readerPrompt).not.toContain('调度器未找到文件');
    await expectOnlyPortableNames();
  });

  it('keeps every version of a single-mode product whose name the door changes', async () => {
    await ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', enabled: false });
    // Both parts of the file name are a problem here: the Agent name is a reserved device name and
    // the template adds a colon.
    await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Con', outputFiles: ['工作流产物/{{agentName}}:定稿.md'] });
    await putFile(ws.projectRoot, '.quillory/workflow/coordinator-settings.json', JSON.stringify({ version: 1, creationMode: 'single' }));
    const model = scriptedModel({ Con: (n) => `成品${n}` });
    await runChapterWorkflow({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写', maxChapters: 2 }, model.deps);
    expect(model.calls).toEqual({ Con: 2 });
    const products = (await readdir(join(ws.projectRoot, '工作流产物'))).filter((name) => name.includes('定稿')).sort();
    // Two rounds leave three files: the current product and versions 1 and 2. If versions were
    // built from a different form of the name, they could overwrite each other or be missing.
    expect(products).toHaveLength(3);
    // Relies on the sort placing the unnumbered file before its versions, and version 1 before
    // version 2.
    const [base, first, second] = products.map((name) => `工作流产物/${name}`) as [string, string, string];
    expect([await ws.accessor.read(base), await ws.accessor.read(first), await ws.accessor.read(second)]).toEqual(['成品2\n', '成品1\n', '成品2\n']);
    await expectOnlyPortableNames();
  });

  it('keeps the prompt files where the registry points for Agents named Writer and writer, and after a rename by case', async () => {
    await ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', enabled: false });
    const upper = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Writer' });
    // The separate output file keeps the two products apart, so the test concerns the prompt files
    // alone.
    const lower = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'writer', outputFiles: ['工作流运行/chXXX/second.md'] });
    await ws.accessor.write(upper.userPromptPath, '改过的提示词');
    // Changes nothing but letter case. On a file system that ignores case, the old and new paths
    // can name the same file, so a careless move could lose the edited prompt.
    const renamed = await ws.registry.updateCustomAgentIdentity(ws.workspaceRoot, ws.projectId, { agentId: upper.id, name: 'WRITER', description: '' });
    const agents = await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    expect(agents.find((agent) => agent.id === upper.id)).toMatchObject({ systemPromptPath: renamed.systemPromptPath, userPromptPath: renamed.userPromptPath });
    // Checks both prompt files of each listed Agent, the chief editor's included. The path is
    // paired with the result so that a failure names the missing file.
    for (const agent of agents) for (const prompt of [agent.systemPromptPath, agent.userPromptPath]) expect([prompt, await ws.accessor.exists(prompt)]).toEqual([prompt, true]);
    expect(await ws.accessor.read(renamed.userPromptPath)).toBe('改过的提示词\n');
    // The system prompts keep the headings they were written with.
    const model = scriptedModel({ Writer: '一稿', writer: '二稿' });
    await runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, chapterNumber: 1, userBrief: '写' }, model.deps);
    expect(model.calls).toEqual({ Writer: 1, writer: 1 });
    expect(model.requests[0]?.messages[1]?.content).toContain('改过的提示词');
    // Compared in lower case because paths differing just by case would be one file on Windows and
    // on a default macOS volume, and the two Agents would share a prompt.
    expect(lower.userPromptPath.toLowerCase()).not.toBe(upper.userPromptPath.toLowerCase());
  });

  it('gives a new Agent the prompt files a deleted one left under its name in another case', async () => {
    const old = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Writer' });
    await ws.accessor.write(old.userPromptPath, '留下的提示词');
    // Deleting removes the Agent from the registry but leaves its edited prompt on disk, which is
    // what the next creation has to find.
    await ws.registry.deleteCustomAgent(ws.workspaceRoot, ws.projectId, { agentId: old.id });
    const agent = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'WRITER' });
    // The new name differs in case from the old one, and still the edited text is picked up
    // instead of a fresh default prompt.
    expect(await ws.accessor.read(agent.userPromptPath)).toBe('留下的提示词\n');
    expect(await ws.accessor.exists(agent.systemPromptPath)).toBe(true);
  });
});

describe('chapter pipeline over links out of the workflow folders', () => {
  it.each(['工作流资料/内链正文/{{agentName}}.md', '工作流资料/内链内部/{{agentName}}.md', '工作流资料/内链资料/{{agentName}}.md', '工作流资料/state/{{agentName}}.md'])(
    'fails the step whose output template %s leads out, writing nothing there',
    async (template) => {
      const { a } = await threeAgents();
      const { outside } = await plantWorkflowLinks(ws);
      await ws.registry.updateCustomAgentOutputFiles(ws.workspaceRoot, ws.projectId, { agentId: a.id, outputFiles: [template] });
      // Taken after the links and the Agent are set up, so any difference found later comes from
      // the run.
      const before = await outside();
      const model = scriptedModel({ A: '写到外面的稿', B: '{pass}', C: '终' });
      // A's answer is already there when its output path is refused. The step must fail rather
      // than skip the file, and the comparison below shows that nothing was written through the
      // link first.
      await expect(runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' }, model.deps)).rejects.toThrow('经过链接指向正文和工作流目录之外');
      expect(await outside()).toEqual(before);
    },
  );

  it('reads a configured folder without its linked files and folders that lead out', async () => {
    const { a } = await threeAgents();
    const { outside } = await plantWorkflowLinks(ws);
    await putFile(ws.projectRoot, '工作流资料/输入/可读.md', '可以读的资料');
    await putFile(ws.projectRoot, '工作流资料/输入/内部/同区.md', '同区的资料');
    // A relative link target is resolved from the folder holding the link, so two levels up is the
    // project root. These four links cover single files and a whole folder outside the workflow
    // folders.
    await symlink('../../创作资料/设定.md', join(ws.projectRoot, '工作流资料/输入/设定.md'));
    await symlink('../../.quillory/workflow/agents.json', join(ws.projectRoot, '工作流资料/输入/registry.json'));
    await symlink('../../.quillory/normal-chat/history.json', join(ws.projectRoot, '工作流资料/输入/history.md'));
    await symlink('../../.quillory/normal-chat', join(ws.projectRoot, '工作流资料/输入/聊天'));
    await mkdir(join(ws.projectRoot, '工作流产物'), { recursive: true });
    // The counterexample: this link stays within the workflow folders and must remain readable, so
    // refusing every link would fail the test too.
    await symlink('../工作流资料/输入/可读.md', join(ws.projectRoot, '工作流产物/同区链接.md'));
    await ws.registry.updateCustomAgentReadFiles(ws.workspaceRoot, ws.projectId, { agentId: a.id, readFiles: ['工作流资料/输入', '工作流产物'] });
    // Reduces the prompt to the collected inputs, so that whatever the checks below find in it
    // comes from the configured folders.
    await ws.accessor.write(a.userPromptPath, '{{inputs}}');
    const before = await outside();
    const model = scriptedModel({ A: '稿', B: '{pass}', C: '终' });
    await runWorkflowChapter({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' }, model.deps);
    const prompt = model.requests[0]?.messages[1]?.content ?? '';
    expect(prompt).toContain('可以读的资料');
    expect(prompt).toContain('同区的资料');
    // The linked file is listed under the path of the link, not under that of its target.
    expect(prompt).toContain('# 工作流产物/同区链接.md');
    for (const leak of ['正常模式的设定', '正常模式的聊天', 'encryptedApiKey', 'sk-planted-secret']) expect(prompt).not.toContain(leak);
    expect(await outside()).toEqual(before);
  });
});

describe('chapter loop', () => {
  it('publishes the final-text Agent at chapter 7 and feeds it to chapter 8 as recent text', async () => {
    const { c } = await threeAgents();
    await ws.registry.updateCustomAgentReadFiles(ws.workspaceRoot, ws.projectId, { agentId: c.id, readSources: ['recent_chapters_context'] });
    await ws.registry.updateCustomAgentFinalTextSource(ws.workspaceRoot, ws.projectId, { agentId: c.id, publishesFinalText: true });
    // C is called once per chapter, so its first draft belongs to chapter 7 and its second to
    // chapter 8.
    const model = scriptedModel({ A: '稿', B: '{pass}', C: (n) => `第${n}份成稿` });
    const events: WorkflowProgressEvent[] = [];
    const result = await runChapterWorkflow({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写', startChapterNumber: 7, maxChapters: 2, onProgress: (event) => void events.push(event) }, model.deps);
    expect(await ws.accessor.read('正文/第007章.txt')).toBe('第1份成稿\n');
    // The last request is C's in chapter 8. It must quote chapter 7 from the published file, which
    // shows that publishing happens before the next chapter starts.
    expect(model.requests.at(-1)?.messages[1]?.content).toContain('# 正文/第007章.txt\n\n第1份成稿');
    expect(result).toMatchObject({ startedChapterNumber: 7, lastChapterNumber: 8, nextChapterNumber: 9, completedChapterCount: 2 });
    expect(events.at(-1)?.message).toBe('自定义工作流已暂停，下一章是第 9 章。');
    expect(events.some((event) => event.agentId === 'token_meter' && event.tokenUsage?.kind === 'prompt')).toBe(true);
    const ledger = JSON.parse(await ws.accessor.read('.quillory/workflow/token_usage.json'));
    // Three Agents over two chapters make 6 calls.
    expect(ledger.totals.modelCallCount).toBe(6);
    expect(ledger.lastProduct.label).toBe('第 8 章成品');
  });

  it.each(['token_usage.json', 'token_usage.md'])('replaces a ledger file %s that is not UTF-8 and books only the calls made', async (name) => {
    await threeAgents();
    // Stands in for a ledger whose bytes can't be decoded as UTF-8. The run has to start a new
    // one, not stop.
    await putFile(ws.projectRoot, `.quillory/workflow/${name}`, gb18030Markdown);
    const model = scriptedModel({ A: '稿', B: '{pass}', C: '终' });
    await runChapterWorkflow({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写', startChapterNumber: 1, maxChapters: 1 }, model.deps);
    expect(model.requests).toHaveLength(3);
    // Exactly the three calls of this run, so nothing from the unreadable file was carried into
    // the totals.
    expect(JSON.parse(await ws.accessor.read('.quillory/workflow/token_usage.json')).totals.modelCallCount).toBe(3);
    expect(await ws.accessor.read('.quillory/workflow/token_usage.md')).toContain('- 模型调用：3');
  });

  // The expected outlines place chapter 12 in volume 1 and chapter 31 in volume 2, each leading to
  // the next one. The rows also vary the mark: a Chinese yes, and an upper-case English one after
  // a space.
  it.each([
    [12, '本卷是否结束：是', '工作流资料/大纲/分卷大纲/第002卷.md'],
    [31, '本卷是否结束： YES', '工作流资料/大纲/分卷大纲/第003卷.md'],
  ])('at chapter %i the mark %s leads to %s', async (chapter, mark, outline) => {
    // The chief editor stays enabled here because its product carries the mark. The outline
    // request has its own key, as it is told apart by its user prompt.
    const model = scriptedModel({ '总编任务 Agent': `本章任务\n\n## 调度器参数\n\n${mark}`, 'next-volume': '# 第二卷\n\n主线推进' });
    await runChapterWorkflow({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写', startChapterNumber: chapter, maxChapters: 1 }, model.deps);
    // The answer's own heading is kept, and a summary line made from the body is inserted below
    // it.
    expect(await ws.accessor.read(outline)).toBe('# 第二卷\n\n> 摘要：主线推进\n\n主线推进\n');
  });

  it('writes the outline a stop skipped before going on with the next chapter', async () => {
    // Recreates the state after a stop: chapter 30 is published and its product says the volume
    // has ended, but the outline of volume 2 was not written.
    await putFile(ws.projectRoot, '工作流运行/ch030/总编任务_Agent.md', '本卷是否结束：是');
    await putFile(ws.projectRoot, '正文/第030章.txt', '三十');
    // The new chapter answers that its volume has not ended, so the single outline call counted
    // below must come from chapter 30's mark.
    const model = scriptedModel({ '总编任务 Agent': '本卷是否结束：否', 'next-volume': '卷纲正文' });
    await runChapterWorkflow({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写', maxChapters: 1 }, model.deps);
    // This answer has no heading, so one is supplied from the volume number, unlike in the cases
    // above.
    expect(await ws.accessor.read('工作流资料/大纲/分卷大纲/第002卷.md')).toBe('# 第002卷主编大纲\n\n> 摘要：卷纲正文\n\n卷纲正文\n');
    expect(model.calls['next-volume']).toBe(1);
  });

  it('serves every Agent with a provider handed in, an Agent with its own endpoint too', async () => {
    const { a } = await threeAgents();
    await ws.registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, { agentId: a.id, providerMode: 'chat_completions', chatProvider: { baseUrl: 'http://a', apiKey: 'k', model: 'own' } });
    const shared = scriptedModel({ A: '总编模型的稿', B: '{pass}', C: '终' });
    const made: unknown[] = [];
    const deps: WorkflowRunnerDeps = {
      listAgents: shared.deps.listAgents,
      // Notes the model of each client the run asks for. If A's own endpoint were used, its model
      // name would show up in the list.
      createModelClient: async (root, options) => {
        made.push(options?.chatProvider.model);
        return shared.deps.createModelClient(root);
      },
    };
    // Made through the shared deps, not the recording ones, so it leaves no entry in the list.
    const provider = await shared.deps.createModelClient(ws.workspaceRoot);
    await runChapterWorkflow({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写', maxChapters: 1, provider }, deps);
    expect(made).toEqual([]);
    expect(shared.calls).toMatchObject({ A: 1 });
  });

  it('refuses a start chapter that is not a positive integer', async () => {
    // With an empty script, any model call would fail with a different message, so the one
    // expected here proves the number is checked first.
    const model = scriptedModel({});
    await expect(runChapterWorkflow({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写', startChapterNumber: 0 }, model.deps)).rejects.toThrow('startChapterNumber must be a positive integer.');
  });
});
