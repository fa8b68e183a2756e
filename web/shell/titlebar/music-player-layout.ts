/*
 * Works out where the titlebar player sits and which of three modes it takes, and keeps that
 * current as the page changes. computeMiniPlayerLayout is plain arithmetic on measured boxes; the
 * hook reads those boxes from the DOM and stores the result. Size, mutation and window events only
 * ask for a frame, so a burst of them ends in a single measurement.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { MiniPlayerLayout } from './music-player';

export const TITLEBAR_PLAYER_MAX_WIDTH = 420;
const TITLEBAR_PLAYER_MIN_FULL_WIDTH = 282;
const TITLEBAR_PLAYER_BAR_SHARE = 0.28;
export const TITLEBAR_PLAYER_FULL_MIN_WIDTH = 252;
export const TITLEBAR_PLAYER_COMPACT_MIN_WIDTH = 132;
export const TITLEBAR_PLAYER_BUTTON_WIDTH = 33;
export const TITLEBAR_PLAYER_GAP = 12;
const TITLEBAR_PLAYER_LEFT_MARGIN = 8;
const INTERACTION_MARKS = ['is-moving-creative-window', 'is-resizing-creative-window', 'is-resizing-creative-dock-split', 'is-reordering-creative-dock'];

interface Box {
  left: number;
  right: number;
  width: number;
}

/** Where the player goes: above the chat column, clear of the brand, stopping before the actions group. */
export function computeMiniPlayerLayout(bar: Box, chat: Box, obstacleRight: number, actionsLeft: number | null): MiniPlayerLayout {
  // Positions are relative to the bar's left edge. With the bar at 0, the chat at 300 and the
  // brand ending at 200, left is max(8, 300, 212) = 300.
  const left = Math.max(TITLEBAR_PLAYER_LEFT_MARGIN, Math.round(chat.left - bar.left), Math.round(obstacleRight - bar.left + TITLEBAR_PLAYER_GAP));
  const limit = actionsLeft === null ? Math.round(bar.width - TITLEBAR_PLAYER_GAP) : Math.round(actionsLeft - bar.left - TITLEBAR_PLAYER_GAP);
  // When the left edge is already past the limit the room counts as 0, which leads to button mode.
  const space = Math.max(0, limit - left);
  // A 1200 px bar gives 336; a 900 px bar gives 252, which is raised to 282.
  const fullWidth = Math.min(TITLEBAR_PLAYER_MAX_WIDTH, Math.max(TITLEBAR_PLAYER_MIN_FULL_WIDTH, Math.round(bar.width * TITLEBAR_PLAYER_BAR_SHARE)));
  // Full mode may be narrower than fullWidth: 260 px of room gives full at 260, 200 gives compact
  // at 200, and 131 gives the button.
  if (space >= TITLEBAR_PLAYER_FULL_MIN_WIDTH) return { left, mode: 'full', width: Math.min(fullWidth, space) };
  if (space >= TITLEBAR_PLAYER_COMPACT_MIN_WIDTH) return { left, mode: 'compact', width: space };
  return { left, mode: 'button', width: TITLEBAR_PLAYER_BUTTON_WIDTH };
}

const displayed = (element: Element) => {
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 && !(element as HTMLElement).hidden;
};

/**
 * Prefers a chat element that is on display, but falls back to a hidden one so that its size can
 * still be watched.
 */
function findChatElement(): Element | null {
  const candidates = [...document.querySelectorAll('[data-creative-window-id="chat"]')];
  return candidates.find(displayed) ?? candidates[0] ?? null;
}

/** Measures once per frame at most, and every frame while a window drag is in progress. */
export function useMiniPlayerLayout(active: boolean, barRef: RefObject<HTMLElement | null>): MiniPlayerLayout | null {
  const [layout, setLayout] = useState<MiniPlayerLayout | null>(null);
  const applied = useRef<MiniPlayerLayout | null>(null);

  useEffect(() => {
    if (!active) {
      // Forgetting the last layout makes the next activation publish its first measurement, even
      // if the numbers are the same as before.
      applied.current = null;
      setLayout(null);
      return undefined;
    }
    let frame = 0;
    const measure = () => {
      // Zero means no frame is pending; without this reset the request at the end of measure would
      // do nothing.
      frame = 0;
      const bar = barRef.current;
      const chat = findChatElement();
      // While the chat is hidden or absent, the last layout stays as it is.
      if (bar && chat?.isConnected && displayed(chat)) {
        const box = bar.getBoundingClientRect();
        const brand = [...bar.querySelectorAll('.qy-titlebar-brand-mark, .qy-titlebar-brand-text')].filter(displayed);
        // Starting from the bar's own left edge keeps the maximum finite when no brand element is
        // displayed; the gap then puts the player at least 12 px in.
        const obstacle = Math.max(box.left, ...brand.map((element) => element.getBoundingClientRect().right));
        const actions = bar.querySelector('.qy-titlebar-actions');
        const next = computeMiniPlayerLayout(box, chat.getBoundingClientRect(), obstacle, actions ? actions.getBoundingClientRect().left : null);
        const last = applied.current;
        // A new object with equal values would still cause a render, so only a real change is
        // published.
        if (!last || last.left !== next.left || last.mode !== next.mode || last.width !== next.width) {
          applied.current = next;
          setLayout(next);
        }
      }
      // During a drag each measurement books the next frame, and the loop ends at the first one
      // that finds no mark on the body.
      if (INTERACTION_MARKS.some((mark) => document.body.classList.contains(mark))) request();
    };
    const request = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const resize = new ResizeObserver(request);
    const watchSizes = () => {
      // Old targets are dropped first, because the bar or chat element may have been replaced
      // since the last call.
      resize.disconnect();
      const bar = barRef.current;
      if (bar) resize.observe(bar);
      const chat = findChatElement();
      if (chat) resize.observe(chat);
    };
    const mutations = new MutationObserver((records) => {
      if (records.some((record) => record.type === 'childList')) watchSizes();
      request();
    });
    const section = barRef.current?.closest('.qy-main-window') ?? document.body;
    mutations.observe(section, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden', 'data-workspace-mode', 'data-creative-window-mode'] });
    mutations.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    const onResize = () => {
      watchSizes();
      request();
    };
    window.addEventListener('resize', onResize);
    watchSizes();
    measure();
    return () => {
      resize.disconnect();
      mutations.disconnect();
      window.removeEventListener('resize', onResize);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [active, barRef]);

  return layout;
}
