// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyStartupThemeAndScale, startupInlineConstants } from './startup-inline-scripts';
import { startupPhaseVisual } from './startup-phases';
import { prepareStartupRenderer } from './startup-preparation';
import { bootMarks, initialAppDataReadyEvent, markStartupInitialAppDataReady } from './startup-waits';

/**
 * The start-up code keeps its state on this one element, so it outlives a single test unless it is
 * reset.
 */
const root = document.documentElement;

beforeEach(() => {
  localStorage.clear();
  // Object.keys gives a finished list of names, so deleting inside the loop skips none. The theme
  // and scale are data attributes too and are cleared here, as are the boot marks, whose presence
  // would stop a second marking.
  for (const key of Object.keys(root.dataset)) delete root.dataset[key];
  // Removes the zoom that the fallback without a bridge writes into the inline style.
  root.removeAttribute('style');
});

afterEach(() => {
  vi.useRealTimers();
  // The presence of this object is how the code tells the desktop shell from a plain page, so the
  // next test must start without it.
  delete (window as { quillory?: unknown }).quillory;
});

describe('the first inline script', () => {
  // A row holds the label, the stored keys, the theme expected on the root and the value of the v2
  // key afterwards. In the 'blue' row the key exists already, so nothing is written and it stays
  // 'blue' while the page shows light.
  it.each<[string, Record<string, string>, string, string | null]>([
    ['keeps a stored modern theme', { 'quillory.appearanceTheme.v2': 'modern' }, 'modern', 'modern'],
    ['gives light for an unknown theme and leaves it stored', { 'quillory.appearanceTheme.v2': 'blue' }, 'light', 'blue'],
    [
      'migrates the old transparent flag over an old theme key',
      { 'quillory.transparentMode.enabled.v1': 'true', 'quillory.appearanceTheme.v1': 'dark' },
      'transparent',
      'transparent',
    ],
    ['migrates an old dark key', { 'quillory.appearanceTheme.v1': 'dark' }, 'dark', 'dark'],
    ['writes light when nothing was stored', {}, 'light', 'light'],
  ])('%s', (_label, stored, theme, afterwards) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    applyStartupThemeAndScale(startupInlineConstants);
    expect(root.getAttribute('data-theme')).toBe(theme);
    expect(localStorage.getItem('quillory.appearanceTheme.v2')).toBe(afterwards);
  });

  it('applies the scale through the bridge zoom, and falls back to style zoom when that throws', () => {
    localStorage.setItem('quillory.interfaceScale.v1', 'large');
    const setZoomFactor = vi.fn();
    (window as { quillory?: unknown }).quillory = { window: { setZoomFactor } };
    applyStartupThemeAndScale(startupInlineConstants);
    expect(setZoomFactor).toHaveBeenCalledWith({ factor: 1.3 });
    // With a bridge present the surface starts hidden until the window-shown event, which this
    // test does not send.
    expect(root.dataset.startupSurfaceVisible).toBe('false');

    localStorage.setItem('quillory.interfaceScale.v1', 'medium');
    (window as { quillory?: unknown }).quillory = {
      window: {
        setZoomFactor: () => {
          throw new Error('no zoom');
        },
      },
    };
    // The second run takes the catch branch: 'medium' gives the factor 1.1, the bridge call
    // throws, and the factor ends up as the style zoom.
    applyStartupThemeAndScale(startupInlineConstants);
    expect(root.getAttribute('data-interface-scale')).toBe('medium');
    expect(root.style.getPropertyValue('zoom')).toBe('1.1');
  });

  it('gives the defaults when storage cannot be read', () => {
    // The throwing getItem reaches both the theme read and the scale read. They have separate
    // catch blocks, so both defaults must come out.
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    applyStartupThemeAndScale(startupInlineConstants);
    spy.mockRestore();
    expect([root.getAttribute('data-theme'), root.getAttribute('data-interface-scale'), root.dataset.startupSurfaceVisible]).toEqual(['light', 'normal', 'true']);
  });
});

describe('start-up phases', () => {
  it('shortens a long project name to 22 code points with single blanks', () => {
    // Four characters, two line breaks and four characters make 10, padded to 30. The breaks
    // become one blank, leaving 29 code points; the first 22 are the 9 of the tidied start plus 13
    // padding characters.
    const name = '长夜将尽\n\n星河倒悬'.padEnd(30, '墨');
    expect(Array.from(name)).toHaveLength(30);
    expect(startupPhaseVisual('project', name).status).toBe(`正在接续《长夜将尽 星河倒悬${'墨'.repeat(13)}…》`);
    expect(startupPhaseVisual('project', '  ').status).toBe('正在接续上次创作');
    expect(startupPhaseVisual('elsewhere')).toEqual({ phase: 'ready', status: '工作台准备就绪' });
  });
});

describe('preparation', () => {
  // The first call leaves a mark on the root element, and the second returns early on finding it.
  it('dispatches the initial-data event once however often it is marked', () => {
    const heard = vi.fn();
    document.addEventListener(initialAppDataReadyEvent, heard);
    markStartupInitialAppDataReady();
    markStartupInitialAppDataReady();
    document.removeEventListener(initialAppDataReadyEvent, heard);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // The mark set beforehand lets the data wait resolve at once, so just the frame and idle steps
  // remain, on real timers.
  it('is ready without waiting again when the initial data was marked before it began', async () => {
    markStartupInitialAppDataReady();
    await expect(prepareStartupRenderer(async () => undefined)).resolves.toBe('ready');
    expect(root.dataset[bootMarks.preparationOutcome]).toBe('ready');
    expect(root.dataset[bootMarks.mountedAt]).toBeDefined();
  });

  it('gives timeout 15 s after mounting began when the initial data never arrives', async () => {
    vi.useFakeTimers();
    const prepared = vi.fn();
    document.addEventListener('quillory:startup-renderer-prepared', prepared);
    let outcome: string | undefined;
    void prepareStartupRenderer(async () => undefined).then((value) => (outcome = value));
    // Mounting resolves without delay but no data mark follows, so the task hangs. At 14,999 ms
    // the outcome is still open, and one more millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('timeout');
    // A timeout is recorded and announced like any other outcome.
    expect(prepared).toHaveBeenCalledTimes(1);
    document.removeEventListener('quillory:startup-renderer-prepared', prepared);
  });

  it('records error and logs when mounting throws', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejected mount is turned into an outcome, so the caller sees a resolved promise.
    await expect(prepareStartupRenderer(() => Promise.reject(new Error('boom')))).resolves.toBe('error');
    expect(log).toHaveBeenCalledWith('Startup renderer preparation failed; keeping the static loader visible.', expect.any(Error));
    log.mockRestore();
  });
});
