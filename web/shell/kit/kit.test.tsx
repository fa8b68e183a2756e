// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppearanceThemeSwitcher,
  applyAppearanceTheme,
  compressAvatarImage,
  formatByteSize,
  layoutViewport,
  readAvatarAsDataUrl,
  readPageZoom,
  SoftSelect,
  softSelectMenuPlacement,
  themeFromStorageEvent,
  toLayoutPixels,
  useDialogTransition,
  type AvatarImageDeps,
  type AvatarSurface,
} from './index';

// Unmounts whatever a test rendered and puts the real clock back, since the dialog timing tests
// switch to fake timers and a frozen clock would otherwise leak into later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('theme switch', () => {
  // The stub stores each update callback instead of running it, so the test itself decides in
  // which order the two transitions apply their theme.
  it('lets the later of two switches win even when the first transition completes later', async () => {
    const updates: Array<() => void> = [];
    let finishFirst!: () => void;
    const startViewTransition = (update: () => void) => {
      updates.push(update);
      // The push has already happened here, so a length of 1 means the first call: its transition
      // stays unfinished until finishFirst runs, while the second is finished from the start.
      return { finished: updates.length === 1 ? new Promise<void>((done) => (finishFirst = done)) : Promise.resolve() };
    };
    const root = document.documentElement;
    root.setAttribute('data-theme', 'light');
    applyAppearanceTheme('dark', root, { animate: true, prefersReducedMotion: false, startViewTransition });
    applyAppearanceTheme('transparent', root, { animate: true, prefersReducedMotion: false, startViewTransition });
    // The newer update runs first and the older one after it. If the older callback still wrote
    // its own theme, the root would end on dark.
    updates[1]!();
    updates[0]!();
    finishFirst();
    // One microtask turn lets reactions to the first transition's finished promise run before the
    // root is read.
    await Promise.resolve();
    expect(root.getAttribute('data-theme')).toBe('transparent');
  });

  it('applies at once when the theme is already current, and when the transition fails', async () => {
    const target = document.createElement('div');
    target.setAttribute('data-theme', 'dark');
    const startViewTransition = vi.fn(() => {
      throw new Error('refused');
    });
    // The target already carries dark, so there is nothing to animate and no transition may start.
    applyAppearanceTheme('dark', target, { animate: true, startViewTransition });
    expect(startViewTransition).not.toHaveBeenCalled();
    // Here a transition is attempted and the stub throws, yet the attribute must still change, and
    // the error must not reach the caller.
    applyAppearanceTheme('light', target, { animate: true, startViewTransition });
    expect(target.getAttribute('data-theme')).toBe('light');
    expect(themeFromStorageEvent('quillory.appearanceTheme.v2', 'dark')).toBe('dark');
    // Browsers send a null key when the whole storage is cleared, which reads as a return to
    // light. An unrelated key gives undefined instead, so a listener can tell "no change" from a
    // theme.
    expect(themeFromStorageEvent(null, null)).toBe('light');
    expect(themeFromStorageEvent('other', 'dark')).toBeUndefined();
  });

  // The locked theme is the current one here: it has to show as pressed although it cannot be
  // clicked, while the other themes still report a choice.
  it('keeps a locked theme pressed and disabled in the theme row', () => {
    const onThemeChange = vi.fn();
    render(<AppearanceThemeSwitcher theme="transparent" onThemeChange={onThemeChange} />);
    const locked = screen.getByRole('button', { name: '透明' });
    expect([locked.getAttribute('aria-pressed'), (locked as HTMLButtonElement).disabled, locked.title]).toEqual(['true', true, '透明主题暂未开放']);
    fireEvent.click(screen.getByRole('button', { name: '黑夜' }));
    expect(onThemeChange).toHaveBeenCalledWith('dark');
  });
});

