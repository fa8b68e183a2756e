/*
 * Runs the life of one file shown in a chat: read it, let it be edited, send the changes, and fold
 * the panel in and out. The loaded file, the last saved text and the current text are kept apart;
 * the difference between the last two decides whether anything is pending. Reads and saves are
 * asynchronous, so their results are checked against the current project and file before they
 * touch state, and reads also against a request counter. Opening goes in stages: make room in the
 * thread, mount at height 0, unfold on the next frame, then scroll into view once there is a file
 * or an error.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { isChapterBodyPath, pathsMatch } from '../../../shared/chat-tokens';
import { InlineFilePanelPortal } from '../../chat/markdown';
import { artifactsReadPreview } from '../../shell/bridge';
import { COPY_FAILED_MESSAGE, copyTextToClipboard, useCopiedFlag } from '../../shell/kit';
import { loadedFileOf, planSave, saveRefusalOf, TRUNCATED_NOTICE, type LoadedFile, type PreviewAnswer } from './inline-file-document';
import type { InlineSaveRequest } from './inline-floating-editor';
import { revealPanelInThread, roomBelowNeeded, THREAD_ROOM_ATTRIBUTE } from './inline-file-panel-scroll';
import './inline-file-panel.css';
import { chapterLinkLabel, fileScopeKey, INLINE_FILE_EXPAND_RELEASE_MS, INLINE_FILE_HEIGHT_PADDING_PX, INLINE_FILE_PREVIEW_MAX_CHARS, isLocalPathLike } from './inline-file-rules';

export interface InlineFilePanelProps {
  token: { path: string; label: string };
  projectId: string;
  displayMode?: 'link' | 'card';
  initialExpanded?: boolean;
  keepExpanded?: boolean;
  reloadVersion?: number;
  filePanelResetVersion?: number;
  activeChapterEditorFilePath?: string | undefined;
  onOpenChapterEditor?: ((path: string, title: string) => void) | undefined;
  onOpenLocalPath?: ((path: string) => void) | undefined;
  onSaveInlineFileEdit?: ((request: InlineSaveRequest) => Promise<{ path: string; content: string; revisionId?: string; notice?: string }>) | undefined;
  onPendingEditStateChange?: ((pending: boolean) => void) | undefined;
}

/**
 * Longest wait before a closed panel is unmounted, for when no transition end arrives to do it.
 */
const CLOSE_FALLBACK_MS = 220;
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * A file named in a chat message: a link that unfolds a plain editor under the message (or a card that shows it
 * at once). Current chapter files can be edited and saved; other files, history versions among them, are read-only.
 * With a chapter-editor opener a chapter link opens the chapter editor window instead.
 */
