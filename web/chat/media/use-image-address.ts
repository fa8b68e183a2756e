import { useEffect, useState, type RefObject } from 'react';
import { directImageUrl, isProjectImagePath, isRemoteAddress } from '../../../shared/chat-tokens';
import { useImageSource } from './image-source';

export type ImageLoadStatus = 'loading' | 'ready' | 'failed' | 'blocked';

export interface ImageAddress {
  address: string;
  status: ImageLoadStatus;
  /** Lets a remote address load (the writer clicked "点击加载图片"). */
  allowRemote(): void;
}

/** The nearest thread scroll container, the root of lazy loading. */
const threadOf = (element: Element | null): Element | null => element?.closest('[data-chief-editor-chat-thread="true"]') ?? null;

/**
 * The address to draw for a source: data and blob addresses at once; web addresses only after `allowRemote` unless
 * `remote` is "immediate" (media cards of generation jobs); project images once the element comes within 2400 px of
 * the thread's visible area.
 */
export function useImageAddress(src: string, options: { remote: 'on-click' | 'immediate'; lazyRef?: RefObject<Element | null> }): ImageAddress {
  const source = useImageSource();
  const [remoteAllowed, setRemoteAllowed] = useState(false);
  const [near, setNear] = useState(!options.lazyRef);
  const [loaded, setLoaded] = useState<{ src: string; address: string; failed: boolean } | null>(null);
  const direct = directImageUrl(src);
  const project = direct === '' && isProjectImagePath(src);

  useEffect(() => setRemoteAllowed(false), [src]);

  useEffect(() => {
    if (!project || near) return;
    const element = options.lazyRef?.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setNear(true);
    }, { root: threadOf(element), rootMargin: '2400px 0px' });
    observer.observe(element);
    return () => observer.disconnect();
  }, [project, near, options.lazyRef]);

  useEffect(() => {
    if (!project || !near) return;
    let live = true;
    source.load(src).then(
      (image) => live && setLoaded({ src, address: image.dataUrl, failed: false }),
      () => live && setLoaded({ src, address: '', failed: true }),
    );
    return () => {
      live = false;
    };
  }, [project, near, src, source]);

  const allowRemote = () => setRemoteAllowed(true);
  if (direct !== '') {
    if (isRemoteAddress(direct) && options.remote === 'on-click' && !remoteAllowed) return { address: '', status: 'blocked', allowRemote };
    return { address: direct, status: 'ready', allowRemote };
  }
  if (!project) return { address: '', status: 'failed', allowRemote };
  if (!loaded || loaded.src !== src) return { address: '', status: 'loading', allowRemote };
  return { address: loaded.address, status: loaded.failed ? 'failed' : 'ready', allowRemote };
}
