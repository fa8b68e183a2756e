// The bottom sheet that switches the chat between projects.
import { useRef } from 'react';
import { projectActivityIndicator, type RunActivities } from '../activity';
import type { PhoneProject } from '../runtime';
import { SheetBackdrop } from '../ui';

/**
 * How long, in milliseconds, taps on the options are ignored after the backdrop closes the sheet.
 * A close at 10,000 sets the limit to 10,450: a tap at 10,300 does nothing, one at 10,450 counts,
 * because the comparison is strict.
 */
const backdropPauseMs = 450;

/**
 * A project with no entry in the map passes undefined to the indicator lookup; without an
 * indicator no element is drawn at all, so the option shows just its name.
 */
export function ActivityDot({ activities, projectId }: { activities: RunActivities; projectId: string }) {
  const indicator = projectActivityIndicator(activities.get(projectId));
  if (!indicator) return null;
  return <span className={`qm-dot qm-dot--${indicator}`} role="img" aria-label="主编项目状态" data-status={indicator} />;
}

const progressOf = (project: PhoneProject) => {
  // Read as unknown because the project type is cast to reach the field, so its value is checked
  // here. 12 gives "已写到第 12 章"; 0, a missing field or the text "12" gives "大纲阶段".
  const latest = (project as { latestChapterNumber?: unknown }).latestChapterNumber;
  return typeof latest === 'number' && latest > 0 ? `已写到第 ${latest} 章` : '大纲阶段';
};

export interface ProjectSheetProps {
  projects: readonly PhoneProject[];
  currentProjectId: string;
  activities: RunActivities;
  onClose(): void;
  onOpenNewProject(): void;
  /** Absent until the project operations are composed; the options are then inert. */
  onSelectProject?: ((projectId: string) => void) | undefined;
  /** Until when taps are ignored after a backdrop close (held by the page across openings). */
  pauseUntil: { current: number };
  /** The sheet's accessible name. */
  label?: string;
}

export function ProjectSheet({ projects, currentProjectId, activities, onClose, onOpenNewProject, onSelectProject, pauseUntil, label = '切换聊天项目' }: ProjectSheetProps) {
  // A function, so the clock and the limit are read at the moment of the tap. Writing to
  // `pauseUntil.current` redraws nothing, and a value worked out during drawing would go stale.
  const paused = () => Date.now() < pauseUntil.current;
  const sheet = useRef<HTMLDivElement>(null);
  return (
    <div className="qm-sheet-layer">
      <SheetBackdrop
        onClose={() => {
          // Set before `onClose`, so the limit already stands if the sheet is opened again at
          // once. The × button closes without starting a pause.
          pauseUntil.current = Date.now() + backdropPauseMs;
          onClose();
        }}
      />
      <div ref={sheet} className="qm-sheet" role="dialog" aria-modal="true" aria-label={label} onClick={(event) => event.stopPropagation()}>
        <span className="qm-sheet__handle" aria-hidden="true" />
        <div className="qm-sheet__head">
          <div>
            <h2>切换项目</h2>
            <p>选择已有项目，或创建一个新的故事</p>
          </div>
          <button type="button" className="qm-sheet__close" aria-label="关闭" onClick={onClose}>
            ×
          </button>
        </div>
        <button
          type="button"
          className="qm-sheet__option"
          onClick={() => {
            // A tap within the pause is dropped whole: it neither closes the sheet nor opens the
            // new project.
            if (paused()) return;
            onClose();
            onOpenNewProject();
          }}
        >
          <strong>新建项目</strong>
          <span>从一句灵感开始新的故事</span>
        </button>
        {projects.length === 0 ? <p className="qm-sheet__empty">暂无项目，先新建一个故事。</p> : null}
        {projects.map((project) => {
          const current = project.id === currentProjectId;
          // A project whose folder the computer cannot read is listed with what is wrong, and not opened.
          const unreadable = (project as { unreadable?: unknown }).unreadable;
          // Just a non-empty string marks the project as unreadable. The early return draws a
          // plain group without a tap handler, so the row cannot be selected, even when it is the
          // current project.
          if (typeof unreadable === 'string' && unreadable !== '') {
            return (
              <div key={project.id} className="qm-sheet__option qm-sheet__option--unreadable" role="group" aria-label={`${project.name}（无法读取）`}>
                <strong>{`${project.name} · 无法读取`}</strong>
                <span>{unreadable}</span>
              </div>
            );
          }
          return (
            <button
              key={project.id}
              type="button"
              className={`qm-sheet__option${current ? ' qm-sheet__option--current' : ''}`}
              aria-current={current ? 'true' : undefined}
              disabled={!onSelectProject}
              onClick={() => {
                // The button is already disabled without a handler; the check also narrows the
                // optional type for the call below. The current project is not excluded, so
                // tapping it selects it again and closes the sheet.
                if (paused() || !onSelectProject) return;
                onSelectProject(project.id);
                onClose();
              }}
            >
              <strong>
                {project.name}
                <ActivityDot activities={activities} projectId={project.id} />
              </strong>
              <span>{`${current ? '当前项目 · ' : ''}${progressOf(project)}`}</span>
            </button>
          );
        })}
        <p className="qm-sheet__note">切换后会回到对应项目的聊天记录和资料。</p>
      </div>
    </div>
  );
}
