/*
 * Connects a reorder controller to the DOM: pointer and key events go in through handleProps, and
 * row positions, state changes and finished moves come back through callbacks. The controller is
 * created once per mounted component, so its callbacks read changing props through a ref. The hook
 * also ends a gesture on window blur, Escape or unmount, and handles the click that a drag leaves
 * behind.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import { toLayoutPixels } from '../../shell/kit';
import { IDLE_REORDER_STATE, createProjectReorderController, type ProjectReorderController, type ReorderState } from './project-reorder';

export interface ProjectReorderInput {
  projectIds: readonly string[];
  isDisabled: boolean;
  listRef: RefObject<HTMLElement | null>;
  onMoveProject(projectId: string, beforeProjectId: string | null): void;
}

const viewportOf = (list: HTMLElement | null) => list?.closest<HTMLElement>('.qy-creative-scroll-viewport') ?? null;

/** The reorder gesture bound to the window's rows and handles; a finished drag swallows the click that follows. */
export function useProjectReorder({ projectIds, isDisabled, listRef, onMoveProject }: ProjectReorderInput) {
  const [state, setState] = useState<ReorderState>(IDLE_REORDER_STATE);
  const latest = useRef({ projectIds, isDisabled, onMoveProject });
  // Rewritten on each render; the controller's callbacks were created in the first one and would
  // otherwise keep that render's ids and handler.
  latest.current = { projectIds, isDisabled, onMoveProject };
  const controller = useRef<ProjectReorderController | null>(null);
  controller.current ??= createProjectReorderController({
    getProjectIds: () => latest.current.projectIds,
    // Measured afresh at each call, in DOM order and client coordinates, the same space as the
    // pointer's clientX and clientY.
    getRows: () =>
      [...(listRef.current?.querySelectorAll<HTMLElement>('[data-project-row]') ?? [])].map((row) => {
        const box = row.getBoundingClientRect();
        return { projectId: row.dataset.projectRow as string, top: box.top, bottom: box.bottom };
      }),
    getViewport: () => {
      const box = viewportOf(listRef.current)?.getBoundingClientRect();
      return box ? { top: box.top, bottom: box.bottom } : null;
    },
    scrollByClientPixels: (distance) => {
      const viewport = viewportOf(listRef.current);
      if (!viewport) return;
      // The distance comes in client pixels while scrollTop counts layout pixels, hence the
      // conversion.
      viewport.scrollTop += toLayoutPixels(distance);
    },
    isDisabled: () => latest.current.isDisabled,
    onStateChange: setState,
    onMoveProject: (projectId, beforeProjectId) => latest.current.onMoveProject(projectId, beforeProjectId),
    onFinish: (dragged) => {
      if (!dragged) return;
      // The release over a row must not select it: the next real click is swallowed once.
      const swallow = (event: MouseEvent) => {
        // A click with detail 0 comes from the keyboard or a script, not from the release; it
        // passes and the listener keeps waiting.
        if (event.detail === 0) return;
        event.preventDefault();
        event.stopPropagation();
        drop();
      };
      // Runs after the swallowed click, or at the next press if the release produced no click, so
      // a later real click is not lost.
      const drop = () => {
        document.removeEventListener('click', swallow, true);
        document.removeEventListener('pointerdown', drop, true);
      };
      document.addEventListener('click', swallow, true);
      setTimeout(() => document.addEventListener('pointerdown', drop, true), 0);
    },
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
  });
  const reorder = controller.current;

  // Effects run after the render that refreshed the ref, so the controller revalidates against the
  // new ids and disabled flag.
  useEffect(() => reorder.revalidate(), [reorder, projectIds, isDisabled]);
  useEffect(() => {
    const cancel = () => reorder.cancel();
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Escape is consumed only during a gesture; otherwise it goes on to whatever else listens
      // for it.
      if (event.key !== 'Escape' || !reorder.hasGesture()) return;
      event.preventDefault();
      event.stopPropagation();
      reorder.cancel();
    };
    window.addEventListener('blur', cancel);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('blur', cancel);
      window.removeEventListener('keydown', onKey, true);
      reorder.cancel();
    };
  }, [reorder]);

  const handleProps = (projectId: string) => ({
    onPointerDown: (event: PointerEvent<HTMLButtonElement>) => {
      event.stopPropagation();
      if (event.button !== 0 || !event.isPrimary) return;
      // When the controller refuses the start, the press keeps its default action and no pointer
      // is captured.
      if (!reorder.start(projectId, event.pointerId, event.clientX, event.clientY)) return;
      event.preventDefault();
      event.currentTarget.focus({ preventScroll: true });
      try {
        // Capture keeps move and up events coming to the handle once the pointer leaves it. The
        // call throws if the pointer is no longer active, and the gesture just started is then
        // cancelled.
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        reorder.cancel(event.pointerId);
      }
    },
    onPointerMove: (event: PointerEvent<HTMLButtonElement>) => {
      reorder.move(event.pointerId, event.clientX, event.clientY);
    },
    onPointerUp: (event: PointerEvent<HTMLButtonElement>) => {
      if (!reorder.hasGesture()) return;
      event.preventDefault();
      event.stopPropagation();
      reorder.finish(event.pointerId);
    },
    onPointerCancel: (event: PointerEvent<HTMLButtonElement>) => reorder.cancel(event.pointerId),
    // The browser also releases capture after an ordinary pointerup, so this cancel then arrives
    // after finish.
    onLostPointerCapture: (event: PointerEvent<HTMLButtonElement>) => reorder.cancel(event.pointerId),
    onClick: (event: React.MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
    },
    onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => {
      const handle = event.currentTarget;
      reorder.keyDown(projectId, event, () => {
        // The row keeps its element across the move; show it where it lands.
        requestAnimationFrame(() => {
          // Focus is restored if it stayed on the handle or fell back to the body during the move;
          // if the user has focused something else, it is left there.
          if (document.activeElement === handle || document.activeElement === document.body) {
            handle.focus({ preventScroll: true });
            handle.closest('[data-project-row]')?.scrollIntoView({ block: 'nearest' });
          }
        });
      });
    },
  });

  return { state, handleProps };
}
