/*
 * Runs followStartupWindow against a small fake document and records the phase after each step.
 * Every row sets the marks left before the page booted, then the events sent afterwards, and lists
 * the expected phases with the starting one first. The last column tells whether the static screen
 * is still there at the end.
 */
import { describe, expect, it } from 'vitest';
import { startupScreen } from '../../shared/bridge-channels';
import { followStartupWindow, type StartupDocument } from './startup-window';

class FakeDocument extends EventTarget implements StartupDocument {
  readonly documentElement = { dataset: {} as DOMStringMap };
  /**
   * Removing the loader sets the field to null, so the test can read its presence and a later
   * lookup finds nothing, as in a real document.
   */
  loader: { remove(): void } | null = { remove: () => (this.loader = null) };
  getElementById(id: string) {
    return id === startupScreen.loaderElementId ? this.loader : null;
  }
}

type Step = 'shown' | 'fade-in';
const eventOf = { shown: startupScreen.windowShownEvent, 'fade-in': startupScreen.fadeInCompleteEvent } as const;

describe('following the window start-up on the page', () => {
  it.each<[string, { bridge: boolean; marks: Step[]; events: Step[] }, string[], boolean]>([
    ['takes the static screen away only once the window has faded in', { bridge: true, marks: [], events: ['shown', 'fade-in'] }, ['waiting', 'shown', 'complete'], false],
    ['counts a fade-in the bridge reported before the page booted', { bridge: true, marks: ['shown', 'fade-in'], events: [] }, ['complete'], false],
    ['waits for the fade-in after a shown mark', { bridge: true, marks: ['shown'], events: ['fade-in'] }, ['shown', 'complete'], false],
    ['never goes back once complete', { bridge: true, marks: [], events: ['fade-in', 'shown', 'fade-in'] }, ['waiting', 'complete', 'complete', 'complete'], false],
    ['keeps the static screen while the window is not yet shown', { bridge: true, marks: [], events: ['shown'] }, ['waiting', 'shown'], true],
    ['drops the static screen at once without a bridge', { bridge: false, marks: [], events: ['shown', 'fade-in'] }, ['no-bridge', 'no-bridge', 'no-bridge'], false],
  ])('%s', (_label, { bridge, marks, events }, phases, loaderLeft) => {
    const doc = new FakeDocument();
    // The marks must be set before followStartupWindow runs, since it reads them once at the
    // start. Their values do not matter, only that they are defined.
    if (marks.includes('shown')) doc.documentElement.dataset[startupScreen.marks.windowShownAt] = '10';
    if (marks.includes('fade-in')) doc.documentElement.dataset[startupScreen.marks.fadeInCompleteAt] = '20';
    const startup = followStartupWindow(doc, bridge);
    let notified = 0;
    startup.subscribe(() => (notified += 1));
    // Read before the first event, so phases holds one entry more than events.
    const seen = [startup.phase()];
    for (const step of events) {
      doc.dispatchEvent(new Event(eventOf[step]));
      seen.push(startup.phase());
    }
    expect(seen).toEqual(phases);
    expect(doc.loader !== null).toBe(loaderLeft);
    // One notification per change of phase, none for the starting one. Waiting, shown, complete
    // makes 3 distinct phases and 2 calls; waiting followed by three times complete makes 2
    // distinct phases and 1 call, which shows that repeated events stay silent.
    expect(notified).toBe(new Set(phases).size - 1);
  });
});
