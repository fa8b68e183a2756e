/*
 * Loads a project's settings and the model catalog, turns them into rows with a run count each,
 * and runs the picked layers over one chapter. Row changes are remembered per project; start sends
 * them under a fresh operation id and waits, while progress arrives as separate events matched by
 * project, file and chapter. operationRef holds the id of the run in flight and ties together
 * start, stop and the unmount cleanup: an answer counts only while its id is still there. The
 * status decides which buttons and summary are shown, and a busy dialog cannot be closed.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ChapterOptimizationProgress } from '../../../shared/chapter-optimization';
import type { AiCorrectionStrength } from '../../../shared/writing-optimization';
import { cleanIpcErrorText, describeQuotaFailure } from '../../chat/failure';
import { describeWritingModel } from '../../settings/model';
import {
  artifactsOpenProductOptimizationSourceFolder,
  chiefEditorCancelChapterOptimization,
  chiefEditorGetSettings,
  chiefEditorOnChapterOptimizationProgress,
  chiefEditorOptimizeChapter,
  officialModelsGetCatalog,
} from '../../shell/bridge';
import type { OfficialModelCatalog } from '../../shell/catalog';
import { SoftSelect } from '../../shell/kit';
import { createChapterOptimizationOperationId, layerModelToOptionValue, loadChapterOptimizationPrefs, optimizationModelOptions, optionValueToLayerModel, saveChapterOptimizationPrefs } from './optimization-prefs';
import {
  buildOptimizationRows,
  isAiCorrectionLayer,
  maxRunsOf,
  optimizationBlockReason,
  optimizationRequestLayers,
  optimizationSummaryText,
  plannedOptimizationRuns,
  prefsOfRows,
  progressRun,
  selectedOptimizationRows,
  type ChapterOptimizationOutcome,
  type ChapterOptimizationSettings,
  type OptimizationRow,
  type OptimizationRunStatus,
} from './optimization-rows';
import './chapter-optimization-dialog.css';

/**
 * The two flags block starting but not closing. onClose is held back during a run, and onOptimized
 * is called only for a result that changed the chapter.
 */
export interface ChapterOptimizationDialogProps {
  chapterNumber: number;
  filePath: string;
  projectId: string;
  hasPendingChanges: boolean;
  isDocumentBusy: boolean;
  onClose(): void;
  onOptimized(result: ChapterOptimizationOutcome): void;
}

const STRENGTH_OPTIONS: { value: AiCorrectionStrength; label: string }[] = [
  { value: 'low', label: '低' },
  { value: 'medium', label: '中' },
  { value: 'high', label: '高' },
  { value: 'extreme', label: '极高' },
];
/**
 * A source without an entry here gets the badge 常驻 when its row is rendered.
 */
const SOURCE_BADGES = { server: '官方', custom: '自定义' } as Record<string, string>;

/**
 * A thrown value that is neither an Error nor a string is passed on as empty text. Callers follow
 * with a fallback message for an empty result.
 */
const messageOf = (error: unknown): string => cleanIpcErrorText(error instanceof Error ? error.message : typeof error === 'string' ? error : '');
/**
 * Either the error name or the exact message is enough, so a stop is still recognised when the
 * error arrives without its AbortError name. The text must match the one the stopped run reports.
 */
const isAbort = (error: unknown, message: string) => (error instanceof Error && error.name === 'AbortError') || message === '正文优化已停止。';
/**
 * An empty event becomes an empty record and fails the comparison. The three fields matter
 * together, since events for other chapters can reach the same listener.
 */
const sameFile = (event: unknown, projectId: string, filePath: string, chapterNumber: number) => {
  const record = (event ?? {}) as Partial<ChapterOptimizationProgress>;
  return record.projectId === projectId && record.filePath === filePath && record.chapterNumber === chapterNumber;
};

function Spinner() {
  return <span className="qy-optimization-spinner" aria-hidden="true" />;
}

