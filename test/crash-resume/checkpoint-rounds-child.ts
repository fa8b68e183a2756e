// One process of a long run's checkpoint rounds: continues the stored run (or starts it) for the given
// number of rounds, printing "round N" once each forced write has returned, then "done".
import { checkpointRounds } from '../fakes/checkpoint-rounds';

const [workspace, projectId, chatRunId, size, rounds] = process.argv.slice(2);
if (!workspace || !projectId || !chatRunId || !size || !rounds) throw new Error('usage: checkpoint-rounds-child <workspace> <project> <run> <size> <rounds>');
const writer = await checkpointRounds(workspace, projectId, chatRunId, Number(size));
for (let index = 0; index < Number(rounds); index += 1) process.stdout.write(`round ${await writer.next()}\n`);
process.stdout.write('done\n');
