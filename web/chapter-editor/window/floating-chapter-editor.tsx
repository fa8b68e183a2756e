/*
 * Frames the chapter text editor with a header and owns what the two share: the title, the
 * tracking switch, the text size and the reload counter. These go down to the body as props or as
 * a style variable; the body reports its loading, saving and pending state back, and that state
 * disables header controls and decides whether a reload must be confirmed. Saving runs through the
 * body's handle, whether it starts from the keyboard or from the window's own ref. A reload is
 * requested by raising the counter, after any question about unsaved edits has been answered.
 */
import { useCallback, useImperativeHandle, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode, type Ref } from 'react';
import { normalizeChapterTitle } from '../../../shared/chapter-text';
import type { ConfirmRequest } from '../../shell/dialogs';
import { CloseIcon, CreativeGripControl, DOCK_POSITION_OPTIONS, DockSideIcon, FloatIcon, MoveIcon, type GripMenuAction } from '../../workspace/frame';
import type { PointerStart } from '../../workspace/window-manager';
import { InlineFileCardEditor, type InlineChapterDraft, type InlineEditorState, type InlineFileEditorHandle, type InlineSaveRequest, type RestoredEdits } from '../inline-editor';
import { ChapterOptimizationDialog } from '../optimization';
import { clampEditorFontSize, loadEditorFontSize, loadRevisionTrackingEnabled, MAX_EDITOR_FONT_SIZE, MIN_EDITOR_FONT_SIZE, saveEditorFontSize, saveRevisionTrackingEnabled } from './editor-prefs';
import './chapter-editor-window.css';

export type ChapterEditorDockRequest = 'floating' | 'left' | 'main' | 'right' | 'bottom';

/**
 * Asked by the reload button and after an optimization, in both cases only when there are pending
 * changes.
 */
export const RELOAD_CONFIRMATION: ConfirmRequest = {
  title: '重新加载正文？',
  message: '正文编辑器里有未保存的修改草稿。重新加载会用文件里的内容替换它们。',
  confirmLabel: '重新加载',
  cancelLabel: '继续编辑',
  variant: 'danger',
};

/** What the session asks of the window from outside it. */
export interface ChapterEditorWindowHandle {
  /** Saves as 保存 does; true once the text is written (a refusal or failure shows its reason in the window). */
  save(): Promise<boolean>;
}

export interface FloatingChapterEditorProps {
  ref?: Ref<ChapterEditorWindowHandle> | undefined;
  file: { path: string; title: string };
  chapterNumber?: number | undefined;
  initialDraft?: InlineChapterDraft | undefined;
  restoredEdits?: RestoredEdits | undefined;
  projectId: string;
  presentation: 'floating' | 'docked';
  confirm(request: ConfirmRequest): Promise<boolean>;
  /**
   * Only the docked grip menu passes pendingChanges; the header's close button calls this without
   * an argument, so undefined does not mean that nothing is pending.
   */
  onClose(pendingChanges?: boolean): void;
  onDockChange(side: ChapterEditorDockRequest): void;
  onFloatingDrag?(event: PointerStart, element: HTMLElement): void;
  onDockReorderDrag?(event: PointerStart, element: HTMLElement): void;
  onChapterPersisted?(file: { path: string; title: string }): void;
  onReady?(): void;
  onPendingEditStateChange?(pending: boolean): void;
  onDraftChange?(draft: RestoredEdits | null): void;
  /** A confirmed reload drops the kept draft of this file. */
  onReloadConfirmed?(): void;
  onSaveInlineFileEdit(request: InlineSaveRequest): Promise<{ path: string; content: string; revisionId?: string; notice?: string }>;
  onOpenLocalPath?(path: string): void;
}

/**
 * Pads to at least three digits: 1 gives 001, 12 gives 012, and 1234 stays as it is.
 */
const padded = (value: number) => String(Math.trunc(value)).padStart(3, '0');
/**
 * Loading is true from the start, so the controls tied to busy stay disabled until the body
 * reports that it is ready.
 */
const initialState: InlineEditorState = { chapterTitle: '', characterCount: undefined, hasPendingChanges: false, isLoading: true, isSaving: false, isReadOnly: false };
/**
 * Lists every field by hand. A field added to the state must be added here too, or a change in
 * that field alone would be dropped by onEditorStateChange.
 */
