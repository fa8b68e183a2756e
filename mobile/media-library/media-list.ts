// The project's generated images or music as "media.list" gives them, loaded whenever the page shows,
// the connection or project changes, and on "刷新"; a failed refresh keeps the list it had.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PhoneMediaItem as SentMediaItem } from '../../shared/phone-media';
import { describeBridgeError, type BridgeConnection } from '../bridge-client';

export type MediaLibraryKind = 'image' | 'music';

/** The fields of a listed item the phone shows. */
export type PhoneMediaItem = Pick<SentMediaItem, 'ref' | 'title' | 'fileName' | 'updatedAt' | 'candidateLabel' | 'coverRef'>;

export const disconnectedText = '连接电脑后可以查看项目媒体。';
export const mediaListLimit = 120;

export type SendCommand = (connection: BridgeConnection, command: string, input: Record<string, unknown>) => Promise<unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The answer's items that name a file; anything else in the list is left out. */
export function mediaItemsOf(output: unknown): PhoneMediaItem[] {
  const media = typeof output === 'object' && output !== null ? (output as { media?: unknown }).media : undefined;
  if (!Array.isArray(media)) return [];
  return media.flatMap((value): PhoneMediaItem[] => {
    if (typeof value !== 'object' || value === null) return [];
    const record = value as Record<string, unknown>;
    const ref = text(record.ref).trim();
    if (ref === '') return [];
    const item: PhoneMediaItem = { ref, title: text(record.title) || ref, fileName: text(record.fileName), updatedAt: text(record.updatedAt) };
    if (text(record.candidateLabel)) item.candidateLabel = text(record.candidateLabel);
    if (text(record.coverRef)) item.coverRef = text(record.coverRef);
    return [item];
  });
}

export interface MediaListInputs {
  connection: BridgeConnection;
  connected: boolean;
  projectId: string;
  kind: MediaLibraryKind;
  send: SendCommand;
}

export function useMediaList({ connection, connected, projectId, kind, send }: MediaListInputs) {
  const [items, setItems] = useState<PhoneMediaItem[]>([]);
  const [status, setStatus] = useState('');
  const [syncing, setSyncing] = useState(false);
  const latest = useRef(0);
  const current = useRef({ connection, send });
  current.current = { connection, send };

  const load = useCallback(async () => {
    const attempt = ++latest.current;
    if (!connected || projectId === '') {
      setItems([]);
      setStatus(disconnectedText);
      setSyncing(false);
      return;
    }
    setSyncing(true);
    setStatus('正在同步媒体...');
    try {
      const output = await current.current.send(current.current.connection, 'media.list', { projectId, kind, limit: mediaListLimit });
      if (attempt !== latest.current) return;
      const media = mediaItemsOf(output);
      setItems(media);
      setStatus(media.length > 0 ? `已同步 ${media.length} 个素材。` : '暂时还没有生成素材。');
    } catch (error) {
      if (attempt === latest.current) setStatus(describeBridgeError(error));
    } finally {
      if (attempt === latest.current) setSyncing(false);
    }
  }, [connected, projectId, kind]);

  useEffect(() => {
    void load();
  }, [load]);

  return { items, status, syncing, reload: load };
}

/** An item's update time as a short local date and time ("" when it cannot be read). */
export function mediaTime(updatedAt: string): string {
  const date = new Date(updatedAt);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
}
