import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { copyTextToClipboard } from '../../shell/kit';
import { CopiedIcon, CopyIcon } from './message-icons';

export function CopyMessageButton({ content, role }: { content: string; role: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const text = content.trim();
  if (text === '') return null;
  const copy = async (event: MouseEvent) => {
    event.stopPropagation();
    try {
      await copyTextToClipboard(text);
    } catch {
      return;
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 1200);
  };
  return (
    <button
      type="button"
      className="chat-copy-button"
      data-role={role}
      data-copied={copied ? 'true' : 'false'}
      aria-label={copied ? '已复制消息' : '复制消息'}
      title={copied ? '已复制' : '复制消息'}
      onClick={(event) => void copy(event)}
    >
      {copied ? <CopiedIcon /> : <CopyIcon />}
      <span className="chat-visually-hidden" aria-live="polite">
        {copied ? '已复制' : ''}
      </span>
    </button>
  );
}
