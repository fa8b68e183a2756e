/*
 * Renders a button that copies a message's trimmed text and shows a copied state only after the
 * clipboard write has resolved. Content that is blank after trimming renders nothing.
 */
import type { MouseEvent } from 'react';
import { copyTextToClipboard, useCopiedFlag } from '../../shell/kit';
import { CopiedIcon, CopyIcon } from './message-icons';

export function CopyMessageButton({ content, role }: { content: string; role: string }) {
  const { copied, showCopied } = useCopiedFlag(1200);
  const text = content.trim();
  // Must stay below the hook call, since React needs the same hooks in every render.
  if (text === '') return null;
  const copy = async (event: MouseEvent) => {
    event.stopPropagation();
    try {
      await copyTextToClipboard(text);
    } catch {
      // A rejected write skips showCopied, so a failed copy does not announce success.
      return;
    }
    showCopied();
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