const sameState = (a: InlineEditorState, b: InlineEditorState) =>
  a.chapterTitle === b.chapterTitle && a.characterCount === b.characterCount && a.hasPendingChanges === b.hasPendingChanges && a.isLoading === b.isLoading && a.isSaving === b.isSaving && a.isReadOnly === b.isReadOnly;
/** Ctrl+S, or ⌘+S on macOS (either modifier, as undo takes either). */
const isSaveShortcut = (event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'isComposing'>) =>
  (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && !event.isComposing && (event.key === 's' || event.key === 'S');
/**
 * Copies the button and coordinates, and wraps the two methods in arrows so that they are still
 * called on the event itself.
 */
const startOf = (event: PointerEvent): PointerStart => ({ button: event.button, clientX: event.clientX, clientY: event.clientY, preventDefault: () => event.preventDefault(), stopPropagation: () => event.stopPropagation() });

/** The chapter editor window: header with title, size, reload, text size, tracking switch, docking and closing. */
export function FloatingChapterEditor(props: FloatingChapterEditorProps): ReactNode {
  const { file, chapterNumber, presentation } = props;
  const hasNumber = chapterNumber !== undefined;
  const [editorState, setEditorState] = useState(initialState);
  // One title serves both sides: the header field and the body's onChapterTitleChange set it, and
  // it goes back to the body as chapterTitle.
  const [title, setTitle] = useState(props.initialDraft?.chapterTitle ?? '');
  // Passed uncalled, so React runs it on the first render only and without arguments, which makes
  // it read the page's storage. The font size below works the same way.
  const [tracking, setTracking] = useState(loadRevisionTrackingEnabled);
  const [fontSize, setFontSize] = useState(loadEditorFontSize);
  // Only counts up, so each accepted reload hands the body a value it has not had before.
  const [reloadVersion, setReloadVersion] = useState(0);
  const [optimizing, setOptimizing] = useState(false);
  const bodyRef = useRef<InlineFileEditorHandle | null>(null);
  const sectionRef = useRef<HTMLElement | null>(null);
  const busy = editorState.isLoading || editorState.isSaving;
  const label = hasNumber ? `第${padded(chapterNumber)}章` : file.title;
  // Serves the tooltip only. The field keeps the raw text while typing and is normalised on blur,
  // so the cursor is not disturbed between keystrokes.
  const normalizedTitle = normalizeChapterTitle(title);

  // The empty dependency list is sound because the body is looked up at the moment of the call.
  // With no body mounted, the save resolves to false.
  useImperativeHandle(props.ref, () => ({ save: () => bodyRef.current?.save() ?? Promise.resolve(false) }), []);

  // Returning the previous object for an equal report lets React skip the render, and useCallback
  // keeps the function the same between renders.
  const onEditorStateChange = useCallback((next: InlineEditorState) => setEditorState((previous) => (sameState(previous, next) ? previous : next)), []);

  const reload = async () => {
    if (editorState.hasPendingChanges && !(await props.confirm(RELOAD_CONFIRMATION))) return;
    // Runs before the counter rises, so the owner can drop its kept draft before the body is told
    // to load again. Declining the question leaves both the draft and the counter alone.
    if (editorState.hasPendingChanges) props.onReloadConfirmed?.();
    setReloadVersion((version) => version + 1);
  };

  // Changes the text size while keeping the reader's place. The scroll position is measured under
  // the old size, then set again once the new size has altered the text's height.
  const changeFontSize = (step: number) => {
    const next = clampEditorFontSize(fontSize + step);
    // At a limit the clamp gives the same size back, for example 26 + 1 gives 26, and nothing is
    // stored or scrolled.
    if (next === fontSize) return;
    const text = sectionRef.current?.querySelector<HTMLElement>('.inline-file-editor-text');
    // Remembers which fraction of the text lies 42% down the visible area. With scrollTop 790,
    // clientHeight 500 and scrollHeight 2000 that is (790 + 210) / 2000 = 0.5; if the text grows
    // to 2400, restore scrolls to 0.5 × 2400 − 210 = 990.
    const anchor = text ? (text.scrollTop + 0.42 * text.clientHeight) / Math.max(1, text.scrollHeight) : 0;
    // Within 2 pixels of an end counts as being there, so a reader at the top or bottom stays
    // exactly there. Text that fits without scrolling is at both ends, and the top wins.
    const atBottom = text ? text.scrollHeight - text.scrollTop - text.clientHeight <= 2 : false;
    const atTop = text ? text.scrollTop <= 2 : true;
    setFontSize(next);
    saveEditorFontSize(next);
    const restore = () => {
      // The text element may have left the page by the time the animation frame runs.
      if (!text || !text.isConnected) return;
      const maximum = Math.max(0, text.scrollHeight - text.clientHeight);
      text.scrollTop = atTop ? 0 : atBottom ? maximum : Math.min(maximum, Math.max(0, anchor * text.scrollHeight - 0.42 * text.clientHeight));
    };
    // Restores soon after the state update and once more in the next frame, because the result
    // depends on heights that change when the new size is rendered.
    queueMicrotask(restore);
    requestAnimationFrame(restore);
  };

  // Takes the same steps as reload once the dialog reports a result: unsaved edits are asked about
  // first, and declining keeps them in the editor.
  const onOptimized = async () => {
    if (editorState.hasPendingChanges && !(await props.confirm(RELOAD_CONFIRMATION))) return;
    if (editorState.hasPendingChanges) props.onReloadConfirmed?.();
    setReloadVersion((version) => version + 1);
  };

  const toggleTracking = () => {
    // Must come before the state change, while the body still runs with the old setting. The
    // switch's pointer-down calls it as well, so one mouse click reaches it twice, while a
    // keyboard press reaches it only here.
    bodyRef.current?.prepareRevisionTrackingToggle();
    // Works from the latest state, not from the value of this render, so two quick toggles cancel
    // out and the stored choice matches the one shown.
    setTracking((on) => {
      saveRevisionTrackingEnabled(!on);
      return !on;
    });
  };

  // Lets the header act as a drag handle, but only for a floating window, the primary button and
  // an owner that supports dragging.
  const onHeaderPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (presentation !== 'floating' || event.button !== 0 || !props.onFloatingDrag) return;
    // closest also catches a press on an icon inside a button; without this check, using a header
    // control would start moving the window.
    if ((event.target as Element).closest('button, a, input, textarea, select, [contenteditable="true"]')) return;
    props.onFloatingDrag(startOf(event), event.currentTarget);
  };

  // A floating window can be sent to each docking position; a docked one can be floated or closed
  // from the same menu.
  const dockActions: GripMenuAction[] =
    presentation === 'floating'
      ? DOCK_POSITION_OPTIONS.map(({ side, label: sideLabel }) => ({ label: `停靠到${sideLabel}`, icon: <DockSideIcon side={side} />, onSelect: () => props.onDockChange(side) }))
      : [
          { label: '变成浮窗', icon: <FloatIcon />, onSelect: () => props.onDockChange('floating') },
          { label: '关闭窗口', icon: <CloseIcon />, tone: 'danger', onSelect: () => props.onClose(editorState.hasPendingChanges) },
        ];

  return (
    <section
      ref={sectionRef}
      className="qy-chapter-editor-window"
      aria-label={`正文编辑器：${file.title}`}
      data-presentation={presentation}
      style={{ '--qy-type-chapter-editor-reading': `${fontSize}px` } as CSSProperties}
      onKeyDown={(event) => {
        // Sits on the section, so it hears keys bubbling up from the title field as well as from
        // the text. The native event is needed for isComposing.
        if (!isSaveShortcut(event.nativeEvent)) return;
        // The browser would offer to save the page instead.
        event.preventDefault();
        void bodyRef.current?.save();
      }}
    >
      <header className="qy-chapter-editor-header" onPointerDown={onHeaderPointerDown}>
        <div className="qy-chapter-editor-lead">
          {presentation === 'floating' ? (
            <CreativeGripControl actions={dockActions} ariaLabel="选择正文编辑器停靠位置" title="选择停靠位置" className="qy-chapter-editor-grip">
              停靠
            </CreativeGripControl>
          ) : props.onDockReorderDrag ? (
            <CreativeGripControl
              actions={dockActions}
              ariaLabel="拖动调整正文编辑器位置，短按打开窗口操作"
              title="拖动调整正文编辑器位置；短按打开窗口操作"
              className="qy-chapter-editor-grip"
              onDragStart={(start, button) => props.onDockReorderDrag?.(start, button)}
            >
              <MoveIcon />
            </CreativeGripControl>
          ) : (
            <span className="qy-chapter-editor-icon" aria-hidden="true">▤</span>
          )}
          {presentation === 'docked' ? (
            <button
              type="button"
              className="qy-chapter-editor-optimize"
              title={hasNumber ? '优化当前正文' : '当前文件不是可优化的章节正文'}
              disabled={!hasNumber || busy}
              onClick={() => setOptimizing(true)}
            >
              优化
            </button>
          ) : null}
        </div>
        <div className="qy-chapter-editor-title" title={hasNumber && normalizedTitle ? `${label} · ${normalizedTitle}` : label}>
          <strong>{label}</strong>
          {hasNumber ? (
            <>
              <span aria-hidden="true">·</span>
              <input
                aria-label={`${label}章节名`}
                placeholder="添加章节名"
                maxLength={80}
                value={title}
                disabled={busy}
                onChange={(event) => setTitle(event.target.value)}
                onBlur={() => setTitle((value) => normalizeChapterTitle(value))}
              />
            </>
          ) : null}
          <div className="qy-chapter-editor-meta">
            {editorState.characterCount !== undefined ? <span>{editorState.characterCount.toLocaleString('zh-CN')}字 •</span> : null}
            <span>{editorState.isReadOnly ? '只读' : '可编辑'}</span>
            <button type="button" aria-label="重新加载正文" title="重新加载正文" disabled={busy} onClick={() => void reload()}>
              ⟳
            </button>
            <span role="group" aria-label="正文文字大小" className="qy-chapter-editor-size">
              <button type="button" aria-label="缩小正文文字" title="缩小正文文字" disabled={fontSize <= MIN_EDITOR_FONT_SIZE} onPointerDown={(event) => event.preventDefault()} onClick={() => changeFontSize(-1)}>
                字号-
              </button>
              <span title={`正文文字 ${fontSize} 像素`}>{fontSize}</span>
              <button type="button" aria-label="放大正文文字" title="放大正文文字" disabled={fontSize >= MAX_EDITOR_FONT_SIZE} onPointerDown={(event) => event.preventDefault()} onClick={() => changeFontSize(1)}>
                字号+
              </button>
            </span>
          </div>
        </div>
        <div className="qy-chapter-editor-trail">
          <button
            type="button"
            role="switch"
            aria-checked={tracking}
            title={tracking ? '关闭编辑标识' : '开启编辑标识'}
            disabled={busy}
            onPointerDown={(event) => {
              // Comes before the click, and so before the press can move focus away from the text.
              // Only the primary button counts, since other buttons do not toggle the switch.
              if (event.button === 0) bodyRef.current?.prepareRevisionTrackingToggle();
            }}
            onClick={toggleTracking}
          >
            编辑标识
          </button>
          <span className="qy-chapter-editor-divider" aria-hidden="true" />
          <button type="button" aria-label="关闭正文编辑器" onClick={() => props.onClose()}>
            <CloseIcon />
          </button>
        </div>
      </header>
      <div className="qy-chapter-editor-body">
        <InlineFileCardEditor
          editorSurface="floating"
          ref={bodyRef}
          token={{ path: file.path, label: file.title }}
          projectId={props.projectId}
          chapterNumber={chapterNumber}
          chapterTitle={title}
          initialChapterDraft={props.initialDraft}
          restoredEdits={props.restoredEdits}
          reloadVersion={reloadVersion}
          revisionTrackingEnabled={tracking}
          onSaveInlineFileEdit={props.onSaveInlineFileEdit}
          {...(props.onOpenLocalPath ? { onOpenLocalPath: props.onOpenLocalPath } : {})}
          onChapterPersisted={(result) => props.onChapterPersisted?.({ path: result.path, title: label })}
          onChapterTitleChange={setTitle}
          onEditorStateChange={onEditorStateChange}
          {...(props.onReady ? { onEditorReady: props.onReady } : {})}
          {...(props.onPendingEditStateChange ? { onPendingEditStateChange: props.onPendingEditStateChange } : {})}
          {...(props.onDraftChange ? { onDraftChange: props.onDraftChange } : {})}
        />
      </div>
      {optimizing && hasNumber ? (
        <ChapterOptimizationDialog
          chapterNumber={chapterNumber}
          filePath={file.path}
          projectId={props.projectId}
          hasPendingChanges={editorState.hasPendingChanges}
          isDocumentBusy={busy}
          onClose={() => setOptimizing(false)}
          onOptimized={() => void onOptimized()}
        />
      ) : null}
    </section>
  );
}
