import { useLayoutEffect, useRef, useState } from 'react';
import { ProjectChapterList, type ProjectChapterListProps } from '../chapters';
import { disclosureAnimatorFor } from './chapter-disclosure';

export type ProjectChapterPanelInputs = Omit<ProjectChapterListProps, 'projectId'>;

export interface ProjectChapterPanelProps {
  projectId: string;
  isOpen: boolean;
  inputs: ProjectChapterPanelInputs;
  onClosed(): void;
}

/** The disclosure section of one project's chapter list: it starts closed and opens and closes with the window's animator. */
export function ProjectChapterPanel({ projectId, isOpen, inputs, onClosed }: ProjectChapterPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const open = useRef(isOpen);
  open.current = isOpen;
  const closed = useRef(onClosed);
  closed.current = onClosed;
  const animator = useRef<ReturnType<typeof disclosureAnimatorFor> | null>(null);

  useLayoutEffect(() => {
    const element = panel.current;
    const content = body.current;
    const viewport = element?.closest<HTMLElement>('.qy-creative-scroll-viewport');
    if (!element || !content || !viewport) return undefined;
    const disclosure = disclosureAnimatorFor(viewport);
    animator.current = disclosure;
    const remove = disclosure.add({ panel: element, body: content, row: element.closest('[data-project-row]'), isOpen: () => open.current, onClosed: () => closed.current() });
    return () => {
      animator.current = null;
      remove();
    };
  }, []);
  useLayoutEffect(() => {
    animator.current?.schedule();
    const element = panel.current;
    if (!isOpen && element?.contains(document.activeElement)) {
      // Focus leaves a closing list for the current project's row.
      element.closest('[data-project-row]')?.querySelector<HTMLElement>('.qy-project-select')?.focus({ preventScroll: true });
    }
  }, [isOpen]);

  return (
    <div ref={panel} className="qy-project-chapter-panel" role="region" aria-label="正文目录" aria-hidden={!isOpen || undefined} inert={!isOpen || undefined}>
      <div ref={body} className="qy-project-chapter-panel-body">
        <ProjectChapterList projectId={projectId} {...inputs} />
      </div>
    </div>
  );
}

/**
 * The chapter panel under a row. While its project is current it takes inputs that come with a file
 * snapshot (or when it holds none yet), so a loaded list never falls back to an empty loading one; it stays
 * mounted while open and until its close has finished, showing the chapters it held.
 */
export function ProjectChapterPanelKeepAlive({ projectId, isCurrent, isOpen, inputs }: { projectId: string; isCurrent: boolean; isOpen: boolean; inputs: ProjectChapterPanelInputs }) {
  const held = useRef<ProjectChapterPanelInputs | null>(null);
  const [isClosing, setClosing] = useState(false);
  const [wasOpen, setWasOpen] = useState(isOpen);
  // The close begins in this very render: the state set here is only seen by the next one.
  let closing = isClosing;
  if (wasOpen !== isOpen) {
    setWasOpen(isOpen);
    setClosing(!isOpen);
    closing = !isOpen;
  }
  if (isCurrent && isOpen && (inputs.hasSnapshot || !held.current?.hasSnapshot)) held.current = inputs;
  if (!isOpen && !closing) {
    held.current = null;
    return null;
  }
  return <ProjectChapterPanel projectId={projectId} isOpen={isOpen} inputs={held.current ?? inputs} onClosed={() => setClosing(false)} />;
}
