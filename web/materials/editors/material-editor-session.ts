// The material editor's state: loading a file into title, summary, metadata and body, and saving it back in
// the main process's format, named after its title where the file is a user-created setting.
import { useCallback, useEffect, useRef, useState } from 'react';
import { assertOutlineBody, formatOutlineMarkdown, identifyOutlinePath, outlineLimitHint, parseOutlineMarkdown } from '../../../shared/outline-format';
import { formatUserCreatedSetting, parseUserCreatedSetting } from '../../../shared/user-created-setting';
import { cleanIpcErrorMessage } from '../../projects/runtime';
import { materialsList, materialsReadFile, materialsWriteFile } from '../../shell/bridge';
import { readMaterialListing, type MaterialDraft } from '../library';
import { isChiefEditorManagedPath, materialPathKey, normalizeMaterialRoot, userSettingPathForTitle } from '../rules';
import { codePointLength, groupedNumber, materialReadLimit, TRUNCATED_MESSAGE } from './editor-texts';

export interface MaterialEditorInputs {
  filePath: string;
  /**
   * A draft stands for a path with no file yet: when it is set, the session reads nothing and
   * starts from empty fields.
   */
  newDraft: MaterialDraft | null;
  isChiefEditorBusy: boolean;
  /** `notice` names a step after the file (index, change record) that did not finish. */
  onSaved(path: string, notice?: string): void;
}

/**
 * Title, summary and body are each held beside the value last loaded or saved. Unsaved work is the
 * difference within these pairs, so a load or a save has to replace both sides together.
 */
interface Fields {
  path: string;
  /**
   * False for a draft until its first save. It decides whether a save sends a revision and whether
   * a changed title counts as a rename.
   */
  exists: boolean;
  title: string;
  savedTitle: string;
  summary: string;
  savedSummary: string;
  body: string;
  savedBody: string;
  /**
   * Metadata taken from an outline when it is parsed and handed back to the formatter on save;
   * without it a save would drop those parts. Empty for files that are not outlines.
   */
  preservedMetadata: string[];
  isUserCreated: boolean;
  createdAt?: string;
  /** The revision of the file as last read or written: main saves over it only while the file still holds it. */
  diskRevision: string;
  loading: boolean;
  saving: boolean;
  /**
   * The text in hand is only the beginning of the file. Saving is refused then, since writing it
   * back would cut off the rest.
   */
  truncated: boolean;
  message: string;
}

const keyOf = (path: string) => materialPathKey(normalizeMaterialRoot(path));

/**
 * Bridge answers arrive untyped. A missing or wrongly typed member becomes an empty string or
 * false, so callers can fall back with `||` and need no further checks.
 */
function readRecord(value: unknown): { path: string; content: string; truncated: boolean; notice: string; revisionId: string } {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    path: typeof record.path === 'string' ? record.path : '',
    content: typeof record.content === 'string' ? record.content : '',
    truncated: record.truncated === true,
    notice: typeof record.notice === 'string' ? record.notice : '',
    revisionId: typeof record.revisionId === 'string' ? record.revisionId : '',
  };
}

/** Title, summary, metadata and body of a file's text. */
function parsed(path: string, content: string): Pick<Fields, 'title' | 'summary' | 'body' | 'preservedMetadata' | 'isUserCreated' | 'createdAt'> {
  // The outline format is tried first, and the user-created setting parser takes what it does not
  // recognise. Only outlines carry a summary and preserved metadata.
  const outline = parseOutlineMarkdown(content, path);
  if (outline) return { title: outline.title, summary: outline.summary, body: outline.body, preservedMetadata: outline.preservedMetadata, isUserCreated: false };
  const setting = parseUserCreatedSetting(content, path);
  // `createdAt` is left out rather than set to undefined: the result is spread over the current
  // fields, where an undefined entry would wipe the creation time already held.
  return { title: setting.title, summary: '', body: setting.body, preservedMetadata: [], isUserCreated: setting.isUserCreated, ...(setting.createdAt ? { createdAt: setting.createdAt } : {}) };
}

