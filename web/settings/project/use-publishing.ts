/**
 * The 发布 page's state for one opening of the dialog: which platform is busy, the candidate picker, and the notice or
 * error of the last inspection, binding or clearing. Bindings are written at once by the main process.
 */
import { useEffect, useRef, useState } from 'react';
import type { PublisherWorkCandidate } from '../../../shared/publisher-choices';
import type { PublishingPlatform } from '../../../shared/project-records';
import type { SettingsProject } from '../runtime';

/**
 * Runs the publisher actions on a project's platform bindings and keeps what the page shows about
 * them. Each action enters through start, which refuses while another one runs, and leaves through
 * finish, which frees the mark and merges the outcome. An inspection fills the picker and a
 * binding uses a candidate from it. Project records that come back go to applyProject and are not
 * kept in this state. Port answers are typed unknown, so they are narrowed before use.
 */
export type { PublishingPlatform };
export const PUBLISHING_PLATFORMS: ReadonlyArray<{ id: PublishingPlatform; label: string }> = [
  { id: 'qidian', label: '起点' },
  { id: 'fanqie', label: '番茄' },
];
export const platformLabel = (platform: PublishingPlatform) => (platform === 'fanqie' ? '番茄' : '起点');

export type WorkCandidate = Pick<PublisherWorkCandidate, 'platform' | 'index' | 'title'>;

export interface CandidatePicker {
  candidates: WorkCandidate[];
  message: string;
  platform: PublishingPlatform;
  platformLabel: string;
}

/** The publisher calls of the main process (the bridge wrappers in the app). */
export interface PublisherPort {
  inspectPlatform(input: { platform: PublishingPlatform; timeoutMs: number }): Promise<unknown>;
  bindDetectedCurrentProject(input: { platform: PublishingPlatform; candidateIndex: number; autoPublishAllowed: boolean; timeoutMs: number }): Promise<unknown>;
  clearCurrentProjectBinding(input: { platform: PublishingPlatform }): Promise<unknown>;
  setAiDeclaration(input: { aiDeclaration: string }): Promise<unknown>;
  /** The current project's record as stored: a publish may have changed its bindings since the page read it. */
  readCurrentProject(): Promise<unknown>;
}

export interface PublishingState {
  /**
   * For rendering only; the guard against a second action reads the busy ref, because this value
   * changes only with a later render.
   */
  busyPlatform: PublishingPlatform | null;
  picker: CandidatePicker | null;
  notice: string;
  error: string;
}

export interface PublishingInput {
  publisher: PublisherPort;
  project: SettingsProject | null;
  autoPublishDraft(platform: PublishingPlatform): boolean;
  /** A bound or cleared project's record: the page and the auto-publish drafts follow it. */
  applyProject(project: SettingsProject): void;
}

const PUBLISHER_TIMEOUT_MS = 60_000;
const INITIAL: PublishingState = { busyPlatform: null, picker: null, notice: '', error: '' };

type Fields = Record<string, unknown>;
/**
 * Null and primitives become an empty record, so reading a field gives undefined where it would
 * otherwise throw on null.
 */
const record = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {});
/**
 * An Error with an empty message also yields the fallback, which the throws of new Error('') below
 * rely on.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

function candidatesOf(value: unknown, platform: PublishingPlatform): WorkCandidate[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry, position) => {
      const fields = record(entry);
      // Position is counted before untitled entries are dropped, so a fallback index still points
      // into the original answer: an untitled entry followed by 甲 leaves one candidate with index
      // 1.
      return { platform: fields.platform === 'fanqie' || fields.platform === 'qidian' ? fields.platform : platform, index: typeof fields.index === 'number' ? fields.index : position, title: typeof fields.title === 'string' ? fields.title : '' };
    })
    .filter((candidate) => candidate.title !== '');
}

const severalMessage = (count: number, label: string) => `识别到 ${count} 本${label}作品，请选择此项目以后发布到哪本书。`;
/**
 * A string id is the whole test. Nothing else is checked, which is why the binding readers below
 * test their fields' types again.
 */
const isProject = (value: unknown): value is SettingsProject => typeof record(value).id === 'string';

/**
 * Gives null without a binding, and '' for a binding whose name is not a string. Callers must
 * compare with null, since '' still means bound.
 */
export function boundWorkName(project: SettingsProject | null, platform: PublishingPlatform): string | null {
  const binding = project?.publishingBindings?.[platform];
  if (!binding) return null;
  return typeof binding.workName === 'string' ? binding.workName : '';
}

/** Fanqie's stored AI-use declaration, '' when there is none. */
export function storedAiDeclaration(project: SettingsProject | null): string {
  const answer = project?.publishingBindings?.fanqie?.aiDeclaration;
  return typeof answer === 'string' ? answer : '';
}

