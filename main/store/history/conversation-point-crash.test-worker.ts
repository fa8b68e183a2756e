// Records one conversation point and reports when it starts; the crash test kills it part-way.
import { writeSync } from 'node:fs';
import { recordConversationPoint } from './conversation-points';

const [project, messageId] = process.argv.slice(2);
if (!project || !messageId) throw new Error('usage: conversation-point-crash.test-worker <project> <message id>');
writeSync(1, 'start\n');
await recordConversationPoint(project, 'branch_default', messageId, `run-${messageId}`, '2026-01-01T00:00:00.000Z');
writeSync(1, 'done\n');
