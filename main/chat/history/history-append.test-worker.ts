// Appends chat messages until it is killed, acknowledging each stored one on stdout; renames are
// refused with EPERM at random, as a virus scanner or an open editor does on Windows.
import { rename } from 'node:fs/promises';
import { createChatHistoryStore } from './history-store';
import { stopIfOrphaned } from '../../../test/orphan-guard';

const [workspace, projectId, round] = process.argv.slice(2);
if (!workspace || !projectId || !round) throw new Error('usage: history-append.test-worker <workspace> <project id> <round>');
const store = createChatHistoryStore({
  replaceOps: {
    rename: async (from, to) => {
      if (Math.random() < 0.5) throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      await rename(from, to);
    },
  },
});
process.stdout.write('ready\n');
for (let i = 1; ; i += 1) {
  stopIfOrphaned();
  const id = `${round}-${i}`;
  try {
    await store.append(workspace, projectId, [{ id, chatRunId: `run-${round}`, role: i % 2 === 1 ? 'user' : 'assistant', content: `消息${id}`, createdAt: new Date().toISOString() }]);
    process.stdout.write(`${id}\n`);
  } catch {
    // Every try refused: nothing was acknowledged, so nothing is owed.
  }
}
