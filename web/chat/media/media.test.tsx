// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { afterEach, describe, expect, it } from 'vitest';
import { cropGridQuadrant, fitImageBox, GeneratedImageCard, fitVideoBox, gridQuadrantRect, imageGalleryEntries, ImagePreview, MusicCarousel, sanitizeDownloadName } from './index';

// The lightbox searches the whole document, so frames left from one test would join the next
// test's list.
afterEach(cleanup);

describe('box fitting and grid crops', () => {
  // The short side aims at 280 unless the long side would pass 520. 1920 × 1080 becomes 280 high
  // and 497.8, rounded to 498, wide; 4000 × 1000 would be 1120 wide, so the limit gives 520 × 130.
  it.each([
    [{ width: 1920, height: 1080 }, 498, 280],
    [{ width: 1080, height: 1920 }, 280, 498],
    [{ width: 4000, height: 1000 }, 520, 130],
  ])('fits a single generated image %o at %i × %i', (size, width, height) => {
    // The ratio string keeps the source's numbers, such as 1920 / 1080, not those of the rounded
    // box.
    expect(fitImageBox(size, 280, 520, 520)).toMatchObject({ width, height, aspectRatio: `${size.width} / ${size.height}` });
  });

  // Landscape video is bound by its width, 560 × 9 / 16 = 315, and portrait by its height, 420 × 9
  // / 16 = 236.25, rounded to 236. An unknown size gets the landscape box.
  it.each([
    [{ width: 1920, height: 1080 }, 560, 315],
    [{ width: 1080, height: 1920 }, 236, 420],
    [undefined, 560, 315],
  ])('fits a video %o at %i × %i', (size, width, height) => {
    expect(fitVideoBox(size)).toMatchObject({ width, height });
  });

  it('cuts quadrants with the odd pixel on the right and bottom', () => {
    expect(gridQuadrantRect(1024, 1024, 4)).toEqual({ x: 512, y: 512, width: 512, height: 512 });
    // 1023 splits into 511 and 512, so the four panels together cover each pixel once.
    expect(gridQuadrantRect(1023, 1023, 4)).toEqual({ x: 511, y: 511, width: 512, height: 512 });
    expect(gridQuadrantRect(1023, 1023, 1)).toEqual({ x: 0, y: 0, width: 511, height: 511 });
  });

  it('draws the quadrant into a canvas of its size and reports load failures in Chinese', async () => {
    // Keeps the drawImage arguments after the image: four for the source rectangle, then four for
    // the destination.
    const drawn: number[][] = [];
    const canvas = { width: 0, height: 0, getContext: () => ({ drawImage: (...args: unknown[]) => drawn.push(args.slice(1) as number[]) }), toDataURL: () => 'data:image/png;base64,AA' };
    const image = { naturalWidth: 1023, naturalHeight: 1023 } as HTMLImageElement;
    // Loading and canvas are injected because jsdom by itself neither decodes images nor draws.
    const deps = { resolve: async (src: string) => src, loadImage: async () => image, createCanvas: () => canvas as unknown as HTMLCanvasElement };
    await expect(cropGridQuadrant('data:image/png;base64,AA', 4, deps)).resolves.toBe('data:image/png;base64,AA');
    // The fourth panel goes to the canvas origin at its own size, so nothing is scaled.
    expect(drawn[0]).toEqual([511, 511, 512, 512, 0, 0, 512, 512]);
    expect(canvas.width).toBe(512);
    await expect(cropGridQuadrant('x', 1, { ...deps, loadImage: async () => Promise.reject(new Error('x')) })).rejects.toThrow('四宫格图片加载失败，无法裁切。');
    // A 1 × 1 image has no pixel to give the first panel and is refused with the not-yet-loaded
    // message.
    await expect(cropGridQuadrant('x', 1, { ...deps, loadImage: async () => ({ naturalWidth: 1, naturalHeight: 1 }) as HTMLImageElement })).rejects.toThrow('四宫格图片尚未加载完成，请稍后再试。');
  });
});

describe('remote media from message text', () => {
  it('shows a remote image only after a click', () => {
    const { container } = render(<ImagePreview alt="图片" src="https://leak.example/x.png?q=secret" />);
    // No img may exist before the click, since its src alone makes a browser request the address,
    // query included.
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '点击加载图片' }));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://leak.example/x.png?q=secret');
  });

  // A data URL carries its own bytes, so showing it contacts no host and needs no click.
  it('loads a data image at once', () => {
    const { container } = render(<ImagePreview alt="图片" src="data:image/png;base64,AAAA" />);
    expect(container.querySelector('img')).not.toBeNull();
  });

  // remoteLoad decides: the default waits for a click, while "immediate", as used for cards,
  // creates the player on the first render.
  it('gives remote audio no player before a click; card audio plays at once', () => {
    const { container, unmount } = render(<MusicCarousel items={[{ label: '歌', url: 'https://leak.example/a.mp3' }]} />);
    expect(container.querySelector('audio')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '点击加载音频' }));
    expect(container.querySelector('audio')?.getAttribute('preload')).toBe('metadata');
    unmount();
    const card = render(<MusicCarousel items={[{ label: '歌', url: 'https://cdn.example/a.mp3' }]} remoteLoad="immediate" />);
    expect(card.container.querySelector('audio')).not.toBeNull();
  });

  // Starting from the first of three, two steps reach 3/3 and the third wraps to 1/3.
  it('cycles three music candidates with wrap-around', () => {
    const items = ['a', 'b', 'c'].map((name) => ({ label: name, url: `data:audio/mp3;base64,${name.toUpperCase()}A==` }));
    render(<MusicCarousel items={items} />);
    fireEvent.click(screen.getByRole('button', { name: '下一首音乐候选' }));
    fireEvent.click(screen.getByRole('button', { name: '下一首音乐候选' }));
    expect(screen.getByText('3/3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '下一首音乐候选' }));
    expect(screen.getByText('1/3')).toBeTruthy();
  });
});

