// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeCommandError } from '../bridge-client';
import { MediaLibraryPage, type MediaLibraryPageProps } from './media-library-page';

const connection = { baseUrl: 'http://desk:8791', pairingKey: 'k' };
const link = { baseUrl: 'http://desk:8791', accessToken: 'tok' };
/**
 * Just the first track has a candidate label and a cover; the others check that both may be
 * missing.
 */
const tracks = [
  { ref: '创作资料/生成音乐/夜曲_候选1.mp3', title: '夜曲', fileName: '夜曲_候选1.mp3', updatedAt: '2026-12-30T10:00:00Z', candidateLabel: '候选 1', coverRef: '创作资料/生成音乐/夜曲_候选1_封面.png' },
  { ref: '创作资料/生成音乐/晨歌.mp3', title: '晨歌', fileName: '晨歌.mp3', updatedAt: '2026-12-30T09:00:00Z' },
  { ref: '创作资料/生成音乐/暮鼓.mp3', title: '暮鼓', fileName: '暮鼓.mp3', updatedAt: '2026-12-30T08:00:00Z' },
];

afterEach(cleanup);

/**
 * Mounts a connected music page unless `props` says otherwise. `send` comes after the spread, so
 * the function returned is the very one the page calls.
 */
async function open(props: Partial<MediaLibraryPageProps>) {
  const send = props.send ?? vi.fn(async () => ({ media: tracks }));
  const view = render(<MediaLibraryPage connection={connection} link={link} connected projectId="p1" kind="music" title="生成音乐" description="说明" onBack={() => undefined} {...props} send={send} />);
  // Lets the list request made on mount settle inside `act`; without it the assertions would run
  // before the items and status arrive.
  await act(async () => {
    await Promise.resolve();
  });
  return { send, view };
}

/**
 * Functions, not values, because the text must be read again after each click.
 */
const meta = () => screen.getByTestId('player-meta').textContent;
const status = () => screen.getByTestId('library-status').textContent;

describe('the music library', () => {
  // The empty-list text still shows beside the reason, since no items were loaded.
  it('while disconnected sends nothing, says why and keeps 刷新 disabled', async () => {
    const { send } = await open({ connected: false });
    expect(send).not.toHaveBeenCalled();
    expect(status()).toBe('连接电脑后可以查看项目媒体。');
    expect(screen.getByText('还没有生成音乐')).toBeTruthy();
    expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('lists the tracks and wraps 下一首 on the last and 上一首 on the first', async () => {
    const { send } = await open({});
    expect(send).toHaveBeenCalledWith(connection, 'media.list', { projectId: 'p1', kind: 'music', limit: 120 });
    expect(status()).toBe('已同步 3 个素材。');
    // The number is the position in the list, not the track's own label: the third track has no
    // label and still reads "候选 3 / 3".
    expect(meta()).toBe('候选 1 / 3');
    expect(screen.getByRole('img', { name: '夜曲 封面' }).getAttribute('src')).toContain('token=tok');
    // From the first of three tracks, back goes to the third, and forward from there returns to
    // the first.
    fireEvent.click(screen.getByRole('button', { name: '上一首' }));
    expect(meta()).toBe('候选 3 / 3');
    expect(screen.getByRole('button', { name: /暮鼓/ }).textContent).toContain('当前播放');
    fireEvent.click(screen.getByRole('button', { name: '下一首' }));
    expect(meta()).toBe('候选 1 / 3');
    fireEvent.click(screen.getByRole('button', { name: /晨歌/ }));
    expect(meta()).toBe('候选 2 / 3');
    const audio = document.querySelector('audio')!;
    // The player's address has no `download` parameter; that one belongs to the download links
    // checked below.
    expect(audio.getAttribute('src')).toBe(`http://desk:8791/bridge/media?token=tok&ref=${encodeURIComponent('创作资料/生成音乐/晨歌.mp3')}&projectId=p1`);
    expect(audio.getAttribute('preload')).toBe('metadata');
    expect(screen.getByRole('link', { name: '下载音乐' }).getAttribute('href')).toContain('download=1');
    expect(screen.getByRole('link', { name: '下载暮鼓' }).getAttribute('download')).toBe('暮鼓.mp3');
  });

  it('keeps the list it had when a refresh fails, and shows the error', async () => {
    // The first call is the load on mount and succeeds; the second comes from the button and
    // fails, so there is a list to keep.
    let calls = 0;
    const send = vi.fn(async () => {
      calls += 1;
      if (calls > 1) throw new BridgeCommandError('桌面端读取媒体失败。', { code: 'INTERNAL_ERROR', recoverable: true });
      return { media: tracks };
    });
    await open({ send });
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await act(async () => {
      await Promise.resolve();
    });
    // The status shows the error's own message, while the three rows from the first load stay in
    // place.
    expect(status()).toBe('桌面端读取媒体失败。');
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  // An empty answer is a success and has its own status, different from the one shown while
  // disconnected.
  it('says so when the project has no music yet', async () => {
    await open({ send: vi.fn(async () => ({ media: [] })) });
    expect(status()).toBe('暂时还没有生成素材。');
    expect(screen.getByText('在聊天里生成主题曲、角色歌或章节歌后，会出现在这里。')).toBeTruthy();
  });
});

describe('the image library', () => {
  it('shows lazy pictures on the token, downloads with the file name, and a viewer the backdrop closes', async () => {
    const image = { ref: '创作资料/生成图片/封面.png', title: '封面', fileName: '封面.png', updatedAt: '2026-12-30T10:00:00Z' };
    // The second record has no `ref`, so no address could be built for it, and it must be left
    // out. If it were listed, the single-match query for the download link would throw.
    await open({ kind: 'image', title: '生成图片', send: vi.fn(async () => ({ media: [image, { title: 'no ref' }] })) });
    const grid = screen.getByRole('list', { name: '生成图片素材' });
    const picture = grid.querySelector('img')!;
    expect(picture.getAttribute('loading')).toBe('lazy');
    expect(picture.getAttribute('src')).toBe(`http://desk:8791/bridge/media?token=tok&ref=${encodeURIComponent(image.ref)}&projectId=p1`);
    expect(screen.getByRole('link', { name: '下载' }).getAttribute('download')).toBe('封面.png');
    // The button has no text of its own; its accessible name comes from the picture's `alt`, which
    // is the title.
    fireEvent.click(screen.getByRole('button', { name: '封面' }));
    const viewer = screen.getByRole('dialog', { name: '图片预览' });
    // A click on the picture must not reach the backdrop, so the dialog is still there; the click
    // on the dialog element itself then closes it.
    fireEvent.click(viewer.querySelector('img')!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(viewer);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
