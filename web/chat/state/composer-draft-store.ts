import {
  composerDraftStorageKey,
  composerDraftUnreadableKey,
  emptyComposerDraftRecord,
  parseComposerDraftRecord,
  type ComposerDraftRecord,
} from './composer-draft-record';

export const composerDraftMaxChars = 200_000;
const WRITE_INTERVAL_MS = 500;
const LOCAL_DRAFT_PREFIX = 'local-draft-';

interface DraftEntry {
  record: ComposerDraftRecord;
  recoverableIds: Set<string>;
  verifiedIds: Set<string>;
  dirty: boolean;
  lastSavedAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The raw stored value that could not be read; copied aside before the key is written again. */
  unreadableRaw?: string;
}

interface DraftView {
  text: string;
  ids: Set<string>;
}

export interface ComposerDraftStoreOptions {
  /** The page's local storage unless given; none means drafts live in memory only. */
  storage?: () => Storage | undefined;
  onStorageError?: (error: unknown) => void;
  now?: () => number;
}

const codePoints = (text: string): number => {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
};

const pageStorage = (): Storage | undefined => (typeof window !== 'undefined' ? window.localStorage : undefined);
const scopeOf = (projectId: string | null | undefined): string => projectId ?? '';

/**
 * Per-project composer drafts and the texts of sent messages the history has not confirmed, kept in page storage
 * with writes at most once per 500 ms per project.
 */
export class ComposerDraftStore {
  private readonly entries = new Map<string, DraftEntry>();
  /** Old scope → new scope of the projects renamed during this page's life. */
  private readonly movedIds = new Map<string, string>();
  private readonly storage: () => Storage | undefined;
  private readonly onStorageError: (error: unknown) => void;
  private readonly now: () => number;
  private storageErrorReported = false;

