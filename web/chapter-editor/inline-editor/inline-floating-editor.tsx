/*
 * Shows one project file for editing and tracks the text last read or written, the text as it
 * stands now, and the revision document carrying the marks. A read fills all three, the editor
 * reports each edit back through onChange, and a save sends the difference to the host and adopts
 * the answer as the new saved state. Answers are matched against a key of project and path, so a
 * late one cannot land in another file. The title belongs to the host: it is reported upward and
 * comes back as a prop. Effects reach host callbacks through a ref, so new function props do not
 * rerun them.
 */
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { countChapterFileChars, normalizeChapterTitle } from '../../../shared/chapter-text';
import { isChapterBodyPath } from '../../../shared/chat-tokens';
import { artifactsReadPreview } from '../../shell/bridge';
import { COPY_FAILED_MESSAGE, copyTextToClipboard, useCopiedFlag } from '../../shell/kit';
import { formatChapterText } from '../../../shared/chapter-text';
import { loadTextMarkers, saveTextMarkers, shiftTextMarkers, type MarkerRange } from '../markers';
import { finalRevisionText, plainRevisionDocument, reconcileRevisionDocument, type RevisionDocument } from '../revision';
import { ChapterSearchReplaceBar, RevisionTrackingEditor, type FinalSelection, type RevisionTrackingEditorHandle } from '../tracking-editor';
import { editableTextOf, loadedFileOf, planSave, saveRefusalOf, TRUNCATED_NOTICE, type LoadedFile, type PreviewAnswer } from './inline-file-document';
import { fileScopeKey, findTextMatches, INLINE_FILE_PREVIEW_MAX_CHARS, isLocalPathLike } from './inline-file-rules';

export interface InlineEditorState {
  chapterTitle: string;
  characterCount: number | undefined;
  hasPendingChanges: boolean;
  isLoading: boolean;
  isSaving: boolean;
  /** Read, yet not to be changed here (not UTF-8, cut short, unreadable): the field takes no input. */
  isReadOnly: boolean;
}

export interface InlineChapterDraft {
  chapterNumber: number;
  chapterTitle: string;
  content: string;
  path: string;
}

/** Unsaved edits a project switch closed; the editor starts from them. */
export interface RestoredEdits {
  body: string;
  chapterTitle: string;
  document: RevisionDocument;
}

export interface InlineSaveRequest {
  projectId: string;
  filePath: string;
  title: string;
  content: string;
  changes: readonly unknown[];
  isNewFile: boolean;
  /**
   * Sent only when the file has been saved before and the last read or save supplied a revision
   * id.
   */
  expectedRevisionId?: string;
}

/** What the chapter editor window asks of its body. */
export interface InlineFileEditorHandle {
  /** Takes the selection and scroll position once, so they survive the coming switch of revision tracking. */
  prepareRevisionTrackingToggle(): void;
  /** Saves as 保存 does; nothing happens when 保存 could not be pressed. True once the text is written. */
  save(): Promise<boolean>;
}

export interface InlineFloatingFileEditorProps {
  ref?: Ref<InlineFileEditorHandle> | undefined;
  token: { path: string; label: string };
  projectId: string;
  chapterNumber?: number | undefined;
  chapterTitle?: string;
  initialChapterDraft?: InlineChapterDraft | undefined;
  restoredEdits?: RestoredEdits | undefined;
  /**
   * Any change of this number, not just a rise, starts the text over and ignores restoredEdits.
   */
  reloadVersion?: number;
  revisionTrackingEnabled?: boolean;
  onSaveInlineFileEdit(request: InlineSaveRequest): Promise<{ path: string; content: string; revisionId?: string; notice?: string }>;
  onOpenLocalPath?(path: string): void;
  onChapterPersisted?(result: { path: string; content: string }): void;
  onChapterTitleChange?(title: string): void;
  onEditorStateChange?(state: InlineEditorState): void;
  onEditorReady?(): void;
  onPendingEditStateChange?(pending: boolean): void;
  /** The unsaved edits as they stand, or null once nothing is unsaved. */
  onDraftChange?(draft: RestoredEdits | null): void;
}

const RESTORED_NOTICE = '已恢复切换项目前未保存的修改。';
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

interface ViewState {
  selection: FinalSelection | undefined;
  scrollTop: number;
  /**
   * The two edges are remembered as flags beside the pixel offset, because the text can have
   * another height once the view is switched.
   */
  atTop: boolean;
  atBottom: boolean;
}