export function InlineFilePanel(props: InlineFilePanelProps): ReactNode {
  const { token, projectId } = props;
  const card = props.displayMode === 'card';
  // Cards stay unfolded unless the caller says otherwise; this flag also switches off the collapse
  // button, the chat's reset and the scroll into view.
  const keepExpanded = props.keepExpanded ?? card;
  const scopeKey = fileScopeKey(projectId, token.path);
  const scopeRef = useRef(scopeKey);
  // Written on every render, so a read or save begun under an older scope can compare its own
  // captured key with the present one.
  scopeRef.current = scopeKey;
  const requestRef = useRef(0);
  // Lets effects that run rarely, such as the one on unmount, call the callback of the newest
  // render instead of the one they closed over.
  const latest = useRef(props);
  latest.current = props;

  const [loaded, setLoaded] = useState<(LoadedFile & { scopeKey: string }) | null>(null);
  const [savedText, setSavedText] = useState('');
  const [currentText, setCurrentText] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const { copied, showCopied, clearCopied } = useCopiedFlag(1800);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [open, setOpen] = useState(keepExpanded || (props.initialExpanded ?? false));
  // Separate from `open` so the panel stays in the document while it folds up; it is removed only
  // afterwards.
  const [mounted, setMounted] = useState(open);
  const [height, setHeight] = useState<number | null>(null);
  const linkRef = useRef<HTMLSpanElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const timers = useRef<{ frames: number[]; timeouts: ReturnType<typeof setTimeout>[] }>({ frames: [], timeouts: [] });

  const clearTimers = () => {
    timers.current.frames.forEach(cancelAnimationFrame);
    timers.current.timeouts.forEach(clearTimeout);
    timers.current = { frames: [], timeouts: [] };
  };
  useEffect(() => () => clearTimers(), []);

  const opensChapterEditor = !keepExpanded && props.onOpenChapterEditor !== undefined && isChapterBodyPath(token.path);
  // Needs a complete file, a current chapter path and a save handler. It also enables the text
  // area, so a file that can't be saved can't be typed into either.
  const savable = loaded !== null && saveRefusalOf(loaded) === undefined && props.onSaveInlineFileEdit !== undefined;
  // Derived from the texts, not set by typing: changing a word and then changing it back leaves
  // nothing pending.
  const hasPendingChanges = loaded !== null && currentText !== savedText;

  useEffect(() => {
    latest.current.onPendingEditStateChange?.(hasPendingChanges);
  }, [hasPendingChanges]);
  // Unmounting withdraws the pending mark, otherwise the host would go on counting edits that no
  // longer exist.
  useEffect(() => () => latest.current.onPendingEditStateChange?.(false), []);

  // A new file or project starts over; answers of the old one are dropped.
  useEffect(() => {
    // Raising the counter makes a read still under way fail its check. This effect must stay above
    // the one that starts reads: effects run in order, and the other way round it would cancel the
    // read just started for the new file.
    requestRef.current += 1;
    setLoaded(null);
    setSavedText('');
    setCurrentText('');
    setError('');
    setSuccess('');
    clearCopied();
    setLoading(false);
    // A save of the old file skips its own clean-up once the scope has changed, so the flag is
    // cleared here.
    setSaving(false);
  }, [scopeKey]);

  const read = async (isReload: boolean) => {
    const requestId = (requestRef.current += 1);
    const requestScope = scopeKey;
    setLoading(true);
    setError('');
    setSuccess('');
    try {
      const answer = (await artifactsReadPreview({ projectId, outputPath: token.path, maxLength: INLINE_FILE_PREVIEW_MAX_CHARS })) as PreviewAnswer;
      // Both checks are needed: the counter catches a newer read of the same file, the scope
      // catches a switch that has rendered but whose reset has not run yet.
      if (requestId !== requestRef.current || requestScope !== scopeRef.current) return;
      const file = loadedFileOf(answer, token.path);
      setLoaded({ ...file, scopeKey: requestScope });
      // Both texts take the same value, so nothing is pending after a read; on a reload, unsaved
      // typing gives way to the file's text.
      setSavedText(file.content);
      setCurrentText(file.content);
      if (isReload) clearCopied();
      if (file.truncated) setError(TRUNCATED_NOTICE);
    } catch (failure) {
      if (requestId !== requestRef.current || requestScope !== scopeRef.current) return;
      // A failed reload keeps the text already shown for this file and only adds the error; a
      // failed first read leaves no file.
      setLoaded((previous) => (previous && previous.scopeKey === requestScope ? previous : null));
      setError(errorText(failure, '读取文件失败。'));
    } finally {
      // Only the newest read ends the loading state: if read 1 settles while read 2 is open, the
      // panel goes on loading.
      if (requestId === requestRef.current && requestScope === scopeRef.current) setLoading(false);
    }
  };

  // Starts at the version given on mount, so that a panel mounted with version 3 treats 4 as a
  // reload, but not 3.
  const handledReload = useRef(props.reloadVersion ?? 0);
  useEffect(() => {
    // A closed panel leaves the counter unhandled, so a reload asked for in the meantime is
    // carried out on the next opening.
    if (!open) return;
    const version = props.reloadVersion ?? 0;
    const isReload = handledReload.current !== version;
    handledReload.current = version;
    // Reopening a file that is already loaded reads nothing, which keeps unsaved typing. After a
    // failed first read nothing is loaded, so reopening tries again.
    if (isReload || loaded?.scopeKey !== scopeKey) void read(isReload);
    // Reads happen when the panel opens on a new scope or the reload counter moves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, scopeKey, props.reloadVersion]);

  // Clearing the timers first cancels an opening frame still waiting, which would otherwise unfold
  // the panel again. The texts stay in state, so pending edits survive closing.
  const closePanel = () => {
    clearTimers();
    setOpen(false);
    timers.current.timeouts.push(setTimeout(() => setMounted(false), CLOSE_FALLBACK_MS));
  };
  const openPanel = () => {
    // Also cancels the delayed unmount of a close just before, which would otherwise remove the
    // panel being opened.
    clearTimers();
    const thread = linkRef.current?.closest<HTMLElement>('.chat-thread') ?? null;
    if (thread && linkRef.current && roomBelowNeeded(thread, linkRef.current)) thread.setAttribute(THREAD_ROOM_ATTRIBUTE, 'true');
    setMounted(true);
    // The panel is first rendered at height 0 and opens one frame later, which gives the height a
    // starting point to animate from.
    timers.current.frames.push(requestAnimationFrame(() => setOpen(true)));
  };

  // The panel follows its content's height while open.
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!mounted || !content) return undefined;
    const measure = () => {
      // Rounded up before the padding is added, so a fractional content height is never cut off.
      const next = Math.ceil(content.getBoundingClientRect().height) + INLINE_FILE_HEIGHT_PADDING_PX;
      // Differences of one pixel are ignored, so rounding doesn't cause a render each time: with
      // 300 stored, 301 keeps 300 and 302 replaces it.
      setHeight((previous) => (previous !== null && Math.abs(previous - next) <= 1 ? previous : next));
    };
    measure();
    // Without an observer the first measurement stands until the panel is mounted again.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    return () => observer.disconnect();
  }, [mounted]);

  // Once the file is shown the panel comes into view inside the chat thread.
  const revealed = useRef(false);
  useEffect(() => {
    if (!open || loading || keepExpanded) {
      // Closing re-arms the reveal; loading does not, so a reload in an open panel doesn't scroll
      // the thread a second time.
      if (!open) revealed.current = false;
      return;
    }
    // Waits for a file or an error, since either one gives the panel its real content.
    if (revealed.current || (!loaded && !error)) return;
    revealed.current = true;
    const thread = linkRef.current?.closest<HTMLElement>('.chat-thread') ?? null;
    if (!thread || !linkRef.current) return;
    const reveal = () => {
      revealPanelInThread(thread, linkRef.current as HTMLElement);
      // The extra room at the thread's end is needed while the scroll runs and is taken away after
      // a delay.
      timers.current.timeouts.push(setTimeout(() => thread.removeAttribute(THREAD_ROOM_ATTRIBUTE), INLINE_FILE_EXPAND_RELEASE_MS));
    };
    const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    // With reduced motion the scroll doesn't wait for a transition; otherwise it runs once, when
    // one ends in the panel.
    if (reduced) reveal();
    else panelRef.current?.addEventListener('transitionend', reveal, { once: true });
  }, [open, loading, loaded, error, keepExpanded]);

  // The chat's reset closes every link panel.
  useEffect(() => {
    // Version 0 means no reset has happened yet, so a fresh panel isn't closed. Both flags drop
    // together, which removes the panel without folding it up.
    if ((props.filePanelResetVersion ?? 0) > 0 && !keepExpanded) {
      clearTimers();
      setOpen(false);
      setMounted(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.filePanelResetVersion]);

  const save = async () => {
    // Repeats the button's own conditions, so a call that comes in another way can't send a second
    // or an empty save.
    if (saving || !loaded || !hasPendingChanges || !props.onSaveInlineFileEdit) return;
    const refusal = saveRefusalOf(loaded);
    if (refusal !== undefined) return setError(refusal);
    const requestScope = scopeKey;
    setSaving(true);
    setError('');
    setSuccess('');
    try {
      // No chapter number is passed, so the plan compares the whole file text, heading line
      // included, and the empty title goes unused.
      const plan = planSave({ title: '', loadedContent: loaded.content, savedText, currentText });
      if (!plan) throw new Error('正文内容没有变化，不需要保存。');
      const result = await props.onSaveInlineFileEdit({
        projectId,
        filePath: loaded.path,
        title: token.label,
        content: plan.content,
        changes: plan.changes,
        isNewFile: false,
        ...(loaded.revisionId !== undefined ? { expectedRevisionId: loaded.revisionId } : {}),
      });
      // The write itself has happened by now; only its result is kept away from the state of the
      // file shown since.
      if (requestScope !== scopeRef.current) return;
      // Prefers the text the host reports as written, so later edits are compared with what the
      // file holds; the sent text is the fallback.
      const written = typeof result.content === 'string' ? result.content : plan.content;
      // The returned revision replaces the old one and goes out with the next save as the expected
      // one. If none came back, the next save sends none.
      setLoaded({ path: result.path || loaded.path, content: written, truncated: false, scopeKey: requestScope, ...(result.revisionId !== undefined ? { revisionId: result.revisionId } : {}) });
      setSavedText(written);
      setCurrentText(written);
      setSuccess(result.notice ?? '已保存到正文文件；修改记录会随下一次总编消息发送。');
    } catch (failure) {
      if (requestScope === scopeRef.current) setError(errorText(failure, '保存正文修改失败。'));
    } finally {
      if (requestScope === scopeRef.current) setSaving(false);
    }
  };

  const copy = async () => {
    // Copies what is in the text area, unsaved edits included.
    if (currentText === '') return setError('当前没有可复制的正文内容。');
    try {
      await copyTextToClipboard(currentText);
      showCopied();
    } catch {
      setError(COPY_FAILED_MESSAGE);
    }
  };

  const chapterShown = opensChapterEditor && props.activeChapterEditorFilePath !== undefined && pathsMatch(props.activeChapterEditorFilePath, token.path);
  const linkLabel = opensChapterEditor ? chapterLinkLabel(token.path) : token.label;
  // In chapter-editor mode the link reports the state of that window, not of its own panel, which
  // stays closed.
  const expanded = opensChapterEditor ? chapterShown : open;
  const onLinkClick = () => {
    // The same call is made whether or not the chapter is already shown, so opening or closing is
    // up to the callback.
    if (opensChapterEditor) return props.onOpenChapterEditor?.(token.path, linkLabel);
    if (keepExpanded) return undefined;
    if (open) closePanel();
    else openPanel();
  };

  // The outer span is what the scroll code measures and where it starts looking for the enclosing
  // thread, so the ref has to stay on it.
  const link = (
    <span ref={linkRef} className="chat-file-card inline-file-link" data-chapter-link={opensChapterEditor ? 'true' : undefined}>
      <button
        type="button"
        className="chat-file-card-open"
        title={token.path}
        aria-expanded={expanded}
        aria-label={opensChapterEditor ? (chapterShown ? `收起 ${linkLabel} 正文编辑器` : `在右侧正文编辑器中打开 ${linkLabel}`) : undefined}
        onClick={onLinkClick}
      >
        <span className="chat-file-icon" aria-hidden="true">▤</span>
        {opensChapterEditor ? <span className="inline-file-link-kind">正文</span> : null}
        <span className="chat-file-card-label">{linkLabel}</span>
        {opensChapterEditor ? <span aria-hidden="true">{chapterShown ? '›' : '→'}</span> : null}
      </button>
      {isLocalPathLike(token.path) && props.onOpenLocalPath ? (
        <button type="button" className="inline-file-folder" title="打开所在文件夹" aria-label={`打开 ${token.label} 所在文件夹`} onClick={() => props.onOpenLocalPath?.(token.path)}>
          ⌂
        </button>
      ) : null}
    </span>
  );

  // Shared by card and link form. The loading line shows only before the first file arrives;
  // during a reload the old text stays visible but read-only.
  const body = (
    <div className="inline-file-panel-card" ref={contentRef}>
      {savable ? <div className="inline-file-panel-hint">正文可直接编辑</div> : null}
      {loading && loaded === null ? (
        <div className="inline-file-editor-loading">正在读取文件...</div>
      ) : (
        <textarea
          className="inline-file-panel-text"
          aria-label={`编辑 ${token.label} 正文`}
          value={currentText}
          disabled={!savable}
          readOnly={loading}
          onChange={(event) => {
            setCurrentText(event.target.value);
            // Typing clears the message of an earlier action, but the truncation notice describes
            // the loaded text and stays as long as that text does.
            setError((previous) => (previous === TRUNCATED_NOTICE ? previous : ''));
            setSuccess('');
            clearCopied();
          }}
        />
      )}
      <div className="inline-file-editor-footer">
        <div className="inline-file-editor-messages" aria-live="polite">
          {error ? <span className="inline-file-editor-error" role="alert">{error}</span> : null}
          {success ? <span className="inline-file-editor-success">{success}</span> : null}
        </div>
        <button type="button" onClick={() => void copy()} disabled={currentText === '' || loading}>
          {copied ? '已复制' : '复制'}
        </button>
        {keepExpanded ? null : (
          <button type="button" onClick={closePanel} disabled={saving}>
            收起
          </button>
        )}
        <button type="button" className="inline-file-editor-save" onClick={() => void save()} disabled={loading || saving || !hasPendingChanges || !savable}>
          {saving ? '保存中' : '保存'}
        </button>
      </div>
    </div>
  );

  // A card puts its body right below the link, outside the portal and without the folding height.
  if (card) {
    return (
      <div className="inline-file-panel" data-display-mode="card">
        {link}
        {body}
      </div>
    );
  }
  return (
    <>
      {link}
      {mounted ? (
        <InlineFilePanelPortal>
          <div
            ref={panelRef}
            className="inline-file-panel"
            data-display-mode="link"
            data-open={open}
            style={{ height: open ? (height ?? 'auto') : 0 }}
            onTransitionEnd={(event) => {
              // Transition ends bubble up from child elements, so only the panel's own counts, and
              // only while closing; an opening one must not unmount it.
              if (event.target === event.currentTarget && !open) setMounted(false);
            }}
          >
            {body}
          </div>
        </InlineFilePanelPortal>
      ) : null}
    </>
  );
}