  constructor(options: ComposerDraftStoreOptions = {}) {
    this.storage = options.storage ?? pageStorage;
    this.onStorageError = options.onStorageError ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  getDraft(projectId?: string | null): string {
    return this.view(this.entry(this.scope(projectId))).text;
  }

  setDraft(projectId: string | null | undefined, text: string): void {
    const scope = this.scope(projectId);
    const entry = this.entry(scope);
    const view = this.view(entry);
    if (text === view.text) return;
    this.dropPending(entry, view.ids);
    entry.record.draft = text;
    this.scheduleWrite(scope, entry);
  }

  needsHistoryCheck(projectId?: string | null): boolean {
    const entry = this.entry(this.scope(projectId));
    return entry.record.pending.some((item) => entry.recoverableIds.has(item.messageId) && !entry.verifiedIds.has(item.messageId));
  }

  /** Records a sent message; empties the draft when the whole composer was sent. */
  beginSubmission(projectId: string | null | undefined, messageId: string, text: string, sourceProjectId: string | null | undefined = projectId): void {
    const scope = this.scope(projectId);
    const entry = this.entry(scope);
    const view = this.view(entry);
    if (view.text === text) {
      this.dropPending(entry, view.ids);
      entry.record.draft = '';
    }
    if (text !== '' && !entry.record.pending.some((item) => item.messageId === messageId)) entry.record.pending.push({ messageId, text });
    entry.dirty = true;
    const written = this.write(scope, entry);
    const sourceScope = this.scope(sourceProjectId);
    if (!written || sourceScope === scope) return;
    const source = this.entry(sourceScope);
    const sourceView = this.view(source);
    if (sourceView.text !== text) return;
    this.dropPending(source, sourceView.ids);
    source.record.draft = '';
    source.dirty = true;
    this.write(sourceScope, source);
  }

  acknowledge(projectId: string | null | undefined, messageId: string): void {
    const scope = this.scope(projectId);
    const entry = this.entry(scope);
    if (!entry.record.pending.some((item) => item.messageId === messageId)) return;
    this.dropPending(entry, new Set([messageId]));
    entry.dirty = true;
    this.write(scope, entry);
  }

  restoreSubmission(projectId: string | null | undefined, messageId: string, text: string): void {
    const scope = this.scope(projectId);
    const entry = this.entry(scope);
    const ids = this.view(entry).ids;
    ids.add(messageId);
    this.dropPending(entry, ids);
    entry.record.draft = text;
    entry.dirty = true;
    this.write(scope, entry);
  }

  /** Confirms the ids found in the history; with `verify`, the recoverable texts still pending may come back. */
  reconcileHistory(projectId: string | null | undefined, historyUserMessageIds: Iterable<string>, verify: boolean): string {
    for (const id of historyUserMessageIds) this.acknowledge(projectId, id);
    const entry = this.entry(this.scope(projectId));
    if (verify) for (const id of entry.recoverableIds) entry.verifiedIds.add(id);
    return this.view(entry).text;
  }

  /**
   * Carries a project's drafts over to its new id after an identity change, with `shownDraft` what the composer shows
   * for the old id. The old id keeps pointing at the new
   * one for the page's life, so a late change, send or confirmation under the old id reaches the one draft and never
   * writes a second copy under the old key.
   */
  moveProject(oldId: string, newId: string, shownDraft = ''): void {
    const to = scopeOf(newId);
    // The id is a project's again (renamed back): it stops pointing elsewhere.
    this.movedIds.delete(to);
    const from = this.scope(oldId);
    if (from === to) return;
    this.movedIds.set(scopeOf(oldId), to);
    const source = this.entry(from);
    // A draft the composer shows but this store no longer holds moves as a typed one would.
    if (source.record.draft === '' && this.view(source).text === '' && shownDraft !== '') source.record.draft = shownDraft;
    if (source.record.draft === '' && source.record.pending.length === 0) return;
    source.dirty = true;
    this.write(from, source);
    const target = this.entry(to);
    const sourceIds = new Set(source.record.pending.map((item) => item.messageId));
    const pending = [...source.record.pending, ...target.record.pending.filter((item) => !sourceIds.has(item.messageId))];
    const recoverable = new Set([...source.recoverableIds, ...target.recoverableIds]);
    if (source.record.draft !== '' && target.record.draft !== '' && source.record.draft !== target.record.draft) {
      const id = LOCAL_DRAFT_PREFIX + crypto.randomUUID();
      pending.push({ messageId: id, text: target.record.draft });
      recoverable.add(id);
    }
    target.record = { version: 1, draft: source.record.draft !== '' ? source.record.draft : target.record.draft, pending };
    target.recoverableIds = recoverable;
    target.verifiedIds = new Set([...source.verifiedIds, ...target.verifiedIds]);
    target.dirty = true;
    if (this.write(to, target)) this.empty(from, source);
  }

  /** A removed project's own key only: its id no longer names a renamed one. */
  removeProject(projectId: string | null | undefined): void {
    const scope = scopeOf(projectId);
    this.empty(scope, this.entry(scope));
  }

  /** Writes what is owed, for one project or for every entry. */
  flush(projectId?: string | null): void {
    if (projectId === undefined) {
      for (const [scope, entry] of this.entries) this.write(scope, entry);
      return;
    }
    const scope = this.scope(projectId);
    this.write(scope, this.entry(scope));
  }

  /** The scope a project id stands for now: a renamed project's old id names its new one. */
  private scope(projectId: string | null | undefined): string {
    let scope = scopeOf(projectId);
    for (let hops = 0; this.movedIds.has(scope) && hops <= this.movedIds.size; hops += 1) scope = this.movedIds.get(scope) as string;
    return scope;
  }

  private empty(scope: string, entry: DraftEntry): void {
    entry.record = emptyComposerDraftRecord();
    entry.recoverableIds.clear();
    entry.verifiedIds.clear();
    entry.dirty = true;
    this.write(scope, entry);
  }

  private entry(scope: string): DraftEntry {
    const existing = this.entries.get(scope);
    if (existing) return existing;
    const entry: DraftEntry = { record: emptyComposerDraftRecord(), recoverableIds: new Set(), verifiedIds: new Set(), dirty: false, lastSavedAt: -Infinity, timer: undefined };
    this.entries.set(scope, entry);
    let raw: string | null = null;
    try {
      raw = this.storage()?.getItem(composerDraftStorageKey(scope)) ?? null;
      entry.record = parseComposerDraftRecord(raw);
    } catch (error) {
      if (raw !== null) entry.unreadableRaw = raw;
      this.reportStorageError(error);
    }
    for (const item of entry.record.pending) entry.recoverableIds.add(item.messageId);
    return entry;
  }

  private view(entry: DraftEntry): DraftView {
    const draft = entry.record.draft;
    if (entry.verifiedIds.size === 0) return { text: draft, ids: new Set() };
    let total = codePoints(draft);
    const taken: Array<{ messageId: string; text: string }> = [];
    for (const item of entry.record.pending) {
      if (!entry.verifiedIds.has(item.messageId) || item.text === '') continue;
      const cost = codePoints(item.text) + (draft !== '' || taken.length > 0 ? 2 : 0);
      if (total + cost > composerDraftMaxChars) continue;
      total += cost;
      taken.push(item);
    }
    const parts = taken.map((item) => item.text);
    if (draft !== '') parts.push(draft);
    return { text: parts.join('\n\n'), ids: new Set(taken.map((item) => item.messageId)) };
  }

  private dropPending(entry: DraftEntry, ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    entry.record.pending = entry.record.pending.filter((item) => !ids.has(item.messageId));
    for (const id of ids) {
      entry.recoverableIds.delete(id);
      entry.verifiedIds.delete(id);
    }
  }

  private scheduleWrite(scope: string, entry: DraftEntry): void {
    entry.dirty = true;
    if (entry.timer !== undefined) return;
    const delay = Math.max(0, WRITE_INTERVAL_MS - (this.now() - entry.lastSavedAt));
    if (delay === 0) this.write(scope, entry);
    else entry.timer = setTimeout(() => this.write(scope, entry), delay);
  }

  /** True when nothing is owed afterwards. */
  private write(scope: string, entry: DraftEntry): boolean {
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.timer = undefined;
    if (!entry.dirty) return true;
    entry.lastSavedAt = this.now();
    try {
      const storage = this.storage();
      if (!storage) throw new Error('Composer draft storage unavailable');
      if (entry.unreadableRaw !== undefined) {
        // A record this page cannot read (damaged, or written by a newer version) is kept aside, never overwritten.
        storage.setItem(composerDraftUnreadableKey(scope), entry.unreadableRaw);
        delete entry.unreadableRaw;
      }
      const key = composerDraftStorageKey(scope);
      if (entry.record.draft === '' && entry.record.pending.length === 0) storage.removeItem(key);
      else storage.setItem(key, JSON.stringify({ version: 1, draft: entry.record.draft, pending: entry.record.pending }));
      entry.dirty = false;
      return true;
    } catch (error) {
      this.reportStorageError(error);
      return false;
    }
  }

  private reportStorageError(error: unknown): void {
    if (this.storageErrorReported) return;
    this.storageErrorReported = true;
    console.warn('Composer draft storage is unavailable; drafts stay in memory.', error);
    this.onStorageError(error);
  }
}

/** Flushes every draft whenever the page may go away; the remover flushes once more. */
export function installComposerDraftFlush(store: ComposerDraftStore, win: Window, doc: Document): () => void {
  const flush = () => store.flush();
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') flush();
  };
  win.addEventListener('blur', flush, true);
  win.addEventListener('pagehide', flush);
  win.addEventListener('beforeunload', flush);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    win.removeEventListener('blur', flush, true);
    win.removeEventListener('pagehide', flush);
    win.removeEventListener('beforeunload', flush);
    doc.removeEventListener('visibilitychange', onVisibility);
    flush();
  };
}