export function usePublishing(input: PublishingInput) {
  const [state, setState] = useState<PublishingState>(INITIAL);
  // The busy mark as the running action set it, so a second click in the same frame is refused too.
  const busy = useRef<PublishingPlatform | null>(null);
  // Refreshed on each render, so code resuming after an await reads the present project, drafts
  // and callbacks instead of those captured at the click.
  const latest = useRef(input);
  latest.current = input;

  // A publish stores progress and the AI declaration in the main process: the page shows the record as stored.
  useEffect(() => {
    let live = true;
    void latest.current.publisher.readCurrentProject().then(
      (stored) => {
        // The answer may arrive after unmounting or after a change of project, so both are
        // checked. With no project open, the undefined id cannot equal a string and nothing is
        // applied.
        if (live && isProject(stored) && stored.id === latest.current.project?.id) latest.current.applyProject(stored);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The ref is set before any await. A caller that gets true must reach finish on every path, or
  // the buttons stay disabled.
  const start = (platform: PublishingPlatform): boolean => {
    if (busy.current) return false;
    busy.current = platform;
    setState((current) => ({ ...current, busyPlatform: platform, notice: '', error: '' }));
    return true;
  };
  // busyPlatform comes last, so no change can keep the mark. Fields left out keep their value: a
  // failed binding leaves its picker open.
  const finish = (change: Partial<PublishingState>) => {
    busy.current = null;
    setState((current) => ({ ...current, ...change, busyPlatform: null }));
  };

  async function inspectPublishingPlatform(platform: PublishingPlatform): Promise<void> {
    if (!start(platform)) return;
    const label = platformLabel(platform);
    // The inspection may wait minutes for the writer's login: the page says where that happens.
    setState((current) => ({ ...current, notice: `正在打开${label}作者后台识别作品。如果打开的${label}窗口显示登录页，请在那个窗口里登录，登录后会自动继续识别（最多等待 5 分钟）。` }));
    // Blanks the waiting notice on every outcome, as it would otherwise remain beside the new
    // picker.
    const done = (change: Partial<PublishingState>) => finish({ notice: '', ...change });
    try {
      const inspection = record(await latest.current.publisher.inspectPlatform({ platform, timeoutMs: PUBLISHER_TIMEOUT_MS }));
      const candidates = candidatesOf(inspection.candidates, platform);
      if (inspection.loginState === 'needs_login') return done({ error: `请先在打开的${label}后台登录，登录完成后再重新识别。` });
      // Catches every other state, a missing one included, so the empty-list message below appears
      // only when the dashboard was reached.
      if (inspection.loginState !== 'dashboard') return done({ error: `还没有进入${label}作品管理页，请确认平台后台已打开后再重新识别。` });
      if (candidates.length === 0) return done({ error: `没有在${label}后台识别到作品。` });
      const message = candidates.length === 1 ? `识别到《${candidates[0]!.title}》，是否此项目新章节以后都发这本书？` : severalMessage(candidates.length, label);
      done({ picker: { candidates, message, platform, platformLabel: label } });
    } catch (error) {
      done({ error: messageOf(error, `识别${label}作品失败。`) });
    }
  }

  async function bindDetectedPlatformWork(candidate: WorkCandidate, picker: CandidatePicker | null): Promise<void> {
    // The picker's platform wins over the candidate's own, which was read from the answer and may
    // differ.
    const platform = picker?.platform ?? candidate.platform;
    if (!start(platform)) return;
    const label = platformLabel(platform);
    const failed = `绑定${label}作品失败。`;
    try {
      const answer = record(
        await latest.current.publisher.bindDetectedCurrentProject({ platform, candidateIndex: candidate.index, autoPublishAllowed: latest.current.autoPublishDraft(platform), timeoutMs: PUBLISHER_TIMEOUT_MS }),
      );
      // Both parts are needed: a bound status without a usable project falls through to the error
      // at the end.
      if (answer.status === 'bound' && isProject(answer.project)) {
        latest.current.applyProject(answer.project);
        const workName = record(answer.binding).workName;
        return finish({ picker: null, notice: `以后此项目新章节会发到${label}《${typeof workName === 'string' && workName ? workName : candidate.title}》。` });
      }
      const candidates = candidatesOf(answer.candidates, platform);
      if (answer.status === 'needs_confirmation' && candidates.length > 0) {
        // Replaces the whole picker, so the next click sends an index from this newer list.
        return finish({ picker: { candidates, message: severalMessage(candidates.length, label), platform, platformLabel: label } });
      }
      finish({ error: (typeof answer.message === 'string' && answer.message) || failed });
    } catch (error) {
      finish({ error: messageOf(error, failed) });
    }
  }

  async function clearBinding(platform: PublishingPlatform): Promise<void> {
    // Read before the call, because the notice needs the name and the cleared record no longer has
    // to carry it. With no binding the port is not called.
    const workName = boundWorkName(latest.current.project, platform);
    if (workName === null || !start(platform)) return;
    const label = platformLabel(platform);
    try {
      const project = await latest.current.publisher.clearCurrentProjectBinding({ platform });
      // The empty message makes the catch show the fallback text, and the throw keeps an unusable
      // answer from being applied.
      if (!isProject(project)) throw new Error('');
      latest.current.applyProject(project);
      finish({ picker: null, notice: `已清除${label}《${workName}》。` });
    } catch (error) {
      finish({ error: messageOf(error, `清除${label}作品失败。`) });
    }
  }

  /** Stores the writer's answer to Fanqie's AI question; an empty one clears it, so the next publish asks. */
  async function saveAiDeclaration(aiDeclaration: string): Promise<void> {
    if (!start('fanqie')) return;
    try {
      const project = await latest.current.publisher.setAiDeclaration({ aiDeclaration });
      if (!isProject(project)) throw new Error('');
      latest.current.applyProject(project);
      finish({ notice: aiDeclaration ? `已保存番茄AI使用声明：${aiDeclaration}。` : '已清除番茄AI使用声明，下次公开发布时会再询问。' });
    } catch (error) {
      finish({ error: messageOf(error, '保存番茄AI使用声明失败。') });
    }
  }

  return {
    state,
    saveAiDeclaration,
    inspectPublishingPlatform,
    bindDetectedPlatformWork,
    clearBinding,
    // Only hides the picker. A binding already running goes on, and its finish may open a new one.
    closePicker: () => setState((current) => ({ ...current, picker: null })),
  };
}

export type PublishingController = ReturnType<typeof usePublishing>;
