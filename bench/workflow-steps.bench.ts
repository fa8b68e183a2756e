// The chapter runner's own cost per model call: three Agents over thirty chapters, twelve fixed inputs
// of 20 KB each, and a model that answers 3,000 characters at once. The baseline is what a step cannot
// avoid: a bare `generate` of the same request and the six atomic writes of a step (output, completion
// marker, and the ledger's two files after the prompt and after the reply).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ModelClient, ModelRequest } from '../main/models';
import { writeFileAtomically } from '../main/store';
import { formatWorkflowTokenUsageMarkdown, emptyWorkflowTokenLedger, runChapterWorkflow } from '../main/workflows';
import { putFile } from '../test/fakes/test-files';
import { createWorkflowWorkspace } from '../test/fakes/workflow-kit';
import { hanText, median, type BenchReport } from './bench-kit';

const CHAPTERS = 30;
const FIXED_INPUTS = ['大纲/分卷大纲/第001卷.md', '读者认知台账.md', '章节摘要/最近若干章摘要.md', '人物总索引.md', '伏笔账本.md', '爽点账本.md', '重要事实索引.md', '已公开设定.md', '作品启动包.md', '大纲/作品公开定位.md', '完整设定库.md'];

export default async function workflowSteps(): Promise<BenchReport> {
  const ws = await createWorkflowWorkspace();
  try {
    for (const [index, file] of FIXED_INPUTS.entries()) await putFile(ws.projectRoot, `工作流资料/${file}`, hanText(20_000 / 3, index + 1));
    await ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', enabled: false });
    for (const name of ['Planner', 'Writer', 'Editor']) await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name });
    const answer = hanText(3000, 99);
    const callStarts: number[] = [];
    let lastRequest: ModelRequest | undefined;
    const client: ModelClient = {
      async generate(request) {
        callStarts.push(performance.now());
        lastRequest = request;
        return { content: answer, raw: {} };
      },
    };
    const deps = { listAgents: (root: string, projectId: string) => ws.registry.listCustomAgents(root, projectId), createModelClient: async () => client };
    const request: ModelRequest = { stream: false, messages: [{ role: 'system', content: '# Writer' }, { role: 'user', content: '第 1 章' }] };

    // The baseline: the same kind of request to the same model and the six writes of one step, half
    // measured before the run and half after it, so both see the same load on a shared disk.
    const folder = join(ws.projectRoot, 'baseline');
    await mkdir(folder, { recursive: true });
    const ledger = emptyWorkflowTokenLedger();
    const ledgerJson = JSON.stringify(ledger, null, 2);
    const ledgerMd = formatWorkflowTokenUsageMarkdown(ledger);
    const baselineTimes: number[] = [];
    const baseline = async (runs: number, sample: () => ModelRequest) => {
      for (let run = 0; run < runs; run += 1) {
        const start = performance.now();
        await client.generate(sample());
        await writeFileAtomically(join(folder, 'token_usage.json'), ledgerJson);
        await writeFileAtomically(join(folder, 'token_usage.md'), ledgerMd);
        await writeFileAtomically(join(folder, 'output.md'), `${answer}\n`);
        await writeFileAtomically(join(folder, 'token_usage.json'), ledgerJson);
        await writeFileAtomically(join(folder, 'token_usage.md'), ledgerMd);
        await writeFileAtomically(join(folder, 'marker.md'), '# Agent 完成标记\n');
        baselineTimes.push(performance.now() - start);
      }
    };
    await baseline((CHAPTERS * 3) / 2, () => request);
    callStarts.length = 0;
    await runChapterWorkflow({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '按大纲写', maxChapters: CHAPTERS, provider: client }, deps);
    const perCall = callStarts.slice(1).map((start, index) => start - (callStarts[index] as number));
    const byChapter = (from: number, to: number) => median(perCall.slice((from - 1) * 3, to * 3 - 1));
    await baseline((CHAPTERS * 3) / 2, () => lastRequest ?? request);
    const early = byChapter(1, 10);
    const late = byChapter(21, 30);
    return {
      name: 'workflow-steps',
      figures: [
        { label: 'runner time per model call, median', value: median(perCall), unit: 'ms' },
        { label: 'chapters 1-10, median', value: early, unit: 'ms' },
        { label: 'chapters 21-30, median', value: late, unit: 'ms' },
        { label: 'chapters 21-30 / 1-10', value: late / early, unit: 'x (target at most 1.3)' },
      ],
      subject: { label: 'runner time per model call, median', value: median(perCall), unit: 'ms' },
      baseline: { label: 'bare generate + six atomic writes, median', value: median(baselineTimes), unit: 'ms' },
      target: 'at most 1.5x; chapters 21-30 within 1.3x of 1-10',
      maxRatio: 1.5,
    };
  } finally {
    await ws.dispose();
  }
}
