/*
 * Tests the order and re-entrancy of the frame scheduler, and the scrollbar arithmetic of
 * scrollAreaGeometry. Frames are run by hand, so each test decides when a frame happens and can
 * inspect what is still requested afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrameTaskScheduler, scrollAreaGeometry } from './index';

function manualFrames() {
  const pending = new Map<number, (timestamp: number) => void>();
  let next = 1;
  return {
    request: vi.fn((callback: (timestamp: number) => void) => {
      pending.set(next, callback);
      return next++;
    }),
    cancel: vi.fn((handle: number) => pending.delete(handle)),
    run(timestamp = 16) {
      // Copied and cleared before running, so a frame requested by a callback waits for the next
      // run, as in a browser.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(timestamp);
    },
    get count() {
      return pending.size;
    },
  };
}

describe('FrameTaskScheduler', () => {
  it('runs layout actions, then reads, then writes, in one frame', () => {
    const frames = manualFrames();
    const scheduler = new FrameTaskScheduler(frames.request, frames.cancel);
    const order: string[] = [];
    scheduler.invalidate(() => {
      order.push('read a');
      return () => order.push('write a');
    });
    scheduler.invalidate(() => {
      order.push('read b');
      return () => order.push('write b');
    });
    // Added last but run first. The read it registers joins the task set before the reads are
    // collected, so it still runs in this frame, after a and b.
    scheduler.invalidateLayout(() => {
      order.push('layout');
      scheduler.invalidate(() => void order.push('read from layout'));
    });
    expect(frames.request).toHaveBeenCalledTimes(1);
    frames.run();
    expect(order).toEqual(['layout', 'read a', 'read b', 'read from layout', 'write a', 'write b']);
    expect(frames.count).toBe(0);
  });

  it('runs work added by a task or follow-up in the next frame, and recovers from a throwing task', () => {
    const frames = manualFrames();
    const scheduler = new FrameTaskScheduler(frames.request, frames.cancel);
    const later = vi.fn();
    // The follow-up adds its task while the flush is under way, when no frame may be requested;
    // the scheduler requests one only once the flush ends.
    scheduler.invalidate(() => () => scheduler.invalidate(later));
    frames.run();
    expect(later).not.toHaveBeenCalled();
    expect(frames.count).toBe(1);
    frames.run();
    expect(later).toHaveBeenCalledTimes(1);
    scheduler.invalidate(() => {
      scheduler.invalidateLayout(later);
      throw new Error('boom');
    });
    expect(() => frames.run()).toThrow('boom');
    // The error reaches the caller, yet the layout action added before the throw already has a new
    // frame waiting.
    expect([scheduler.frame > 0, frames.count]).toEqual([true, 1]);
  });

  it('cancels the frame when the last task is removed', () => {
    const frames = manualFrames();
    const scheduler = new FrameTaskScheduler(frames.request, frames.cancel);
    const task = vi.fn();
    scheduler.invalidate(task);
    scheduler.remove(task);
    expect(frames.cancel).toHaveBeenCalledWith(1);
    expect([scheduler.frame, frames.count]).toEqual([0, 0]);
  });
});

// In the half-way case a 200 px view of 400 px content gives a 100 px thumb, leaving 100 px of
// travel; scrolled to 100 of 200, the ratio is 0.5 and the thumb sits at 50. In the long lists the
// thumb stays at 24, leaving 268 of 292.
describe('scrollAreaGeometry', () => {
  it.each([
    ['one pixel of overflow', { clientHeight: 300, scrollHeight: 301, scrollTop: 1, trackHeight: 292 }, { canScroll: false, thumbHeight: 292, usableTrackHeight: 0, scrollRatio: 0 }],
    ['a long list at the top', { clientHeight: 300, scrollHeight: 60000, scrollTop: 0, trackHeight: 292 }, { canScroll: true, thumbHeight: 24, usableTrackHeight: 268, scrollRatio: 0, thumbTop: 0 }],
    ['a long list at the bottom', { clientHeight: 300, scrollHeight: 60000, scrollTop: 99999, trackHeight: 292 }, { canScroll: true, thumbHeight: 24, scrollRatio: 1, thumbTop: 268 }],
    ['half way', { clientHeight: 200, scrollHeight: 400, scrollTop: 100, trackHeight: 200 }, { thumbHeight: 100, scrollRatio: 0.5, thumbTop: 50, maxScrollTop: 200 }],
    ['nothing measured', { clientHeight: 0, scrollHeight: 0, scrollTop: 0, trackHeight: 0 }, { canScroll: false, thumbHeight: 0, usableTrackHeight: 0 }],
  ])('%s', (_name, metrics, expected) => {
    expect(scrollAreaGeometry(metrics)).toMatchObject(expected);
  });
});
