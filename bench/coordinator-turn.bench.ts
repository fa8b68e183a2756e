// A coordinator turn over a long history: 2,000 messages of 500 characters and one project_get_state
// call. The baseline is the same turn on an empty history plus what a long history cannot avoid: one
// read and one atomic write of that history file.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ModelClient } from '../main/models';
import { coordinatorHistoryPath, stateJsonText, writeFileAtomically } from '../main/store';
import { runWorkflowCoordinatorTurn, writeWorkflowCoordinatorHistory, type WorkflowCoordinatorHistory } from '../main/workflows';
import { coordinatorTestDeps, createWorkflowWorkspace } from '../test/fakes/workflow-kit';
import { alternateRuns, hanText, median, type BenchReport } from './bench-kit';

const RUNS = 15;

/**
 * Runs the same coordinator turn on a long and on an empty history, resetting the stored history
 * before each run, and compares the medians. The model is a local stub, so the times hold no
 * network wait.
 */
export default async function coordinatorTurn(): Promise<BenchReport> {
  const ws = await createWorkflowWorkspace();
  try {
    const long: WorkflowCoordinatorHistory = {
      version: 1,
      updatedAt: new Date().toISOString(),
      messages: Array.from({ length: 2000 }, (_, index) => ({ id: `m${index}`, chatRunId: `r${Math.floor(index / 2)}`, role: index % 2 === 0 ? 'user' : 'assistant', content: hanText(500, index) })),
    };
    const empty: WorkflowCoordinatorHistory = { version: 1, updatedAt: '', messages: [] };
    // Makes one tool call and then returns a finished answer, so a turn includes the tool's work
    // but no real model's delay.
    const provider: ModelClient = {
      async generate(request) {
        await request.executeTool?.({ id: 'state', name: 'project_get_state', argumentsJson: '{}' });
        return { content: '项目状态正常。', raw: {} };
      },
    };
    const deps = coordinatorTestDeps(ws, { createModelClient: async () => provider });
    const turn = () => runWorkflowCoordinatorTurn({ workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, userMessage: '看看状态', provider }, deps);
    // The baseline's read and write go to a copy of the long history beside the real one.
    const copyFile = join(dirname(coordinatorHistoryPath(ws.projectRoot)), 'baseline-history.json');
    // Serialized once, before the timing. The baseline is thus charged for moving the text to and
    // from disk, while any parsing or serializing of the history in the turn counts against the
    // subject.
    const longText = stateJsonText(long);
    await mkdir(dirname(copyFile), { recursive: true });
    await writeFileAtomically(copyFile, longText);
    const times = await alternateRuns(RUNS, {
      baseline: {
        // Puts the history back before every run, so a turn never starts from what the previous
        // one left in the file.
        prepare: () => writeWorkflowCoordinatorHistory(ws.workspaceRoot, ws.projectId, empty),
        run: async () => {
          await turn();
          // The text is dropped, since only the cost of reading it matters.
          await readFile(copyFile, 'utf8');
          await mkdir(dirname(copyFile), { recursive: true });
          await writeFileAtomically(copyFile, longText);
        },
      },
      subject: { prepare: () => writeWorkflowCoordinatorHistory(ws.workspaceRoot, ws.projectId, long), run: turn },
    });
    return {
      name: 'coordinator-turn',
      figures: [
        { label: 'turn over 2,000 messages, median', value: median(times.subject), unit: 'ms' },
        { label: 'turn over no history + history read and write, median', value: median(times.baseline), unit: 'ms' },
      ],
      subject: { label: 'turn over 2,000 messages, median', value: median(times.subject), unit: 'ms' },
      baseline: { label: 'empty-history turn + one read and one atomic write of the history', value: median(times.baseline), unit: 'ms' },
      target: 'at most 1.5x',
      maxRatio: 1.5,
    };
  } finally {
    // Runs on failure too, so a rejected turn doesn't leave the workspace behind.
    await ws.dispose();
  }
}