/**
 * A project file in the chapter editor window: read through the bridge, edited in the revision-tracking editor with
 * its search bar, saved back with its line changes. A chapter's heading is edited as the window's title field.
 */
export function InlineFloatingFileEditor(props: InlineFloatingFileEditorProps): ReactNode {
  const { token, projectId } = props;
  // Chapter number 0 counts as a chapter too; a missing or fractional number makes this a plain
  // file without a title field.
  const isChapterDocument = props.chapterNumber !== undefined && Number.isInteger(props.chapterNumber);
  const scopeKey = fileScopeKey(projectId, token.path);
  const editorRef = useRef<RevisionTrackingEditorHandle | null>(null);
  // Grows by one with each read through the bridge, so an answer can tell whether a newer read has
  // begun since.
  const requestRef = useRef(0);
  const scopeRef = useRef(scopeKey);
  // Set during render, so that an asynchronous read or save holding the key of an earlier render
  // can compare it with the one shown now.
  scopeRef.current = scopeKey;
  const latest = useRef(props);
  latest.current = props;

  // The scope key is stored with the file, so a file left over from another scope can be told from
  // the current one.
  const [loaded, setLoaded] = useState<(LoadedFile & { scopeKey: string }) | null>(null);
  const [savedText, setSavedText] = useState('');
  const [currentText, setCurrentText] = useState('');
  const [document, setDocument] = useState<RevisionDocument>(() => plainRevisionDocument(''));
  // The revision document belonging to savedText. onChange hands both to the reconciling step, so
  // they have to be replaced together.
  const [baseline, setBaseline] = useState<RevisionDocument>(() => plainRevisionDocument(''));
  const [markers, setMarkers] = useState<MarkerRange[]>([]);
  const [savedTitle, setSavedTitle] = useState('');
  // False only for a chapter that came as a draft and has not been written yet. It decides whether
  // read starts from the draft and whether save asks for a new file.
  const [persisted, setPersisted] = useState(props.initialChapterDraft === undefined);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const { copied, showCopied, clearCopied } = useCopiedFlag(1800);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [query, setQuery] = useState('');
  const [replacement, setReplacement] = useState('');
  const [activeIndex, setActiveIndex] = useState(-1);
  // A counter rather than a flag: raising it asks the editor to reveal the active match again even
  // when the index has not changed.
  const [revealVersion, setRevealVersion] = useState(0);

  // Makes the saved and the current text equal, so the body no longer counts as changed, and
  // fetches the markers stored for this path against this very text.
  const showText = useCallback((text: string, doc: RevisionDocument, path: string) => {
    setSavedText(text);
    setCurrentText(text);
    setDocument(doc);
    setBaseline(doc);
    setMarkers(loadTextMarkers(projectId, path, text));
  }, [projectId]);

  // Opens a chapter from memory without a bridge call. The title found in the content is used when
  // the draft names none. It is also reported to the host, since headerTitle comes back through
  // props and would otherwise differ from savedTitle and count as an unsaved change.
  const startFromDraft = useCallback((draft: InlineChapterDraft) => {
    const parsed = editableTextOf(draft.content, true);
    const title = normalizeChapterTitle(draft.chapterTitle || parsed.title);
    setLoaded({ path: draft.path, content: formatChapterText({ chapterNumber: draft.chapterNumber, title, body: parsed.text }), truncated: false, scopeKey });
    showText(parsed.text, plainRevisionDocument(parsed.text), draft.path);
    setSavedTitle(title);
    setPersisted(false);
    latest.current.onChapterTitleChange?.(title);
  }, [scopeKey, showText]);

  // Fills the editor from the draft while the chapter is unwritten, otherwise from the file. The
  // request number and scope are taken before the await and compared afterwards, since both may
  // have moved on by then.
  const read = useCallback(async (isReload: boolean) => {
    const draft = latest.current.initialChapterDraft;
    if (draft && isChapterDocument && !persisted) {
      startFromDraft(draft);
      setError('');
      setSuccess('');
      setLoading(false);
      latest.current.onEditorReady?.();
      return;
    }
    const requestId = (requestRef.current += 1);
    const requestScope = scopeKey;
    setLoading(true);
    setError('');
    setSuccess('');
    try {
      const answer = (await artifactsReadPreview({ projectId, outputPath: token.path, maxLength: INLINE_FILE_PREVIEW_MAX_CHARS })) as PreviewAnswer;
      // The number catches a newer read of the same file; the key catches a switch to another file
      // or project. Either one drops the answer before any state is touched.
      if (requestId !== requestRef.current || requestScope !== scopeRef.current) return;
      const file = loadedFileOf(answer, token.path);
      const { text, title } = editableTextOf(file.content, isChapterDocument);
      setLoaded({ ...file, scopeKey: requestScope });
      showText(text, plainRevisionDocument(text), token.path);
      // Only a reload empties the search fields; a switch to another file keeps the query and
      // searches the new text with it.
      if (isReload) {
        setQuery('');
        setReplacement('');
        setActiveIndex(-1);
        clearCopied();
      }
      if (isChapterDocument) {
        setSavedTitle(title);
        setPersisted(true);
        latest.current.onChapterTitleChange?.(title);
      }
      // Restored edits are laid over the text just read. savedText keeps the file's own text, so
      // whatever differs shows up as unsaved again.
      const restored = isReload ? undefined : latest.current.restoredEdits;
      if (restored) {
        setCurrentText(restored.body);
        // The marks are usable only if the document's final text is exactly the restored body;
        // otherwise the body wins and starts without marks.
        setDocument(finalRevisionText(restored.document) === restored.body ? restored.document : plainRevisionDocument(restored.body));
        if (isChapterDocument) latest.current.onChapterTitleChange?.(restored.chapterTitle);
        setSuccess(RESTORED_NOTICE);
      }
      if (file.truncated) setError(TRUNCATED_NOTICE);
    } catch (failure) {
      if (requestId !== requestRef.current || requestScope !== scopeRef.current) return;
      // A failed reload leaves the file of the same scope in place. In other cases loaded becomes
      // null, which disables the field and keeps hasPendingChanges false.
      setLoaded((previous) => {
        if (!previous) showText('', plainRevisionDocument(''), token.path);
        return previous && previous.scopeKey === requestScope ? previous : null;
      });
      setError(errorText(failure, '读取文件失败。'));
    } finally {
      // An outdated read must not end the loading state that a newer one has started.
      if (requestId === requestRef.current && requestScope === scopeRef.current) {
        setLoading(false);
        latest.current.onEditorReady?.();
      }
    }
  }, [isChapterDocument, persisted, projectId, scopeKey, showText, startFromDraft, token.path]);

  const handledReload = useRef<number | undefined>(undefined);
  useEffect(() => {
    const version = props.reloadVersion ?? 0;
    // The first run is never a reload, whatever number the counter starts with, because nothing
    // has been handled before it.
    const isReload = handledReload.current !== undefined && handledReload.current !== version;
    if (!isReload && loaded?.scopeKey === scopeKey) return;
    handledReload.current = version;
    void read(isReload);
    // Reads happen for a new scope or a new reload counter only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scopeKey, props.reloadVersion]);

  const headerTitle = normalizeChapterTitle(props.chapterTitle ?? '');
  const savable = loaded !== null && saveRefusalOf(loaded) === undefined;
  const textChanged = currentText !== savedText;
  // A new title alone is enough to make a chapter savable, even with an untouched body.
  const titleChanged = isChapterDocument && headerTitle !== savedTitle;
  const hasPendingChanges = loaded !== null && (textChanged || titleChanged);
  const characterCount =
    loaded && isChapterBodyPath(loaded.path)
      ? countChapterFileChars({ ...(isChapterDocument ? { chapterNumber: props.chapterNumber as number } : {}), title: headerTitle, body: currentText })
      : undefined;
  const reportedTitle = isChapterDocument ? headerTitle : '';

  useEffect(() => {
    // While loading, the file is not reported as read-only, although savable is still false before
    // the first answer.
    latest.current.onEditorStateChange?.({ chapterTitle: reportedTitle, characterCount, hasPendingChanges, isLoading: loading, isSaving: saving, isReadOnly: !loading && !savable });
  }, [reportedTitle, characterCount, hasPendingChanges, loading, saving, savable]);
  useEffect(() => {
    latest.current.onPendingEditStateChange?.(hasPendingChanges);
  }, [hasPendingChanges]);
  // Closing the editor withdraws the pending flag. onDraftChange has no such cleanup, so the last
  // draft it reported is not taken back.
  useEffect(() => () => latest.current.onPendingEditStateChange?.(false), []);
  useEffect(() => {
    latest.current.onDraftChange?.(hasPendingChanges ? { body: currentText, chapterTitle: headerTitle, document } : null);
  }, [hasPendingChanges, currentText, headerTitle, document]);

  const rootRef = useRef<HTMLDivElement | null>(null);
  const viewState = useRef<ViewState | null>(null);
  // Looked up on each use, because the loading line stands in the editor's place until a file has
  // arrived.
  const textElement = () => rootRef.current?.querySelector<HTMLElement>('.inline-file-editor-text') ?? null;
  // The handle is built once, so its methods go through refs; calling save directly would keep the
  // state of the first render.
  useImperativeHandle(
    props.ref,
    () => ({
      prepareRevisionTrackingToggle: () => {
        // The first capture wins until the switch consumes it, so a second call cannot overwrite
        // the place with a later one.
        if (viewState.current) return;
        const element = textElement();
        const scrollTop = element?.scrollTop ?? 0;
        const maximum = element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
        // Two pixels of tolerance absorb fractional scroll values. With a scroll height of 2000
        // and a visible height of 600 the maximum is 1400, and 1399 still counts as the bottom.
        viewState.current = { selection: editorRef.current?.getFinalSelection(), scrollTop, atTop: scrollTop <= 2, atBottom: maximum - scrollTop <= 2 };
      },
      save: () => saveRef.current(),
    }),
    [],
  );

  // Switching tracking on over an untracked edit starts the marks from the text as it stands; the writer's place
  // in the text is put back once the editor shows the other view.
  const tracking = props.revisionTrackingEnabled ?? false;
  // The restore below may run a frame later, so it reads the text length from here instead of from
  // its own closure.
  const currentTextRef = useRef(currentText);
  currentTextRef.current = currentText;
  const firstTracking = useRef(true);
  // Runs before the browser paints, so the first restore happens before the switched view is
  // shown.
  useLayoutEffect(() => {
    // Mounting is not a switch: the initial document may hold marks and there is no captured place
    // to return to.
    if (firstTracking.current) {
      firstTracking.current = false;
      return undefined;
    }
    if (tracking && finalRevisionText(document) !== currentText) setDocument(plainRevisionDocument(currentText));
    const captured = viewState.current;
    // Cleared at once, so a captured place is used for one switch only and the next prepare call
    // can record a new one.
    viewState.current = null;
    if (!captured) return undefined;
    const restore = () => {
      const element = textElement();
      if (!element || !element.isConnected) return;
      const length = currentTextRef.current.length;
      if (captured.selection) {
        // The selection is cut to the present text: 90 to 120 in a text of 100 units becomes 90 to
        // 100, and the end never falls before the start.
        const start = Math.min(captured.selection.start, length);
        editorRef.current?.restoreFinalSelection({ start, end: Math.min(Math.max(start, captured.selection.end), length), direction: captured.selection.direction });
      }
      const maximum = Math.max(0, element.scrollHeight - element.clientHeight);
      // The top is tested first, so a text that fits without scrolling, where both flags are true,
      // goes to 0.
      element.scrollTop = captured.atTop ? 0 : captured.atBottom ? maximum : Math.min(maximum, Math.max(0, captured.scrollTop));
    };
    restore();
    // Repeated in the next frame, as the height may still change after this effect. The cleanup
    // cancels it if tracking is switched again first.
    const frame = requestAnimationFrame(restore);
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tracking]);

  const clearMessages = () => {
    // The notice about a shortened file describes the file, not the last action, so it outlives
    // edits while other errors go.
    setError((previous) => (previous === TRUNCATED_NOTICE ? previous : ''));
    setSuccess('');
    clearCopied();
  };

  // Takes the document and its plain final text from one edit; both are stored together so that
  // marks and text keep describing the same state.
  const onChange = (next: RevisionDocument, finalText: string) => {
    // Marks stay unless the edit brought the text back to what is saved: then the saved document shows again.
    const reconciled = reconcileRevisionDocument(next, savedText, baseline);
    setDocument(reconciled);
    // Once the text is back to the saved one, the reconciled document becomes the baseline for the
    // edits that follow.
    if (finalText === savedText) setBaseline(reconciled);
    setCurrentText(finalText);
    clearMessages();
  };

  // Markers are stored at once, without waiting for the file to be saved, and together with the
  // text their offsets refer to.
  const onMarkersChange = (next: MarkerRange[], finalText: string) => {
    setMarkers(next);
    saveTextMarkers(projectId, token.path, finalText, next);
  };

  // Checks again what the button already checks, because the window can call it through the
  // handle. Failures become a message and false instead of a rejected promise.
  const save = async (): Promise<boolean> => {
    if (loading || saving || !loaded || !hasPendingChanges) return false;
    const refusal = saveRefusalOf(loaded);
    if (refusal !== undefined) {
      setError(refusal);
      return false;
    }
    const requestScope = scopeKey;
    setSaving(true);
    setError('');
    setSuccess('');
    try {
      // Only a chapter not yet written is refused for being blank. Throwing leads to the catch
      // below, which shows the message and ends the saving state.
      if (isChapterDocument && !persisted && currentText.trim() === '') throw new Error('请先写入正文内容，再保存这个新章节。');
      const plan = planSave({ ...(isChapterDocument ? { chapterNumber: props.chapterNumber as number } : {}), title: headerTitle, loadedContent: loaded.content, savedText, currentText });
      if (!plan) throw new Error('正文内容没有变化，不需要保存。');
      // A first save asks for a new file, sends no expected revision, and is the only one reported
      // through onChapterPersisted.
      const firstSave = !persisted;
      const result = await props.onSaveInlineFileEdit({
        projectId,
        filePath: loaded.path,
        title: token.label,
        content: plan.content,
        changes: plan.changes,
        isNewFile: firstSave,
        ...(!firstSave && loaded.revisionId !== undefined ? { expectedRevisionId: loaded.revisionId } : {}),
      });
      if (requestScope !== scopeRef.current) return false;
      // The host may return other content than it was sent. What it returns is taken as written,
      // so the next comparison starts from that text.
      const written = typeof result.content === 'string' ? result.content : plan.content;
      const { text, title } = editableTextOf(written, isChapterDocument);
      // The new revision id replaces the old one, so the following save names this state; with no
      // id in the answer, none is sent next time.
      setLoaded({ path: result.path || loaded.path, content: written, truncated: false, scopeKey: requestScope, ...(result.revisionId !== undefined ? { revisionId: result.revisionId } : {}) });
      setSavedText(text);
      setCurrentText(text);
      // If the text came back as it was edited, the marks stay visible after the save and the
      // marked document becomes the baseline.
      if (finalRevisionText(document) === text) setBaseline(document);
      else {
        // Otherwise the marks no longer fit: the markers are moved along the difference and stored
        // again, and the document starts over from the returned text.
        const shifted = shiftTextMarkers(markers, finalRevisionText(document), text);
        setMarkers(shifted);
        saveTextMarkers(projectId, token.path, text, shifted);
        setDocument(plainRevisionDocument(text));
        setBaseline(plainRevisionDocument(text));
      }
      if (isChapterDocument) {
        setSavedTitle(title);
        props.onChapterTitleChange?.(title);
      }
      setPersisted(true);
      if (firstSave) props.onChapterPersisted?.({ path: result.path || loaded.path, content: written });
      setSuccess(result.notice ?? (firstSave ? '已保存到正文目录。' : '已保存到正文文件；修改记录会随下一次总编消息发送。'));
      return true;
    } catch (failure) {
      if (requestScope === scopeRef.current) setError(errorText(failure, '保存正文修改失败。'));
      return false;
    } finally {
      if (requestScope === scopeRef.current) setSaving(false);
    }
  };

  // Refreshed on each render, so that the handle, built once, runs the save that sees the current
  // text and title.
  const saveRef = useRef(save);
  saveRef.current = save;

  const copy = async () => {
    // A chapter with a title but no body is refused as well, since only the body is tested.
    if (currentText === '') return setError('当前没有可复制的正文内容。');
    try {
      await copyTextToClipboard(isChapterDocument ? formatChapterText({ chapterNumber: props.chapterNumber as number, title: headerTitle, body: currentText }) : currentText);
      showCopied();
    } catch {
      setError(COPY_FAILED_MESSAGE);
    }
  };

  const matches = useMemo(() => findTextMatches(currentText, query), [currentText, query]);
  // The offset at which the search goes on after a replacement. It is set before the edit and used
  // up when the new matches arrive.
  const pendingCaret = useRef<number | null>(null);
  useEffect(() => {
    setActiveIndex((index) => {
      if (matches.length === 0) return -1;
      const caret = pendingCaret.current;
      pendingCaret.current = null;
      if (caret !== null) {
        // Replacing a match at 10 with three characters sets the caret to 13, so the next active
        // match is the first one starting at 13 or later. This skips matches inside the inserted
        // text; with none left, it wraps to the first.
        const at = matches.findIndex((match) => match.start >= caret);
        return at < 0 ? 0 : at;
      }
      // Without a caret the index is only brought into range: -1 becomes 0, and 5 with three
      // matches becomes 2.
      return Math.min(Math.max(index, 0), matches.length - 1);
    });
  }, [matches]);

  const move = (step: 1 | -1) => {
    if (matches.length === 0) return;
    // Adding the length before the remainder keeps it from going negative: from 0 back by one with
    // three matches gives (0 - 1 + 3) % 3 = 2.
    setActiveIndex((index) => (index < 0 || index >= matches.length ? (step === 1 ? 0 : matches.length - 1) : (index + step + matches.length) % matches.length));
    setRevealVersion((version) => version + 1);
  };
  const replaceOne = () => {
    if (!savable || saving || matches.length === 0) return;
    const match = matches[activeIndex >= 0 && activeIndex < matches.length ? activeIndex : 0]!;
    // Replacing text with itself would leave the matches unchanged, so the caret would never be
    // used up; stepping on avoids that.
    if (currentText.slice(match.start, match.end) === replacement) return move(1);
    pendingCaret.current = match.start + replacement.length;
    editorRef.current?.replaceFinalRanges([{ range: match, text: replacement }]);
    setRevealVersion((version) => version + 1);
  };
  const replaceAll = () => {
    if (!savable || saving) return;
    // Search ignores case but this comparison does not: for "Ab ab AB" with the replacement "ab",
    // only the first and last are replaced.
    const changed = matches.filter((match) => currentText.slice(match.start, match.end) !== replacement);
    if (changed.length === 0) return;
    pendingCaret.current = 0;
    editorRef.current?.replaceFinalRanges(changed.map((range) => ({ range, text: replacement })));
    setRevealVersion((version) => version + 1);
  };

  const saveState = saving ? '正在保存' : hasPendingChanges ? '有未保存修改' : '已保存';
  return (
    <div ref={rootRef} className="inline-file-editor" data-editor-surface="floating">
      <ChapterSearchReplaceBar
        query={query}
        replacement={replacement}
        matchCount={matches.length}
        activeIndex={activeIndex}
        searchDisabled={loading || loaded === null}
        replaceDisabled={loading || loaded === null || saving || !savable}
        onQueryChange={(next) => {
          // A caret left from an earlier replacement must not choose the active match of a new
          // query.
          pendingCaret.current = null;
          setQuery(next);
          setActiveIndex(next === '' ? -1 : 0);
          setRevealVersion((version) => version + 1);
        }}
        onReplacementChange={setReplacement}
        onNext={() => move(1)}
        onPrevious={() => move(-1)}
        onReplace={replaceOne}
        onReplaceAll={replaceAll}
      />
      {loading && loaded === null ? (
        <div className="inline-file-editor-loading">正在读取文件...</div>
      ) : (
        <RevisionTrackingEditor
          ref={editorRef}
          className="inline-file-editor-text"
          document={document}
          trackChanges={tracking}
          disabled={!savable || loading}
          markers={markers}
          searchMatches={matches}
          activeSearchMatchIndex={activeIndex}
          searchRevealVersion={revealVersion}
          ariaLabel={`编辑 ${token.label} 正文`}
          onChange={onChange}
          onMarkersChange={onMarkersChange}
        />
      )}
      <div className="inline-file-editor-footer">
        <div className="inline-file-editor-messages" aria-live="polite">
          {error ? <span className="inline-file-editor-error" role="alert">{error}</span> : null}
          {success ? <span className="inline-file-editor-success">{success}</span> : null}
        </div>
        <span className="inline-file-editor-save-state">{saveState}</span>
        {props.onOpenLocalPath && isLocalPathLike(token.path) ? (
          <button type="button" title="打开所在文件夹" aria-label={`打开 ${token.label} 所在文件夹`} onClick={() => props.onOpenLocalPath?.(loaded?.path ?? token.path)}>
            打开所在文件夹
          </button>
        ) : null}
        <button type="button" onClick={() => void copy()} disabled={currentText === '' || loading}>
          {copied ? '已复制' : '复制'}
        </button>
        <button type="button" className="inline-file-editor-save" onClick={() => void save()} disabled={loading || saving || !hasPendingChanges || !savable}>
          {saving ? '保存中' : '保存'}
        </button>
      </div>
    </div>
  );
}
