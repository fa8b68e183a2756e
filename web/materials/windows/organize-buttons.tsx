/*
 * Renders the buttons that start an organisation for one folder or a whole channel; the channel
 * button's click cancels instead when a cancellable run is reported. Each button combines its own
 * state, which follows the promise it started, with the job snapshot from the library. The two
 * rank these differently: a folder prefers the result in an ended snapshot, while the channel
 * shows that result only when its own state is idle. Hovering or focusing drops a settled own
 * outcome.
 */
import { useState } from 'react';
import { categoryMatchKey, type MaterialGroup } from '../rules';
import { organizationResultTone, type OrganizationJobSnapshot, type OrganizationResult } from '../library';
import { isSettledOrganizeState, type OrganizeButtonState as OwnState } from './organize-state';
type Organize = (target: 'memory' | 'deposition', options?: { folderLabel?: string; folderPath?: string }) => Promise<OrganizationResult>;

const FOLDER_LABELS: Record<OwnState, string> = { idle: '整理', busy: '整理中', complete: '完成', checked: '已检查', empty: '无内容', error: '失败', partial: '部分完成', cancelled: '已取消' };
/**
 * The spread comes first so that the two longer channel texts replace the folder ones.
 */
const CHANNEL_LABELS: Record<OwnState, string> = { ...FOLDER_LABELS, complete: '整理完成', error: '整理失败' };

/** Runs one organisation and keeps its outcome as the button's own state; a failure is the failed state. */
function useOwnOrganization() {
  const [own, setOwn] = useState<OwnState>('idle');
  const run = async (start: () => Promise<OrganizationResult>) => {
    setOwn('busy');
    // The call to start is inside the try, so a synchronous throw also ends as error and the
    // button cannot stay busy.
    try {
      setOwn(organizationResultTone(await start()));
    } catch {
      setOwn('error');
    }
  };
  // Busy passes through unchanged, so moving the pointer over the button during a run does not
  // enable it again.
  const settle = () => setOwn((current) => (isSettledOrganizeState(current) ? 'idle' : current));
  return { own, run, settle };
}

/**
 * The key must already have gone through categoryMatchKey. An entry matches by its label or by its
 * category, whichever of the two names the folder.
 */
const matchesCategory = (entries: OrganizationJobSnapshot['failedCategories'], key: string) =>
  entries.some((entry) => categoryMatchKey(entry.label || entry.category) === key || categoryMatchKey(entry.category) === key);

export interface OrganizeFolderButtonProps {
  group: MaterialGroup;
  target: 'memory' | 'deposition';
  snapshot: OrganizationJobSnapshot | undefined;
  disabled: boolean;
  onOrganize: Organize;
}

export function OrganizeFolderButton({ group, target, snapshot, disabled, onOrganize }: OrganizeFolderButtonProps) {
  const { own, run, settle } = useOwnOrganization();
  const key = categoryMatchKey(group.label);
  const runningHere = snapshot?.status === 'running' && categoryMatchKey(snapshot.currentCategoryLabel ?? snapshot.currentCategory ?? '') === key;
  // A run on this folder shows the job's message. After the job has ended, its lists decide,
  // failed before completed, so an own state of complete still reads 失败 if the folder is listed as
  // failed. While the own state is busy the lists are skipped, as they may describe an earlier
  // run.
  let label = FOLDER_LABELS[own];
  if (runningHere) label = snapshot.message;
  else if (snapshot && snapshot.status !== 'running' && own !== 'busy') {
    if (matchesCategory(snapshot.failedCategories, key)) label = '失败';
    else if (matchesCategory(snapshot.completedCategories, key)) label = '完成';
    else if (snapshot.status === 'cancelled' && matchesCategory(snapshot.unprocessedCategories, key)) label = '已取消';
  }
  return (
    <button
      type="button"
      className="qy-organize-folder"
      data-state={own}
      disabled={disabled || own === 'busy' || runningHere}
      title={disabled ? '主编正在回复，暂时不能整理' : `整理${group.label}`}
      aria-label={`整理${group.label}`}
      onMouseEnter={settle}
      onFocus={settle}
      onClick={(event) => {
        event.stopPropagation();
        // The folderPath key is left out, not set to undefined, when the group has no directory.
        void run(() => onOrganize(target, { folderLabel: group.label, ...(group.directoryPath ? { folderPath: group.directoryPath } : {}) }));
      }}
    >
      {label}
    </button>
  );
}

export interface OrganizeChannelButtonProps {
  target: 'memory' | 'deposition';
  snapshot: OrganizationJobSnapshot | undefined;
  onOrganize: Organize;
  onCancel(channel: string): void;
}

/**
 * Expects a snapshot that is no longer running. A status not named here counts as finished
 * normally: one completed category gives 整理完成, none gives 已检查.
 */
function finishedOutcome(snapshot: OrganizationJobSnapshot): string {
  if (snapshot.status === 'partial') return '部分完成';
  if (snapshot.status === 'failed') return '整理失败';
  if (snapshot.status === 'cancelled') return '已取消';
  return snapshot.completedCategories.length > 0 ? '整理完成' : '已检查';
}

export function OrganizeChannelButton({ target, snapshot, onOrganize, onCancel }: OrganizeChannelButtonProps) {
  const { own, run, settle } = useOwnOrganization();
  const running = snapshot?.status === 'running';
  const cancellable = running && snapshot.canCancel;
  // A running job outranks the own state, and the own state outranks an ended job. After a run
  // that found nothing the button reads 无内容 until it is hovered, then the snapshot's outcome if
  // there is one.
  let label = CHANNEL_LABELS[own];
  if (running) label = snapshot.message || '整理中';
  else if (own === 'idle' && snapshot) label = finishedOutcome(snapshot);
  const title = !snapshot ? (target === 'memory' ? '整理重点记忆' : '整理设定沉淀') : cancellable ? '取消本次整理' : snapshot.message;
  return (
    <button
      type="button"
      className="qy-organize-channel"
      data-state={running ? 'running' : own}
      disabled={own === 'busy' || (running && !cancellable)}
      title={title}
      onMouseEnter={settle}
      onFocus={settle}
      onClick={() => {
        if (cancellable) onCancel(snapshot.channel);
        else void run(() => onOrganize(target));
      }}
    >
      {label}
    </button>
  );
}