describe('the image viewer', () => {
  it('opens at the clicked image of the thread and steps with wrap-around', () => {
    // The differing number of A characters makes each source unique, as the React keys require.
    const sources = [1, 2, 3, 4, 5].map((n) => `data:image/png;base64,${'A'.repeat(n)}=`);
    render(
      <div>
        {sources.map((src, index) => (
          <ImagePreview key={src} alt={`图${index + 1}`} src={src} />
        ))}
      </div>,
    );
    // No gallery prop is given, so the list of five comes from the frames found on the page.
    fireEvent.click(screen.getByRole('button', { name: '图2' }));
    const dialog = screen.getByRole('dialog', { name: '图2' });
    expect(dialog.textContent).toContain('2 / 5');
    // Keys go to window, where the viewer listens. From the second image, left goes to the first
    // and then wraps to the fifth.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(screen.getByRole('dialog').textContent).toContain('5 / 5');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the four-panel chooser', () => {
  // With no card path and no selection, the first item with a source, index 0, becomes the entry's
  // image. Item 2 supplies a file for the second panel only.
  const grid = imageGalleryEntries([
    { kind: 'imageGallery', title: '夜雨', midjourneyStage: 'grid', midjourneyTaskId: 'mj1', officialProviderType: 'relay', width: 1024, height: 1024, items: [{ imageIndex: 0, imageUrl: 'data:image/png;base64,AAAA' }, { imageIndex: 2, imagePath: '创作资料/图/夜雨-2.png' }] },
  ])[0]!;

  it('marks the panel the stored card chose, as after a reload', () => {
    // No item has index 3, so the mark must follow the card's stored number and not a matching
    // item.
    const stored = imageGalleryEntries([{ ...grid.card, selectedImageIndex: 3 }])[0]!;
    const { container } = render(<GeneratedImageCard entry={stored} />);
    const marked = [...container.querySelectorAll('.chat-grid-slot')].filter((slot) => slot.getAttribute('data-selected') === 'true');
    expect(marked.map((slot) => slot.getAttribute('data-slot'))).toEqual(['3']);
  });

  it('sends the panel choice and shows the failure message on the card', async () => {
    // The bridge call is made to fail so that its message can be looked for in the card's alert.
    const fake = createFakeBridge({ answers: { 'chiefEditor.selectGeneratedImage': refuse(new Error('额度不足')) } });
    const remove = fake.install();
    try {
      render(<GeneratedImageCard entry={grid} />);
      expect(screen.getByText('四宫格')).toBeTruthy();
      // The async act lets the rejected call and the state change it causes settle before the
      // expectations run.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '夜雨 第 2 张低品质预览图' })));
      const call = fake.calls.find((entry) => entry.method === 'selectGeneratedImage');
      // Panel 2 has an item with a file, so the crop request carries that path.
      expect(call?.args[0]).toEqual({ quality: 'crop', imageIndex: 2, imagePath: '创作资料/图/夜雨-2.png', title: '夜雨' });
      expect(screen.getByRole('alert').textContent).toBe('额度不足');
      fake.answer('chiefEditor.selectGeneratedImage', { ok: true });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '夜雨 第 4 张高品质大图' })));
      // The high-quality request for panel 4 carries the task id and provider type, and no path.
      expect(fake.calls.filter((entry) => entry.method === 'selectGeneratedImage')[1]?.args[0]).toEqual({ quality: 'high', imageIndex: 4, title: '夜雨', midjourneyTaskId: 'mj1', officialProviderType: 'relay' });
      // The earlier failure message must be gone once a choice succeeds.
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // The fake bridge is removed even when an expectation fails, so it can't answer calls of
      // later tests.
      remove();
    }
  });
});

describe('image card entries and names', () => {
  it('falls back to the first item with a source', () => {
    // Item 2 is selected but has no source, so item 1 is shown. The empty title gives the default
    // one, and without a tool call id or path the key uses position 0.
    const [entry] = imageGalleryEntries([{ kind: 'imageGallery', title: '', selectedImageIndex: 2, items: [{ imageIndex: 1, imagePath: '创作资料/图/a.png' }, { imageIndex: 2 }] }]);
    expect(entry).toMatchObject({ imageSrc: '创作资料/图/a.png', title: '生成图片', key: 'imageGallery-0' });
  });

  it('sanitises download names', () => {
    // Outer spaces and dots are cut, the run >: becomes a single underscore, and the double space
    // shrinks to one.
    expect(sanitizeDownloadName('  ..a<b>:c  d.. ')).toBe('a_b_c d');
  });
});
