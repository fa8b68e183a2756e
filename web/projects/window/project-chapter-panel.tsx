import { useRef } from 'react';
import { ProjectChapterList, type ProjectChapterListProps } from '../chapters';

export type ProjectChapterPanelInputs = Omit<ProjectChapterListProps, 'projectId'>;

export function ProjectChapterPanel({ projectId, inputs }: { projectId: string; inputs: ProjectChapterPanelInputs }) {
  return (
    <div className="qy-project-chapter-panel" role="region" aria-label="正文目录">
      <ProjectChapterList projectId={projectId} {...inputs} />
    </div>
  );
}

/**
 * The chapter panel under a row. While its project is current it takes inputs that come with a file
 * snapshot (or when it holds none yet), so a loaded list never falls back to an empty loading one.
 */
export function ProjectChapterPanelKeepAlive({ projectId, isCurrent, isOpen, inputs }: { projectId: string; isCurrent: boolean; isOpen: boolean; inputs: ProjectChapterPanelInputs }) {
  const held = useRef<ProjectChapterPanelInputs | null>(null);
  if (isCurrent && (inputs.hasSnapshot || !held.current?.hasSnapshot)) held.current = inputs;
  if (!isOpen) {
    held.current = null;
    return null;
  }
  return <ProjectChapterPanel projectId={projectId} inputs={held.current ?? inputs} />;
}
