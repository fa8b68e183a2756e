/*
 * Lets a centred dialog be moved by its header while keeping it within the window. A press records
 * the starting point, each move derives a new offset from that start and clamps it, and release or
 * cancellation ends the drag. The caller spreads headerProps on an element inside a role="dialog"
 * ancestor and applies the offset as a translation.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { layoutViewport, readPageZoom } from '../../shell/kit';

const EDGE_PX = 16;
const INTERACTIVE = 'button, input, textarea, select, a';

/** The offset that keeps a centred dialog 16 px inside the window on each axis. */
export function clampDialogOffset(offset: { x: number; y: number }, dialog: { width: number; height: number }, window: { width: number; height: number }) {
  // A 420 px dialog in a 1280 px window may move (1280 - 420) / 2 - 16 = 414 px either way. A
  // dialog too large for the window gets 0 and stays centred.
  const maxX = Math.max(0, (window.width - dialog.width) / 2 - EDGE_PX);
  const maxY = Math.max(0, (window.height - dialog.height) / 2 - EDGE_PX);
  return { x: Math.min(maxX, Math.max(-maxX, offset.x)), y: Math.min(maxY, Math.max(-maxY, offset.y)) };
}

/** Dragging a dialog by its header with the primary button; presses on its controls stay theirs. */
export function useDialogDrag() {
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // Kept in a ref because changing the drag record needs no render; the offset state is what
  // redraws the dialog.
  const drag = useRef<{ pointerId: number; x: number; y: number; zoom: number; from: { x: number; y: number }; dialog: HTMLElement } | null>(null);
  const headerProps = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0 || (event.target instanceof Element && event.target.closest(INTERACTIVE))) return;
      const dialog = event.currentTarget.closest<HTMLElement>('[role="dialog"]');
      if (!dialog) return;
      drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, zoom: readPageZoom(), from: offset, dialog };
      // Capture keeps move and release events coming to the header when the pointer leaves it.
      event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const current = drag.current;
      // Moves without a press, or from a second pointer, are ignored.
      if (!current || current.pointerId !== event.pointerId) return;
      // The offset is a layout-pixel translation; the pointer moves in screen pixels.
      const { zoom } = current;
      const dialog = { width: current.dialog.offsetWidth, height: current.dialog.offsetHeight };
      // Measured from the press, not the previous move, so clamping adds up no error. At zoom
      // 1.25, 50 px of pointer travel gives 40 px of offset.
      const offset = { x: current.from.x + (event.clientX - current.x) / zoom, y: current.from.y + (event.clientY - current.y) / zoom };
      setOffset(clampDialogOffset(offset, dialog, layoutViewport(zoom)));
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => end(event),
    onPointerCancel: (event: PointerEvent<HTMLElement>) => end(event),
  };
  function end(event: PointerEvent<HTMLElement>) {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  }
  return { offset, headerProps };
}
