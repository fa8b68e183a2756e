// The Agent registry at 10,000 Agents (about 0.5 MB of agents.json): a read with its repairs, one
// change (read, change, atomic write) and a reorder of all of them. The baseline is the bare file work the same step cannot avoid:
// reading and parsing the file, and for the change also serialising it and replacing it atomically.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../main/store';
import { createWorkflowWorkspace } from '../test/fakes/workflow-kit';
import { median, timeRuns, type BenchReport } from './bench-kit';

const AGENTS = 10_000;
/**
 * timeRuns adds one untimed warm-up, so each step runs 8 times and 7 are timed; the median is the
 * 4th smallest time.
 */
const RUNS = 7;

export default async function agentRegistry(): Promise<BenchReport[]> {
  const ws = await createWorkflowWorkspace();
  try {
    // Goes through the registry once before the file is touched directly, because the readFile
    // below rejects if agents.json does not exist yet.
    await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    const file = join(ws.projectRoot, '.quillory', 'workflow', 'agents.json');
    const stored = JSON.parse(await readFile(file, 'utf8')) as { version: number; agents: unknown[] };
    // The new entries go after whatever the registry already stored, so the total can exceed
    // 10,000. Their ids run from agent_0 to agent_9999.
    for (let i = 0; i < AGENTS; i += 1) stored.agents.push({ id: `agent_${i}`, name: `写手${i}`, kind: 'normal' });
    const text = JSON.stringify(stored);
    await writeFile(file, text);
    const list = () => ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    const read = await timeRuns(list, RUNS);
    const bareRead = await timeRuns(async () => JSON.parse(await readFile(file, 'utf8')), RUNS);
    let enabled = false;
    // The flag flips on every call, warm-up included (true, false, true and so on), so no run asks
    // for the value the run before it set. The id is agent_5000; an odd AGENTS would give a
    // fractional id that matches no entry.
    const change = await timeRuns(() => ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: `agent_${AGENTS / 2}`, enabled: (enabled = !enabled) }), RUNS);
    const ids = (await list()).map((agent) => agent.id);
    // reverse() works in place on the same array, so each run sends the opposite order to the
    // previous one. The ids come from the registry's own list, so entries stored before the 10,000
    // were added are included.
    const reorder = await timeRuns(() => ws.registry.updateCustomAgentOrder(ws.workspaceRoot, ws.projectId, { agentIds: ids.reverse() }), RUNS);
    // Writes to a sibling file in the same folder, which leaves agents.json as the registry last
    // wrote it while still reading it in full each run.
    const bareChange = await timeRuns(async () => writeFileAtomically(`${file}.bare`, `${JSON.stringify(JSON.parse(await readFile(file, 'utf8')), null, 2)}\n`), RUNS);
    const agents = (await list()).length;
    // The size is that of the compact text written above in UTF-8 bytes, in units of 1,000,000,
    // while the Agent count is read back after the changes.
    const size = { label: 'agents.json', value: Buffer.byteLength(text) / 1e6, unit: `MB, ${agents} Agents` };
    return [
      {
        name: 'agent-registry read',
        figures: [size, { label: 'read with repairs, median', value: median(read), unit: 'ms', max: 1000 }],
        subject: { label: 'read with repairs, median', value: median(read), unit: 'ms' },
        baseline: { label: 'read and parse the file, median', value: median(bareRead), unit: 'ms' },
        target: 'well under a second; at most 15x the bare read',
        maxRatio: 15,
      },
      {
        name: 'agent-registry change',
        figures: [
          { label: 'one Agent enabled or disabled, median', value: median(change), unit: 'ms', max: 1000 },
          { label: 'the whole order reversed, median', value: median(reorder), unit: 'ms' },
        ],
        subject: { label: 'one change, median', value: median(change), unit: 'ms' },
        baseline: { label: 'read, parse, serialise and replace the file, median', value: median(bareChange), unit: 'ms' },
        target: 'well under a second; at most 5x the bare read and write',
        maxRatio: 5,
      },
    ];
  } finally {
    await ws.dispose();
  }
}