describe('avatar', () => {
  // Builds image dependencies that need no real decoder or canvas: decoding reports the given size
  // whatever the blob holds, and each surface logs its size and its draw calls for the test to
  // compare.
  function recordingDeps(width: number, height: number) {
    const surfaces: Array<{ size: [number, number]; draws: unknown[][] }> = [];
    const deps: AvatarImageDeps = {
      decode: async () => ({ image: {} as CanvasImageSource, width, height }),
      createSurface: (w, h) => {
        const record = { size: [w, h] as [number, number], draws: [] as unknown[][] };
        surfaces.push(record);
        // The first drawImage argument, the image itself, is cut off, so a logged draw holds
        // coordinates only.
        const surface: AvatarSurface = {
          context: { drawImage: (...args: unknown[]) => void record.draws.push(args.slice(1)), clearRect: () => undefined, imageSmoothingEnabled: false, imageSmoothingQuality: 'low' } as AvatarSurface['context'],
          source: {} as CanvasImageSource,
          // Echoes the requested type with a fixed payload, so the result shows which format was
          // asked for and nothing about the pixels.
          toDataURL: (type) => `data:${type};base64,AAAA`,
        };
        return surface;
      },
    };
    return { deps, surfaces };
  }

  it('draws a 1000 × 3000 image at 683 × 2048, then its middle square at 512 × 512', async () => {
    const { deps, surfaces } = recordingDeps(1000, 3000);
    await expect(compressAvatarImage(new Blob(['x'], { type: 'image/png' }), deps)).resolves.toBe('data:image/png;base64,AAAA');
    // The longer side is brought down to 2048, so the width becomes 1000 × 2048 / 3000 = 682.67,
    // rounded to 683. The second surface is the final square.
    expect(surfaces.map((surface) => surface.size)).toEqual([
      [683, 2048],
      [512, 512],
    ]);
    expect(surfaces[0]!.draws).toEqual([[0, 0, 683, 2048]]);
    // Read as source x, y, width, height, then target x, y, width, height. The square is as wide
    // as the scaled image, and its top edge is (2048 − 683) / 2 = 682.5, rounded to 683.
    expect(surfaces[1]!.draws).toEqual([[0, 683, 683, 683, 0, 0, 512, 512]]);
  });

  // Each row gives the test name, the file and the expected message. The second file is one byte
  // over 8 MiB, so it checks the limit right at its edge.
  it.each<[string, Blob, string | RegExp]>([
    ['refuses other types', new Blob(['x'], { type: 'image/bmp' }), '主编头像只支持 PNG、JPG、WebP 或 GIF 图片。'],
    ['refuses sources over 8 MiB', new Blob([new Uint8Array(8 * 1024 * 1024 + 1)], { type: 'image/png' }), '主编头像原图不能超过 8.0 MB。'],
  ])('%s', async (_label, file, message) => {
    // The fake image is a plain 10 × 10, so its dimensions cannot be the cause of the refusal.
    await expect(readAvatarAsDataUrl(file, recordingDeps(10, 10).deps)).rejects.toThrow(message);
  });

  // The two sizes, 400 KiB and 600 KiB, lie on either side of the point where a GIF stops being
  // passed through.
  it('keeps a small GIF as it is and re-encodes a large one', async () => {
    const { deps, surfaces } = recordingDeps(100, 100);
    await expect(readAvatarAsDataUrl(new Blob([new Uint8Array(400 * 1024)], { type: 'image/gif' }), deps)).resolves.toMatch(/^data:image\/gif;base64,/);
    // Has to come before the second read, which uses the same deps and would add its own surfaces
    // to this list. An empty list shows that the small file was never drawn.
    expect(surfaces).toHaveLength(0);
    await expect(readAvatarAsDataUrl(new Blob([new Uint8Array(600 * 1024)], { type: 'image/gif' }), deps)).resolves.toBe('data:image/png;base64,AAAA');
  });

  it('fails plainly without a drawing surface', async () => {
    // Decoding succeeds and only the surface is refused, so the error can come from no earlier
    // step.
    const deps: AvatarImageDeps = { decode: async () => ({ image: {} as CanvasImageSource, width: 5, height: 5 }), createSurface: () => null };
    await expect(compressAvatarImage(new Blob(['x'], { type: 'image/png' }), deps)).rejects.toThrow('当前环境无法处理头像图片。');
  });

  it('formats byte sizes', () => {
    // Covers each unit and both roundings: 2048 / 1024 is written with a decimal as 2.0 KB, while
    // 20 KB has none.
    expect([formatByteSize(512), formatByteSize(2048), formatByteSize(20 * 1024), formatByteSize(8 * 1024 * 1024)]).toEqual(['512 B', '2.0 KB', '20 KB', '8.0 MB']);
  });
});

