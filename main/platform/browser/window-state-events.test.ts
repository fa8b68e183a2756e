/*
 * Checks which events a change of window state yields and in what order, since a single change can
 * yield two.
 */
import { describe, expect, it } from 'vitest';
import { stateChangeEvents } from './window-state-events';

describe('stateChangeEvents', () => {
  // Leaving a state is reported before entering the next: minimized to maximized gives restore,
  // then maximize.
  it.each([
    ['normal', 'normal', []],
    ['normal', 'maximized', ['maximize']],
    ['maximized', 'normal', ['unmaximize']],
    ['normal', 'minimized', ['minimize']],
    ['minimized', 'normal', ['restore']],
    ['minimized', 'maximized', ['restore', 'maximize']],
    ['maximized', 'fullscreen', ['enter-full-screen']],
    ['fullscreen', 'maximized', ['leave-full-screen', 'maximize']],
    ['fullscreen', 'normal', ['leave-full-screen']],
  ] as const)('%s to %s', (previous, next, events) => {
    expect(stateChangeEvents(previous, next)).toEqual(events);
  });
});
