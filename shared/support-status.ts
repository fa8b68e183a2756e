/** The writer's support conversation: its status as the page's badge and notice read it, and the thread the account service sends, passed on as sent. */
export interface SupportStatus {
  hasThread: boolean;
  unreadForUser: number;
  latestUnreadAdminMessage?: { createdAt: string; id: string; preview: string };
  updatedAt?: string;
}

export interface SupportMessage {
  id: string;
  sender: 'user' | 'admin';
  text: string;
  createdAt: string;
  readByUser: boolean;
}

export interface SupportThread {
  messages: SupportMessage[];
  unreadForUser: number;
  updatedAt?: string;
}

/** What sending a message answers: the message and the thread that now holds it. */
export interface SupportMessageReply {
  message: SupportMessage;
  thread: SupportThread;
}
