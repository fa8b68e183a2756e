// The chapter runner's own cost per model call: three Agents over thirty chapters, twelve fixed inputs
// of 20 KB each, and a model that answers 3,000 characters at once. The baseline is what a step cannot
// avoid: a bare `generate` of the same request and the six atomic writes of a step (output, completion
// marker, and the ledger's two files after the prompt and after the reply), to files laid out as a
// step's are. Each model call first times one baseline step, so runner and baseline share the same
// load on a shared disk; the runner's time is the rest of the interval between two calls.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ModelClient, ModelRequest } from '../main/models';
import { writeFileAtomically } from '../main/store';
import { emptyWorkflowTokenLedger, formatWorkflowTokenUsageMarkdown, runChapterWorkflow } from '../main/workflows';
import { putFile } from '../test/fakes/test-files';
import { createWorkflowWorkspace } from '../test/fakes/workflow-kit';
import { hanText, median, type BenchReport } from './bench-kit';

const CHAPTERS = 30;
const AGENTS = ['Planner', 'Writer', 'Editor'];
const FIXED_INPUTS = ['大纲/分卷大纲/第001卷.md', '读者认知台账.md', '章节摘要/最近若干章摘要.md', '人物总索引.md', '伏笔账本.md', '爽点账本.md', '重要事实索引.md', '已公开设定.md', '作品启动包.md', '大纲/作品公开定位.md', '完整设定库.md'];

export default async function workflowSteps(): Promise<BenchReport> {
  const ws = await createWorkflowWorkspace();
  try {
    for (const [index, file] of FIXED_INPUTS.entries()) await putFile(ws.projectRoot, `工作流资料/${file}`, hanText(20_000 / 3, index + 1));
    await ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', enabled: false });
    for (const name of AGENTS) await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name });
    const answer = hanText(3000, 99);
    const bare: ModelClient = { generate: async () => ({ content: answer, raw: {} }) };
    const ledger = emptyWorkflowTokenLedger();
    const ledgerJson = JSON.stringify(ledger, null, 2);
    const ledgerMd = formatWorkflowTokenUsageMarkdown(ledger);
    const baselineRoot = join(ws.projectRoot, 'baseline');
    await mkdir(join(baselineRoot, 'ledger'), { recursive: true });

    /** One step's unavoidable work, on files laid out as the step's own. */
    const baselineStep = async (call: number, request: ModelRequest) => {
      const chapter = `ch${String(Math.floor(call / AGENTS.length) + 1).padStart(3, '0')}`;
      const position = call % AGENTS.length;
      const markers = join(baselineRoot, chapter, 'custom', '.quillory', 'completions');
      if (position === 0) await mkdir(markers, { recursive: true });
      const start = performance.now();
      await bare.generate(request);
      await writeFileAtomically(join(baselineRoot, 'ledger', 'token_usage.json'), ledgerJson);
      await writeFileAtomically(join(baselineRoot, 'ledger', 'token_usage.md'), ledgerMd);
      await writeFileAtomically(join(baselineRoot, chapter, `${AGENTS[position]}.md`), `${answer}\n`);
      await writeFileAtomically(join(markers, `0${position + 1}_${AGENTS[position]}.md`), '# Agent 完成标记\n');
      await writeFileAtomically(join(baselineRoot, 'ledger', 'token_usage.json'), ledgerJson);
      await writeFileAtomically(join(baselineRoot, 'ledger', 'token_usage.md'), ledgerMd);
      return performance.now() - start;
    };

    const runnerTimes: number[] = [];
    const baselineTimes: number[] = [];
    let previousEnd: number | undefined;
    const client: ModelClient = {
      async generate(request) {
        const entered = performance.now();
        if (previousEnd !== undefined) runnerTimes.push(entered - previousEnd);
        baselineTimes.push(await baselineStep(baselineTimes.length, request));
        const reply = await bare.generate(request);
        previousEnd = performance.now();
        return reply;
      },
    };
    const deps = { listAgents: (root: string, projectId: string) => ws.registry.listCustomAgents(root, projectId), createModelClient: async () => client };
    await runChapterWorkflow({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '按大纲写', maxChapters: CHAPTERS, provider: client }, deps);
    // Sample k is the runner's work between calls k and k + 1, which belong to chapter floor(k / 3) + 1.
    const ofChapters = (from: number, to: number) => median(runnerTimes.slice((from - 1) * AGENTS.length, to * AGENTS.length));
    const early = ofChapters(1, 10);
    const late = ofChapters(21, 30);
    const subject = median(runnerTimes);
    return {
      name: 'workflow-steps',
      figures: [
        { label: 'runner time per model call, median', value: subject, unit: 'ms' },
        { label: 'chapters 1-10, median', value: early, unit: 'ms' },
        { label: 'chapters 21-30, median', value: late, unit: 'ms' },
        { label: 'chapters 21-30 / 1-10', value: late / early, unit: 'x', max: 1.3 },
      ],
      subject: { label: 'runner time per model call, median', value: subject, unit: 'ms' },
      baseline: { label: 'bare generate + six atomic writes of a step, median', value: median(baselineTimes), unit: 'ms' },
      target: 'at most 1.5x; chapters 21-30 within 1.3x of 1-10',
      maxRatio: 1.5,
    };
  } finally {
    await ws.dispose();
  }
}
