// Books into a project's token ledger until it is killed; prints "booked" after every finished booking.
import { updateChatTokenLedger } from '../../main/chat';
import { createProjectFileAccessor } from '../../main/store';
import { stopIfOrphaned } from '../orphan-guard';

const [projectRoot] = process.argv.slice(2);
if (!projectRoot) throw new Error('usage: booking-child <project folder>');
const files = createProjectFileAccessor(projectRoot);
for (;;) {
  stopIfOrphaned();
  await updateChatTokenLedger(files, { agentId: 'chief_editor_chat', label: '总编聊天', promptTokens: 10, completionTokens: 5, modelCallCount: 1 });
  process.stdout.write('booked\n');
}