describe('dropdown select', () => {
  it('opens upwards near the bottom with more room above, else downwards with at least 132 px', () => {
    const viewport = { width: 800, height: 600 };
    const sizes = { menuMinWidth: 190, menuMaxHeight: 320 };
    // Below the button are 600 − 530 − 12 = 58 px, under the 180 wanted, and above are 488, so it
    // opens upwards. Top is 500 − 320 − 8 = 172, bottom 600 − 500 + 8 = 108, and left 400 − 190 =
    // 210.
    expect(softSelectMenuPlacement({ top: 500, bottom: 530, right: 400, width: 120 }, viewport, sizes)).toEqual({ left: 210, top: 172, bottom: 108, width: 190, maxHeight: 320, upwards: true });
    const tight = softSelectMenuPlacement({ top: 100, bottom: 450, right: 790, width: 120 }, viewport, sizes);
    // Below is tight with 138 px, but above has only 88, so it stays downwards. 138 − 8 = 130 is
    // raised to the 132 minimum, and a left of 600 is pulled back to 800 − 190 − 12 = 598.
    expect(tight).toMatchObject({ upwards: false, maxHeight: 132, top: 458, left: 598 });
  });

  // The button is given in screen pixels and the placement comes back in layout pixels. At 1.3 the
  // left edge is 594 / 1.3 − 190 = 266.9, rounded to 267, and (267 + 190) × 1.3 = 594.1 meets the
  // button's right edge at 594.
  it.each([1, 1.1, 1.3])('lands right-aligned under the button at a page zoom of %s', (zoom) => {
    const button = { top: 400, bottom: 434, right: 594, width: 100 };
    const placed = softSelectMenuPlacement(button, { width: 1320, height: 800 }, { menuMinWidth: 190, menuMaxHeight: 320 }, zoom);
    // Drawn on screen, the menu's pixels are zoomed: its right edge meets the button's, 8 px (zoomed) below it.
    expect(Math.abs((placed.left + placed.width) * zoom - button.right)).toBeLessThanOrEqual(zoom);
    expect(Math.abs(placed.top * zoom - (button.bottom + 8 * zoom))).toBeLessThanOrEqual(zoom);
    // The minimum width is already in layout pixels, so the zoom must not change it.
    expect(placed.width).toBe(190);
  });

  // The value prop stays at a for the whole test because nothing feeds onChange back, so the
  // option action later still refers to the first option.
  it('chooses an option, runs an option action without choosing, and closes on an outside press', () => {
    const onChange = vi.fn();
    const onOptionAction = vi.fn();
    const options = [
      { value: 'a', label: '甲', badge: '新' },
      { value: 'b', label: '乙', groupLabel: '其他', description: '第二项' },
    ];
    render(<SoftSelect ariaLabel="模型" value="a" options={options} onChange={onChange} onOptionAction={onOptionAction} optionActionLabel="编辑" />);
    const button = screen.getByRole('button', { name: '模型' });
    expect(button.textContent).toContain('甲');
    fireEvent.click(button);
    expect(screen.getByText('其他')).toBeTruthy();
    // A pattern is used because the option's accessible name also takes in its description, so the
    // bare label would not match exactly.
    fireEvent.click(screen.getByRole('option', { name: /乙/ }));
    expect(onChange).toHaveBeenCalledWith('b');
    expect(screen.queryByRole('listbox')).toBeNull();
    // Choosing removes the focused option from the page, so focus has to return to the button for
    // keyboard users.
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: '编辑：甲' }));
    expect(onOptionAction).toHaveBeenCalledWith(options[0]);
    // Still the single call from the earlier choice: the action button did not select its row.
    expect(onChange).toHaveBeenCalledTimes(1);
    fireEvent.click(button);
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('hangs an upward menu from the button, so one shorter than its room still meets it', () => {
    // A composer's model button near the window's bottom: the menu opens upwards from its top edge.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 716, bottom: 746, left: 948, right: 1038, width: 90, height: 30, x: 948, y: 716, toJSON: () => ({}) });
    // The mocked rectangle applies to every HTML element, the button included. It is needed
    // because jsdom does no layout and would report zeros.
    try {
      render(<SoftSelect ariaLabel="模型" value="a" options={[{ value: 'a', label: '甲' }]} onChange={() => {}} menuMinWidth={340} menuMaxHeight={370} />);
      fireEvent.click(screen.getByRole('button', { name: '模型' }));
      const menu = screen.getByRole('listbox');
      expect(menu.dataset.placement).toBe('top');
      // Only one vertical edge may be set: with top given as well, a short menu would no longer
      // hang from the button.
      expect(menu.style.top).toBe('');
      // The distance from the window's bottom to the button's top edge plus the 8 px gap; at
      // jsdom's usual height of 768 that is 60 px.
      expect(menu.style.bottom).toBe(`${window.innerHeight - 716 + 8}px`);
    } finally {
      // The spy sits on the shared prototype, so leaving it in place would give later tests the
      // same false rectangle.
      rect.mockRestore();
    }
  });
});

