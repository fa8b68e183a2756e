/** The stored composer draft of one scope: the text in the composer and the sent texts the history has not confirmed. */
export interface ComposerDraftRecord {
  version: 1;
  draft: string;
  pending: Array<{ messageId: string; text: string }>;
}

const KEY_PREFIX = 'quillory:composer-draft:v1:';
const UNREADABLE_KEY_PREFIX = 'quillory:composer-draft-unreadable:v1:';

const scopeOf = (projectId: string | null | undefined): string => (projectId ? `project:${encodeURIComponent(projectId)}` : 'unscoped');

export const composerDraftStorageKey = (projectId?: string | null): string => KEY_PREFIX + scopeOf(projectId);

/** Where a stored value that could not be read is kept before its key is written again. */
export const composerDraftUnreadableKey = (projectId?: string | null): string => UNREADABLE_KEY_PREFIX + scopeOf(projectId);

export const emptyComposerDraftRecord = (): ComposerDraftRecord => ({ version: 1, draft: '', pending: [] });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Null gives the empty record; anything but a version-1 record fails with "Invalid composer draft record". */
export function parseComposerDraftRecord(stored: string | null): ComposerDraftRecord {
  if (stored === null) return emptyComposerDraftRecord();
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    throw new Error('Invalid composer draft record');
  }
  if (!isRecord(value) || value.version !== 1 || typeof value.draft !== 'string' || !Array.isArray(value.pending)) throw new Error('Invalid composer draft record');
  const pending = value.pending.map((item) => {
    if (!isRecord(item) || typeof item.messageId !== 'string' || typeof item.text !== 'string') throw new Error('Invalid composer draft record');
    return { messageId: item.messageId, text: item.text };
  });
  return { version: 1, draft: value.draft, pending };
}
