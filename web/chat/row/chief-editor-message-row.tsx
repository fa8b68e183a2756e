/*
 * Lays out one chat message: avatar, bubble with the content passed as children, optional content
 * after the bubble, and the time. The component decides nothing about media, search or navigation;
 * it turns those flags into data attributes that styles and queries can use. Role and error status
 * become class names on the row and the bubble.
 */
import type { CSSProperties, ReactNode } from 'react';
import { formatMessageTime } from './message-time';
import type { RowMessage } from './row-message';

export interface ChiefEditorMessageRowProps {
  message: RowMessage;
  children?: ReactNode;
  afterBubble?: ReactNode;
  avatarDataUrl?: string | undefined;
  /**
   * Applied to both the message stack and the bubble, so a width or similar rule set here takes
   * effect on the two nested elements.
   */
  layoutStyle?: CSSProperties | undefined;
  hasMediaSurface?: boolean;
  hasImageMediaLayout?: boolean;
  hasVideoMediaLayout?: boolean;
  hasVisualMediaLayout?: boolean;
  isActiveStreamingWorkProcess?: boolean;
  usesWideWorkProcessLayout?: boolean;
  isNavigationHighlighted?: boolean;
  isSearchMatch?: boolean;
  isSearchActive?: boolean;
  navigationOwnerId?: string | undefined;
}

/**
 * React leaves out an attribute whose value is undefined, so a selector that tests for mere
 * presence works. The bubble's data-streaming-work-process is different: it is written as 'true'
 * or 'false' in either case.
 */
const mark = (on: boolean | undefined) => (on ? 'true' : undefined);

export function ChiefEditorMessageRow(props: ChiefEditorMessageRowProps) {
  const { message } = props;
  const isAssistant = message.role === 'assistant';
  // A falsy result removes the whole time element. If there is a date text, it is shown before the
  // time and also included in the aria-label.
  const time = formatMessageTime(message.createdAt);
  // Shared by the stack and the bubble, so both carry the same media marks.
  const media = {
    'data-image-media-layout': mark(props.hasImageMediaLayout),
    'data-video-media-layout': mark(props.hasVideoMediaLayout),
    'data-visual-media-layout': mark(props.hasVisualMediaLayout),
  };
  return (
    <div
      className={`chat-message-row ${message.role}`}
      data-chief-editor-message-id={message.id}
      data-chief-editor-navigation-owner-id={props.navigationOwnerId}
      data-chief-editor-navigation-highlight={mark(props.isNavigationHighlighted)}
      data-chat-search-match={mark(props.isSearchMatch)}
      data-chat-search-active={mark(props.isSearchActive)}
      data-has-media-surface={mark(props.hasMediaSurface)}
      data-seed-message={mark(message.id === 'seed-editor')}
    >
      <div className="chat-avatar" aria-hidden="true">
        {isAssistant ? props.avatarDataUrl ? <img src={props.avatarDataUrl} alt="" /> : <span className="chat-avatar-default">编</span> : <span className="chat-avatar-user">我</span>}
      </div>
      <div className="chat-message-stack" data-full-width={mark(props.usesWideWorkProcessLayout)} {...media} style={props.layoutStyle}>
        <div
          className={`chat-bubble ${isAssistant ? 'editor' : 'user'}${message.status === 'error' ? ' error' : ''}`}
          {...media}
          data-streaming-work-process={props.isActiveStreamingWorkProcess ? 'true' : 'false'}
          style={props.layoutStyle}
        >
          {props.children}
        </div>
        {props.afterBubble}
      </div>
      {time ? (
        <time className="chat-message-time" dateTime={message.createdAt} data-has-date={mark(Boolean(time.dateText))} aria-label={time.dateText ? `${time.dateText} ${time.timeText}` : time.timeText}>
          {time.dateText ? <span className="chat-message-date">{time.dateText}</span> : null}
          <span>{time.timeText}</span>
        </time>
      ) : null}
    </div>
  );
}
