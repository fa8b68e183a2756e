// A bridge on loopback that saves a chapter and a resource from "the phone" over HTTP, in turns of two
// versions, until it kills itself part-way through one of the saves' bytes (see test/torn-file-trial.ts).
// Prints the folders it made for the trial to remove.
import { cutNextWriteOf } from './phone-saves.test-patch';
import path from 'node:path';
import { resolveProjectRoot } from '../../store';
import { command, startBridgeHarness } from '../../../test/bridge-harness';
import { turnUntilKilled } from '../../../test/torn-file-trial';

const harness = await startBridgeHarness();
process.stdout.write(`made ${harness.workspaceRoot}\nmade ${harness.userDataDir}\n`);
const root = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
const chapter = '正文/第001章.txt';
const card = '创作资料/设定沉淀/人物设定/张三.md';

await turnUntilKilled(async (version) => {
  // Large enough that a write over the old file takes several system calls.
  const content = `第${version}版：${'字'.repeat(600_000 + version * 1000)}`;
  for (const [name, input] of [
    ['chapter.write', { path: chapter, content, force: true }],
    ['resource.write', { ref: card, content, force: true }],
  ] as const) {
    const answer = await command(harness, name, input);
    if (!answer.ok) throw new Error(`${name} failed: ${JSON.stringify(answer.error)}`);
  }
  return [path.join(root, chapter), path.join(root, card)];
}, () => cutNextWriteOf(path.basename(Math.random() < 0.5 ? chapter : card)));