describe('page zoom', () => {
  it('turns screen pixels into layout pixels by the root zoom, and reads a missing or broken zoom as 1', () => {
    const root = document.documentElement;
    // An empty zoom does not parse to a usable number, and 0 would mean dividing by zero, so both
    // must read as 1.
    const cases: Array<[zoom: string, expected: number]> = [['1.3', 1.3], ['1.1', 1.1], ['', 1], ['0', 1]];
    try {
      for (const [zoom, expected] of cases) {
        root.style.setProperty('zoom', zoom);
        expect(readPageZoom(), zoom).toBeCloseTo(expected);
      }
      root.style.setProperty('zoom', '1.3');
      expect(toLayoutPixels(130)).toBeCloseTo(100);
      expect(layoutViewport().width).toBeCloseTo(window.innerWidth / 1.3);
    } finally {
      // The root element outlives the test, so a zoom left on it would shift the measurements of
      // later ones.
      root.style.removeProperty('zoom');
    }
  });
});

describe('dialog timing', () => {
  // Both close requests fall at time zero of the fake clock, so a second timer would show up as a
  // second call at 190 ms.
  it('closes once, 190 ms after the first request, with the latest callback', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const latest = vi.fn();
    const { result, rerender } = renderHook(({ onClose }) => useDialogTransition(onClose, { skipEnterDelay: true }), { initialProps: { onClose: first } });
    expect(result.current.isEntering).toBe(false);
    act(() => result.current.requestClose());
    act(() => result.current.requestClose());
    // Swaps the callback while the wait is running: the timer must look up the current one when it
    // fires, not keep the one it started with.
    rerender({ onClose: latest });
    act(() => void vi.advanceTimersByTime(189));
    expect(latest).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    // The closing flag stays set after the callback, so the dialog does not flash back to its open
    // look before its owner removes it.
    expect([first.mock.calls.length, latest.mock.calls.length, result.current.isClosing]).toEqual([0, 1, true]);
  });

  it('never calls back after unmounting', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    const { result, unmount } = renderHook(() => useDialogTransition(onClose));
    // Without skipEnterDelay the hook begins in its entering state.
    expect(result.current.isEntering).toBe(true);
    act(() => result.current.requestClose());
    unmount();
    // Well past the 190 ms exit time, so a timer that survived unmounting would have fired by now.
    vi.advanceTimersByTime(500);
    expect(onClose).not.toHaveBeenCalled();
  });
});
