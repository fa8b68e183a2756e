import { findDesktopBridge } from '../../shell/bridge';
import type { Size } from '../layout';

export type ChapterEditorDockMode = 'expand-window' | 'squeeze-content';
export type DockTransition = 'animated' | 'immediate';
export type WorkspaceInterfaceScale = 'normal' | 'medium' | 'large';

export interface ChapterEditorDockAnswer {
  success: boolean;
  mode: ChapterEditorDockMode | null;
  requestId: number;
  contentWidth: number;
  contentHeight: number;
}

/** The editor's 680 px plus the 10 px gap: how far the main window widens for the attached editor. */
export const RIGHT_EDGE_EXTENSION_PX = 690;

const zoomFactor = (scale: WorkspaceInterfaceScale | string) => (scale === 'large' ? 1.3 : scale === 'medium' ? 1.1 : 1);

/** Page pixels in the window's own pixels at the writer's interface scale. */
export const scaledPixelWidth = (width: number, scale: WorkspaceInterfaceScale | string) => Math.max(1, Math.round(width * zoomFactor(scale)));

const isMode = (value: unknown): value is ChapterEditorDockMode => value === 'expand-window' || value === 'squeeze-content';

/**
 * Asks the main process to attach (edge "right") or detach the chapter editor at the main window's edge.
 * Outside the desktop shell the page squeezes the editor in itself; a failing call reads as a refusal.
 */
export async function requestChapterEditorDocked(
  edge: 'right' | null,
  requestId: number,
  transition: DockTransition,
  context: { interfaceScale: WorkspaceInterfaceScale | string; surface: Size },
): Promise<ChapterEditorDockAnswer> {
  const fallback = { requestId, contentWidth: context.surface.width, contentHeight: context.surface.height };
  const method = findDesktopBridge()?.window?.setChapterEditorDocked;
  if (typeof method !== 'function') return { ...fallback, success: true, mode: edge ? 'squeeze-content' : null };
  const request = edge ? { edge, requestId, transition, width: scaledPixelWidth(RIGHT_EDGE_EXTENSION_PX, context.interfaceScale) } : { edge: null, requestId, transition };
  try {
    const answer = (await method(request)) as Record<string, unknown> | null;
    return {
      success: answer?.success === true,
      mode: isMode(answer?.mode) ? answer.mode : null,
      requestId: typeof answer?.requestId === 'number' ? answer.requestId : Number.NaN,
      contentWidth: typeof answer?.contentWidth === 'number' ? answer.contentWidth : fallback.contentWidth,
      contentHeight: typeof answer?.contentHeight === 'number' ? answer.contentHeight : fallback.contentHeight,
    };
  } catch {
    return { ...fallback, success: false, mode: null };
  }
}
