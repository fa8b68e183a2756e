// The writer learns once what the app did about a damaged chat history or maintenance ledger it read while the page
// was starting (messages recovered, a copy kept aside, locks kept or lost); main keeps each notice until it is taken.
import { chiefEditorTakeStateFileNotices } from '../../shell/bridge';
import type { ProjectNotice } from './project-workspace-state';

/** Takes what main kept and shows it in the corner; nothing kept, or no answer, shows nothing. */
export async function showStateFileNotices(show: (notice: ProjectNotice) => void): Promise<void> {
  let answer: unknown;
  try {
    answer = await chiefEditorTakeStateFileNotices();
  } catch (error) {
    console.warn('Could not read the notices about damaged project files.', error);
    return;
  }
  const messages = (Array.isArray(answer) ? answer : []).filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
  if (messages.length > 0) show({ message: messages.join(' '), tone: 'error', allowBackground: true });
}