/** Runs the project's optimisation layers by hand over the chapter shown in the chapter editor. */
export function ChapterOptimizationDialog(props: ChapterOptimizationDialogProps): ReactNode {
  const { chapterNumber, filePath, projectId } = props;
  const [settings, setSettings] = useState<ChapterOptimizationSettings | null>(null);
  const [catalog, setCatalog] = useState<OfficialModelCatalog | null>(null);
  const [rows, setRows] = useState<OptimizationRow[]>([]);
  const [loadError, setLoadError] = useState('');
  const [status, setStatus] = useState<OptimizationRunStatus>({ kind: 'idle' });
  // Null until the first start. Later events replace the object whole, so a field missing from an
  // event is not carried over from the one before.
  const [progress, setProgress] = useState<{ currentExecution?: number; plannedExecutions?: number } | null>(null);
  const [openingFolder, setOpeningFolder] = useState(false);
  // The id of the run in flight, or null. It is a ref because start, stop and the unmount cleanup
  // need the current value across awaits, not the one from the render they were created in.
  const operationRef = useRef<string | null>(null);
  // Set from the stop click until the run ends or the cancel turns out to have done nothing. It
  // makes a failure in that time count as a stop.
  const stopRequested = useRef(false);
  const latest = useRef(props);
  // Refreshed on each render, so a run that ends minutes later or a key press calls the parent's
  // current callbacks, not those from when the run or the listener began.
  latest.current = props;

  // Clears the previous project's data before loading, so its rows cannot be started under the new
  // id. The alive flag drops answers that arrive after a project change or an unmount.
  useEffect(() => {
    let alive = true;
    setSettings(null);
    setCatalog(null);
    setRows([]);
    setLoadError('');
    // Both calls must succeed: if one fails, neither result is used, and the load error also keeps
    // start disabled.
    void Promise.all([chiefEditorGetSettings(projectId), officialModelsGetCatalog()])
      .then(([loadedSettings, loadedCatalog]) => {
        if (!alive) return;
        const nextSettings = (loadedSettings ?? {}) as ChapterOptimizationSettings;
        const nextCatalog = (loadedCatalog ?? null) as OfficialModelCatalog | null;
        setSettings(nextSettings);
        setCatalog(nextCatalog);
        // Uses the freshly loaded values, because the state set just above is not readable until
        // the next render.
        setRows(buildOptimizationRows(nextSettings, nextCatalog, loadChapterOptimizationPrefs(projectId)));
      })
      .catch((error: unknown) => {
        if (alive) setLoadError(messageOf(error) || '优化层加载失败。');
      });
    return () => {
      alive = false;
    };
  }, [projectId]);

  // The value returned by the bridge call becomes the effect's cleanup, so a change of project,
  // file or chapter ends the old subscription before a new one begins.
  useEffect(
    () =>
      chiefEditorOnChapterOptimizationProgress((event) => {
        if (!sameFile(event, projectId, filePath, chapterNumber)) return;
        const { currentExecution, plannedExecutions } = event as Partial<ChapterOptimizationProgress>;
        setProgress({
          ...(typeof currentExecution === 'number' ? { currentExecution } : {}),
          ...(typeof plannedExecutions === 'number' ? { plannedExecutions } : {}),
        });
      }),
    [projectId, filePath, chapterNumber],
  );

  // A dialog that goes away mid-run stops its run.
  useEffect(
    () => () => {
      // Read at cleanup time and not when the effect was set up, when it was still null. A failed
      // cancel is swallowed because no dialog is left to show it.
      const operationId = operationRef.current;
      if (operationId) void chiefEditorCancelChapterOptimization({ operationId }).catch(() => undefined);
    },
    [],
  );

  const busy = status.kind === 'running' || status.kind === 'stopping';
  const blockReason = optimizationBlockReason(props.hasPendingChanges, props.isDocumentBusy);
  const selected = selectedOptimizationRows(rows);
  const plannedRuns = plannedOptimizationRuns(rows);
  // Settings stay null until loading has succeeded, so this also blocks a start during loading. A
  // missing catalog alone does not block it.
  const canStart = loadError === '' && settings !== null && !blockReason && plannedRuns > 0 && !busy;
  const modelOptions = useMemo(() => optimizationModelOptions(catalog, settings && catalog ? describeWritingModel(settings, catalog) : '当前正文模型'), [catalog, settings]);

  const close = () => {
    if (!busy) latest.current.onClose();
  };
  // The listener is registered again when busy changes; otherwise it would keep the old value and
  // let Escape close the dialog during a run.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !busy) {
        event.preventDefault();
        latest.current.onClose();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [busy]);

  // Going back to idle removes the outcome of an earlier run from the summary, as it no longer
  // describes the rows shown. This cannot hide a live run, because the row controls are disabled
  // while busy.
  const changeRow = (id: string, patch: Partial<Pick<OptimizationRow, 'count' | 'strength' | 'model'>>) => {
    setStatus({ kind: 'idle' });
    // Works from the current rows, so two quick changes to different rows both survive, and what
    // is saved is the same list that is shown.
    setRows((current) => {
      const next = current.map((row) => (row.layer.id === id ? { ...row, ...patch } : row));
      saveChapterOptimizationPrefs(projectId, prefsOfRows(next));
      return next;
    });
  };

  const start = async () => {
    // The ref is checked as well as canStart: a second click before the next render would still
    // see the idle status, but the id is already set.
    if (!canStart || operationRef.current) return;
    const operationId = createChapterOptimizationOperationId();
    operationRef.current = operationId;
    stopRequested.current = false;
    // Shows a count before the first event arrives. With one layer picked twice it reads run 1 of
    // 2.
    setProgress({ currentExecution: 1, plannedExecutions: plannedRuns });
    setStatus({ kind: 'running' });
    try {
      const result = (await chiefEditorOptimizeChapter({ projectId, filePath, chapterNumber, operationId, layers: optimizationRequestLayers(rows) })) as ChapterOptimizationOutcome;
      // An answer is dropped when its id is no longer the current one, so it cannot overwrite the
      // status of another run.
      if (operationRef.current !== operationId) return;
      setStatus({ kind: 'succeeded', result });
      if (result.changed) latest.current.onOptimized(result);
    } catch (error) {
      if (operationRef.current !== operationId) return;
      const message = messageOf(error);
      // Once a stop was requested, a failure of whatever kind is shown as stopped. Otherwise a
      // quota explanation comes first, then the cleaned message, then a general text if that is
      // empty.
      if (stopRequested.current || isAbort(error, message)) setStatus({ kind: 'stopped' });
      else setStatus({ kind: 'failed', message: describeQuotaFailure(message) ?? (message || '正文优化失败，请重试。') });
    } finally {
      // Clears the refs only for its own run, on success and on failure alike. Without this the
      // next start would return at its first check.
      if (operationRef.current === operationId) {
        operationRef.current = null;
        stopRequested.current = false;
      }
    }
  };

  // Asks for a cancel but does not end the run itself. The final status is set by start when the
  // pending optimise call settles.
  const stop = async () => {
    const operationId = operationRef.current;
    if (status.kind !== 'running' || !operationId || stopRequested.current) return;
    stopRequested.current = true;
    setStatus({ kind: 'stopping' });
    // Puts the dialog back to running, but only if this run is still in flight. If it ended while
    // the cancel call was pending, the ref is null and its final status must stay.
    const resume = () => {
      if (operationRef.current !== operationId) return;
      stopRequested.current = false;
      setStatus({ kind: 'running' });
    };
    try {
      const answer = (await chiefEditorCancelChapterOptimization({ operationId })) as { cancelled?: boolean } | null;
      // On a confirmed cancel the status remains stopping until the optimise call settles. Any
      // other answer, null included, means the run goes on.
      if (answer?.cancelled !== true) resume();
    } catch {
      // A cancel call that fails is treated like one that found nothing to cancel, so the stop
      // button can be used again.
      resume();
    }
  };

  const openSourceFolder = async () => {
    setOpeningFolder(true);
    try {
      await artifactsOpenProductOptimizationSourceFolder(projectId);
    } catch {
      // Opening the folder is a convenience; nothing to report.
    } finally {
      setOpeningFolder(false);
    }
  };

  const shownProgress = progressRun(progress, plannedRuns);
  // The block reason is passed only while idle. After a run the outcome stays readable even if the
  // editor is busy or has edits, while canStart still applies the reason.
  const summary = optimizationSummaryText({ status, rows, progress: shownProgress, blockReason: status.kind === 'idle' ? blockReason : undefined, selectedCount: selected.length, plannedRuns });
  const succeeded = status.kind === 'succeeded';

  const renderRow = (row: OptimizationRow) => {
    // An unavailable layer stays in the list with its reason as the note, but its controls are
    // disabled.
    const disabled = busy || row.unavailableReason !== undefined;
    // Decides the row's selector: an AI correction layer offers a strength, the others offer a
    // model.
    const aiRate = isAiCorrectionLayer(row.layer);
    const maximum = maxRunsOf(row.layer);
    const note = row.unavailableReason ?? row.description;
    return (
      <li key={row.layer.id} className="qy-optimization-row" data-active={row.count > 0 && !row.unavailableReason} data-unavailable={row.unavailableReason !== undefined}>
        <span className="qy-optimization-badge">{SOURCE_BADGES[row.layer.source] ?? '常驻'}</span>
        <div className="qy-optimization-row-text">
          <strong>{row.label}</strong>
          <small title={note}>{note}</small>
        </div>
        {aiRate ? (
          <SoftSelect
            ariaLabel={`${row.label}强度`}
            options={STRENGTH_OPTIONS}
            value={row.strength}
            disabled={disabled}
            onChange={(value) => changeRow(row.layer.id, { strength: value as AiCorrectionStrength })}
          />
        ) : (
          <SoftSelect
            ariaLabel={`${row.label}使用模型`}
            options={modelOptions}
            value={layerModelToOptionValue(row.model)}
            disabled={disabled}
            menuMinWidth={240}
            onChange={(value) => changeRow(row.layer.id, { model: optionValueToLayerModel(value) })}
          />
        )}
        <span className="qy-optimization-stepper" role="group" aria-label={`${row.label}执行次数`} {...(aiRate && row.strength === 'extreme' ? { title: '极高强度每次包含两遍处理' } : {})}>
          <button type="button" aria-label={`减少${row.label}执行次数`} disabled={disabled || row.count <= 0} onClick={() => changeRow(row.layer.id, { count: row.count - 1 })}>
            −
          </button>
          <span>{row.count}次</span>
          <button type="button" aria-label={`增加${row.label}执行次数`} disabled={disabled || row.count >= maximum} onClick={() => changeRow(row.layer.id, { count: row.count + 1 })}>
            +
          </button>
        </span>
      </li>
    );
  };

  // The error is tested first because settings are still null after a failed load, and the row
  // area would otherwise show the loading text for good.
  const list = loadError ? (
    <p className="qy-optimization-error" role="alert">{loadError}</p>
  ) : settings === null ? (
    <p className="qy-optimization-empty">正在读取优化层…</p>
  ) : rows.length === 0 ? (
    <p className="qy-optimization-empty">当前没有可显示的正文优化层。</p>
  ) : (
    <ul className="qy-optimization-rows">{rows.map(renderRow)}</ul>
  );

  // Rendered under the document body, so the backdrop is not confined by the styles of the element
  // that holds the editor.
  return createPortal(
    <div
      className="qy-optimization-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to the backdrop too. Only one that began on the
        // backdrop itself closes the dialog, and close still refuses during a run.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="qy-optimization-dialog" role="dialog" aria-modal="true" aria-labelledby="qy-optimization-title">
        <header className="qy-optimization-header">
          <div>
            <h3 id="qy-optimization-title">优化当前正文</h3>
            <p>{`第${String(chapterNumber).padStart(3, '0')}章 · 按列表顺序依次执行`}</p>
          </div>
          <button type="button" className="qy-optimization-folder" disabled={openingFolder} onClick={() => void openSourceFolder()}>
            {openingFolder ? <Spinner /> : null}
            打开优化前原文
          </button>
          <button type="button" className="qy-optimization-close" aria-label="关闭正文优化" disabled={busy} onClick={close}>
            ×
          </button>
        </header>
        <p className="qy-optimization-intro">此处优化需手动操作，与写作质量优化互相独立。</p>
        {list}
        <footer className="qy-optimization-footer">
          <span className="qy-optimization-summary" aria-live="polite" data-status={status.kind}>
            {busy ? <Spinner /> : null}
            {summary}
          </span>
          <button type="button" disabled={busy} onClick={close}>
            {succeeded ? '完成' : '取消'}
          </button>
          {status.kind === 'running' ? (
            <button type="button" className="primary" aria-label="停止正文优化" onClick={() => void stop()}>
              停止
            </button>
          ) : status.kind === 'stopping' ? (
            <button type="button" className="primary" aria-label="停止正文优化" disabled>
              <Spinner />
              停止中
            </button>
          ) : (
            <button type="button" className="primary" aria-label="开始正文优化" disabled={!canStart} onClick={() => void start()}>
              开始优化
            </button>
          )}
        </footer>
      </div>
    </div>,
    document.body,
  );
}
