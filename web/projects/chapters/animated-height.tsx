/*
 * Animates a box between zero and its content's height. CSS cannot animate to or from auto, so
 * each change of isOpen first sets a pixel height, waits two frames and then sets the goal. When
 * an opening transition ends the height returns to auto, so later content changes resize the box
 * freely.
 */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

/** A group body that grows and shrinks with its content: a fixed height only while it moves. */
export function AnimatedHeight({ isOpen, children, className }: { isOpen: boolean; children: ReactNode; className?: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  const frames = useRef<number[]>([]);
  const cancel = () => {
    for (const frame of frames.current) cancelAnimationFrame(frame);
    frames.current = [];
  };
  const afterTwoFrames = (run: () => void) => {
    cancel();
    // The second frame starts after the first has been painted; with both heights set in one frame
    // the browser would see no change to animate.
    frames.current.push(requestAnimationFrame(() => frames.current.push(requestAnimationFrame(run))));
  };
  useLayoutEffect(() => {
    const box = outer.current;
    if (!box) return;
    const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    // The first render and reduced motion jump straight to the final height.
    if (first.current || still) {
      first.current = false;
      cancel();
      box.style.height = isOpen ? 'auto' : '0px';
      return;
    }
    if (isOpen) {
      box.style.height = '0px';
      afterTwoFrames(() => {
        box.style.height = `${inner.current?.scrollHeight ?? 0}px`;
      });
    } else {
      box.style.height = `${box.getBoundingClientRect().height}px`;
      afterTwoFrames(() => {
        box.style.height = '0px';
      });
    }
  }, [isOpen]);
  useEffect(() => cancel, []);
  return (
    <div
      ref={outer}
      className={className ? `qy-animated-height ${className}` : 'qy-animated-height'}
      aria-hidden={!isOpen || undefined}
      onTransitionEnd={(event) => {
        // Transition events bubble up from the children, so only the box's own may release the
        // height.
        if (event.target === outer.current && isOpen && outer.current) outer.current.style.height = 'auto';
      }}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}