const saved = (fields: Pick<Fields, 'title' | 'summary' | 'body'>) => ({ savedTitle: fields.title, savedSummary: fields.summary, savedBody: fields.body });
const messageOf = (error: unknown, fallback: string) => cleanIpcErrorMessage(error) || fallback;

/**
 * Loads a file whenever the path or draft changes, derives the limits and locks from the fields on
 * each render, and hands out `edit` and `save`. A save parses its own result back into the fields,
 * so the editor goes on from what was written.
 */
export function useMaterialEditorSession({ filePath, newDraft, isChiefEditorBusy, onSaved }: MaterialEditorInputs) {
  const [fields, setFields] = useState<Fields>(() => blank(filePath, !newDraft));
  // `save` is memoised, so it reads the fields through this ref, renewed on each render, and gets
  // the text of the latest render instead of the one it was created in.
  const latest = useRef(fields);
  latest.current = fields;
  const loads = useRef(0);

  useEffect(() => {
    // Counted before the draft branch too: switching to a draft while a read is under way must
    // also make that read's answer stale.
    loads.current += 1;
    const load = loads.current;
    const start = blank(filePath, !newDraft);
    if (newDraft) {
      // A draft outside the known outline paths becomes a user-created setting, which later
      // demands a title and takes its file name from it.
      const userCreated = identifyOutlinePath(filePath) === undefined;
      setFields({ ...start, loading: false, isUserCreated: userCreated, ...(userCreated ? { createdAt: newDraft.createdAt } : {}) });
      return;
    }
    setFields(start);
    materialsReadFile({ path: filePath, maxLength: materialReadLimit }).then(
      (value) => {
        // An answer for a file the writer has already left is dropped. Without this, a slow read
        // of the first file could overwrite the second one's fields.
        if (load !== loads.current) return;
        const read = readRecord(value);
        const path = read.path || filePath;
        const document = parsed(path, read.content);
        // The spread order matters: the blank start first, then the parsed document, then the same
        // values as saved ones, so a freshly loaded file is not dirty. The path the answer names
        // wins over the one asked for.
        setFields({ ...start, ...document, ...saved(document), path, diskRevision: read.revisionId, loading: false, truncated: read.truncated, message: read.truncated ? TRUNCATED_MESSAGE : '' });
      },
      (error: unknown) => {
        if (load === loads.current) setFields({ ...start, loading: false, message: messageOf(error, '读取 Markdown 失败。') });
      },
    );
  }, [filePath, newDraft]);

  const identity = identifyOutlinePath(fields.path);
  const needsTitle = fields.isUserCreated && !identity;
  const limit = outlineLimitHint(fields.path);
  const bodyLength = codePointLength(fields.body);
  // A body of exactly `maxChars` still passes; with a limit of 1000, 1000 is accepted and 1001 is
  // refused. Paths without a limit are never over it.
  const overLimit = limit !== undefined && bodyLength > limit.maxChars;
  const managedLock = isChiefEditorBusy && isChiefEditorManagedPath(fields.path);
  // A comparison, not a flag: typing a word and removing it again makes the document clean.
  const dirty = fields.body !== fields.savedBody || fields.title !== fields.savedTitle || fields.summary !== fields.savedSummary;
  const hasContent = [fields.title, fields.summary, fields.body].some((text) => text.trim() !== '');

  // Resolves to true only after the file was written. Refusals and failures resolve to false
  // instead of throwing, and the reason, where there is one to tell, goes into `message`.
  const save = useCallback(async (): Promise<boolean> => {
    const now = latest.current;
    const set = (change: Partial<Fields>) => setFields((current) => ({ ...current, ...change }));
    if (managedLock) {
      set({ message: '主编正在回复，请等待结束后再保存这类创作资料。' });
      return false;
    }
    // These cases end without a message. `saving` is read from the latest render, so a second call
    // during a write does not start another one.
    if (!dirty || now.saving || now.loading || now.truncated) return false;
    if (needsTitle && now.title.trim() === '') {
      set({ message: '请先填写标题。' });
      return false;
    }
    if (limit && overLimit) {
      set({ message: `${limit.label}最多 ${groupedNumber(limit.maxChars)} 字；当前 ${groupedNumber(bodyLength)} 字。${limit.hint}` });
      return false;
    }
    set({ saving: true, message: '' });
    try {
      // Three formats: outline with its metadata, user-created setting with its creation time, or
      // the body as typed. Title and summary are trimmed here, not while the writer types.
      const content = identity
        ? formatOutlineMarkdown(now.path, now.title.trim(), now.summary.trim(), now.body, now.preservedMetadata)
        : now.isUserCreated
          ? formatUserCreatedSetting(now.title.trim(), now.createdAt ?? new Date().toISOString(), now.body)
          : now.body;
      // Runs before the listing is read and anything is written, so an exception here reaches the
      // catch with the file on disk unchanged.
      assertOutlineBody(content, now.path);
      const namedByTitle = now.isUserCreated && !identity;
      // The listing is fetched at save time so that the name is chosen against the paths existing
      // now.
      const target = namedByTitle ? userSettingPathForTitle(now.path, readMaterialListing(await materialsList()).paths, now.title.trim()) : now.path;
      // A retitled card is renamed and rewritten by main in one step, over the revision read: a save made
      // elsewhere since then is never overwritten nor removed with the old name.
      const renamed = now.exists && keyOf(target) !== keyOf(now.path);
      const written = readRecord(
        await materialsWriteFile({ path: target, content, ...(renamed ? { previousPath: now.path } : {}), ...(now.exists ? { revisionId: now.diskRevision } : {}) }),
      );
      const savedPath = written.path || target;
      // Parsing the written text brings the fields in line with it: a title typed with spaces
      // around it shows trimmed afterwards. When the answer carries no content, the text sent is
      // used.
      const document = parsed(savedPath, written.content || content);
      setFields((current) => ({ ...current, ...document, ...saved(document), path: savedPath, exists: true, diskRevision: written.revisionId, saving: false, message: written.notice }));
      onSaved(savedPath, written.notice || undefined);
      return true;
    } catch (error) {
      // The typed text and its saved counterparts stay untouched, so the document is still dirty
      // and the writer can try again.
      set({ saving: false, message: messageOf(error, '保存 Markdown 失败。') });
      return false;
    }
  }, [managedLock, dirty, needsTitle, limit, overLimit, bodyLength, identity, onSaved]);

  // Each edit clears the message. The `truncated` flag is separate, so clearing the message of a
  // partly read file does not open it for saving.
  const edit = (change: Partial<Pick<Fields, 'title' | 'summary' | 'body'>>) => setFields((current) => ({ ...current, ...change, message: '' }));
  const canSave = dirty && !fields.saving && !fields.loading && !fields.truncated && !overLimit && !managedLock && !(needsTitle && fields.title.trim() === '');
  return { fields, identity, needsTitle, limit, bodyLength, overLimit, managedLock, dirty, hasContent, canSave, isDraft: newDraft !== null, save, edit };
}

/**
 * Starts as loading with an empty revision; the draft branch switches `loading` off itself because
 * no read follows.
 */
function blank(path: string, exists: boolean): Fields {
  return {
    path,
    exists,
    title: '',
    savedTitle: '',
    summary: '',
    savedSummary: '',
    body: '',
    savedBody: '',
    preservedMetadata: [],
    isUserCreated: false,
    diskRevision: '',
    loading: true,
    saving: false,
    truncated: false,
    message: '',
  };
}

export type MaterialEditorSession = ReturnType<typeof useMaterialEditorSession>;
