// Whether the writer is moving the thread: from a touch on it until its scrolling comes to rest, the
// momentum after the finger lifts included. A row whose text only grows keeps its drawing meanwhile, so a
// fling is not slowed by redrawing a revealing reply at each reveal tick; it catches up once at rest.
// The list carries "data-moving" meanwhile, so the fades still playing end at once (see chat.css). The
// stream's events and the reveal's ticks wait meanwhile too: the page takes them once the thread rests.

/** The thread is at rest once it has not scrolled for this long after the finger lifted. */
export const threadRestMs = 1_000;

export interface ThreadMotion {
  isMoving(): boolean;
  subscribe(listener: () => void): () => void;
  /** Follows the writer's touches on `list` and its scrolling; gives the function that stops it. */
  watch(list: HTMLElement): () => void;
}

export function createThreadMotion(): ThreadMotion {
  let moving = false;
  let touching = false;
  let rest: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  const set = (value: boolean) => {
    if (moving === value) return;
    moving = value;
    for (const listener of [...listeners]) listener();
  };
  const awaitRest = () => {
    clearTimeout(rest);
    rest = setTimeout(() => {
      rest = undefined;
      if (!touching) set(false);
    }, threadRestMs);
  };
  return {
    isMoving: () => moving,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    watch(list) {
      const start = () => {
        touching = true;
        clearTimeout(rest);
        set(true);
      };
      const end = () => {
        if (!touching) return;
        touching = false;
        awaitRest();
      };
      const scrolled = () => {
        if (moving && !touching) awaitRest();
      };
      const mark = () => {
        if (moving) list.dataset.moving = '';
        else delete list.dataset.moving;
      };
      listeners.add(mark);
      list.addEventListener('touchstart', start, { passive: true });
      list.addEventListener('scroll', scrolled, { passive: true });
      window.addEventListener('touchend', end);
      window.addEventListener('touchcancel', end);
      return () => {
        list.removeEventListener('touchstart', start);
        list.removeEventListener('scroll', scrolled);
        window.removeEventListener('touchend', end);
        window.removeEventListener('touchcancel', end);
        clearTimeout(rest);
        touching = false;
        set(false);
        listeners.delete(mark);
        mark();
      };
    },
  };
}
