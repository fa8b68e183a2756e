/*
 * Turns live DOM measurements of a menu's parent, scroll viewport and window frame into inline top
 * and max-height values. A layout effect does the first placement before paint, observers and
 * listeners repeat it, and the cleanup undoes both the subscriptions and the inline styles.
 */
import { useLayoutEffect, type RefObject } from 'react';
import { positionProjectMenu } from './project-list-rules';

const MEASURED_THEMES = new Set(['modern', 'light']);

/**
 * In the themes that float the menu inside the workspace window, an open menu is placed by measurement and
 * re-placed when it, the viewport or the window changes size, or anything outside it scrolls; elsewhere the
 * placement by row index alone applies.
 */
export function useMeasuredMenu(menuRef: RefObject<HTMLElement | null>, isOpen: boolean, theme: string): void {
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!isOpen || !menu) return undefined;
    const anchor = menu.parentElement;
    const viewport = menu.closest<HTMLElement>('.qy-creative-scroll-viewport');
    const frame = menu.closest<HTMLElement>('[data-creative-window-id], .qy-creative-window');
    // Removes just what place writes, so the stylesheet's own placement applies again.
    const clear = () => {
      menu.style.removeProperty('top');
      menu.style.removeProperty('bottom');
      menu.style.removeProperty('max-height');
      delete menu.dataset.measured;
    };
    if (!MEASURED_THEMES.has(theme) || !anchor || !viewport) {
      clear();
      return undefined;
    }
    const place = () => {
      const box = anchor.getBoundingClientRect();
      const scroll = viewport.getBoundingClientRect();
      // With no frame the viewport stands in for it. A viewport of 100 to 700 and a frame of 50 to
      // 600 leave a visible band of 100 to 600.
      const frameBox = frame?.getBoundingClientRect() ?? scroll;
      // scrollHeight includes content cut off by the max-height of an earlier pass, so a clamped
      // menu can grow again.
      const natural = menu.scrollHeight;
      const { placement, top, maxHeight } = positionProjectMenu({
        anchorTop: box.top,
        anchorBottom: box.bottom,
        viewportTop: Math.max(scroll.top, frameBox.top),
        viewportBottom: Math.min(scroll.bottom, frameBox.bottom),
        menuHeight: natural,
      });
      menu.dataset.measured = placement;
      menu.style.top = `${top}px`;
      menu.style.bottom = 'auto';
      menu.style.maxHeight = `${maxHeight}px`;
    };
    place();
    const sizes = new ResizeObserver(place);
    sizes.observe(menu);
    sizes.observe(viewport);
    const onScroll = (event: Event) => {
      // Scrolling the menu's own content does not move its anchor, so it needs no new placement.
      if (!(event.target instanceof Node) || !menu.contains(event.target)) place();
    };
    // Scroll events of elements do not bubble; the capture phase lets one document listener see
    // them.
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', place);
    return () => {
      sizes.disconnect();
      document.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', place);
      clear();
    };
  }, [menuRef, isOpen, theme]);
}
