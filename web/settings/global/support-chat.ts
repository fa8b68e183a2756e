/** The support thread while its tab is visible: polling, read marking and sending. */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { SupportMessage, SupportMessageReply, SupportStatus, SupportThread } from '../../../shared/support-status';
import type { Unchecked } from '../../../shared/wire-views';
import { cleanIpcErrorMessage } from '../model';

/**
 * Keeps one support thread in state and fills it from three places: polling while the thread is
 * viewed, the answer to a sent message, and a local change after a read report. Answers arrive as
 * unknown and pass a shape check before use. The panel calls startViewing and markNewestReplyRead
 * from effects and relies on the functions they return for cleanup. Callbacks read the ports
 * through a ref, so their identities stay fixed across renders.
 */
export const SUPPORT_MESSAGE_LIMIT = 2000;
export const SUPPORT_POLL_MS = 5000;
export const SUPPORT_FIRST_LOAD_MIN_MS = 1000;

export interface SupportChatPorts {
  getThread(): Promise<unknown>;
  sendMessage(input: { text: string }): Promise<unknown>;
  markRead(input: { throughMessageId: string }): Promise<unknown>;
  setViewing(input: { viewing: boolean }): Promise<unknown>;
  /** Hands the new support status to the application service (the unread badge). */
  updateStatus(status: { hasThread: boolean; unreadForUser: number }): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A wrong shape gives an empty thread with nothing unread. A sender other than 'admin' becomes
 * 'user', so an unknown one is not shown as staff, and readByUser needs a literal true.
 */
export function asSupportThread(value: unknown): SupportThread {
  const record: Unchecked<SupportThread> = isRecord(value) ? value : {};
  const messages = (Array.isArray(record.messages) ? record.messages : []).filter(isRecord).map(
    (entry: Unchecked<SupportMessage>): SupportMessage => ({ id: text(entry.id), sender: entry.sender === 'admin' ? 'admin' : 'user', text: text(entry.text), createdAt: text(entry.createdAt), readByUser: entry.readByUser === true }),
  );
  return { messages, unreadForUser: typeof record.unreadForUser === 'number' ? record.unreadForUser : 0 };
}

/** Month, day, hour and minute, two digits each; nothing for an unreadable time. */
export function formatSupportTime(value: string): string {
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return '';
  return new Date(time).toLocaleString('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });
}

const errorText = (error: unknown, fallback: string) => cleanIpcErrorMessage(error) || fallback;

export function useSupportChat(ports: SupportChatPorts) {
  const latest = useRef(ports);
  latest.current = ports;
  const [thread, setThread] = useState<SupportThread | null>(null);
  const [draft, setDraftState] = useState('');
  const [error, setError] = useState('');
  const [isLoading, setLoading] = useState(false);
  const [isSending, setSending] = useState(false);
  // The id of the staff reply whose report is waiting, under way or done; '' lets the next change
  // report again.
  const reportedId = useRef('');
  const threadRef = useRef<SupportThread | null>(null);
  threadRef.current = thread;

  /** Starts the visible phase; the returned function ends it. */
  const startViewing = useCallback(() => {
    // Belongs to this one phase: an answer that arrives after the phase ended finds it false and
    // is dropped, even if a new phase has begun.
    let visible = true;
    latest.current.setViewing({ viewing: true }).catch(() => undefined);
    const load = async (first: boolean) => {
      const started = Date.now();
      if (first) {
        setLoading(true);
        setError('');
      }
      try {
        const next = asSupportThread(await latest.current.getThread());
        if (!visible) return;
        setThread(next);
        setError('');
      } catch (failure) {
        if (visible) setError(errorText(failure, '客服消息暂时无法刷新。'));
      } finally {
        if (first) {
          // Keeps the loading state up for at least one second. An answer after 300 ms leaves 700
          // ms to wait; one after 1400 ms gives -400 and no wait. The thread is already set by
          // then, so the wait delays its display, not its storage.
          const rest = SUPPORT_FIRST_LOAD_MIN_MS - (Date.now() - started);
          if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
          if (visible) setLoading(false);
        }
      }
    };
    // A thread kept from an earlier phase is refreshed quietly; the loading state and its minimum
    // time apply when there is none yet.
    void load(threadRef.current === null);
    const timer = setInterval(() => void load(false), SUPPORT_POLL_MS);
    return () => {
      visible = false;
      clearInterval(timer);
      setLoading(false);
      latest.current.setViewing({ viewing: false }).catch(() => undefined);
    };
  }, []);

  /**
   * Reports the newest staff reply as read once; a failed report is tried again on the next change. A hidden
   * window runs no frames, so a wait cancelled before its frame (a poll's new thread, leaving the tab) forgets
   * the id: the next change waits again, and the report goes out once the window shows.
   */
  const markNewestReplyRead = useCallback((messages: readonly SupportMessage[]) => {
    // Copies before reversing, because reverse changes an array in place and this one belongs to
    // React state.
    const newest = [...messages].reverse().find((message) => message.sender === 'admin');
    if (!newest || newest.id === reportedId.current) return () => undefined;
    reportedId.current = newest.id;
    // Tells the cleanup whether the report has gone out; from then on it is the failed call that
    // resets the id.
    let framed = false;
    const frame = requestAnimationFrame(() => {
      framed = true;
      latest.current.markRead({ throughMessageId: newest.id }).then(
        (answer) => {
          const status: Unchecked<SupportStatus> = isRecord(answer) ? answer : {};
          const unreadForUser = typeof status.unreadForUser === 'number' ? status.unreadForUser : 0;
          latest.current.updateStatus({ hasThread: status.hasThread !== false, unreadForUser });
          // Builds a new messages array, which makes the panel's effect run again; reportedId
          // still holds this id, so that run ends at the early return instead of reporting twice.
          setThread((current) => current && { unreadForUser, messages: current.messages.map((message) => (message.id === newest.id ? { ...message, readByUser: true } : message)) });
        },
        () => {
          if (reportedId.current === newest.id) reportedId.current = '';
        },
      );
    });
    return () => {
      if (framed) return;
      cancelAnimationFrame(frame);
      if (reportedId.current === newest.id) reportedId.current = '';
    };
  }, []);

  const setDraft = useCallback((value: string) => {
    setDraftState(value.slice(0, SUPPORT_MESSAGE_LIMIT));
    setError('');
  }, []);

  const send = useCallback(async (value: string) => {
    // The panel passes the raw draft, so outer spaces are removed here, and a draft of spaces
    // alone ends in the error below.
    const message = value.trim();
    if (!message) {
      setError('请先输入留言内容。');
      return;
    }
    setSending(true);
    setError('');
    try {
      const answer = await latest.current.sendMessage({ text: message });
      setThread(asSupportThread(isRecord(answer) ? (answer as Unchecked<SupportMessageReply>).thread : undefined));
      // Reached after a successful send; when sending fails the draft stays, so the text can be
      // sent again.
      setDraftState('');
    } catch (failure) {
      setError(errorText(failure, '客服消息发送失败。'));
    } finally {
      setSending(false);
    }
  }, []);

  return {
    state: { thread, draft, error, isLoading, isSending },
    actions: useMemo(() => ({ startViewing, markNewestReplyRead, setDraft, send }), [startViewing, markNewestReplyRead, setDraft, send]),
  };
}

export type SupportChat = ReturnType<typeof useSupportChat>;
