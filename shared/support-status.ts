/** The writer's support conversation as the page's badge and notice read it. */
export interface SupportStatus {
  hasThread: boolean;
  unreadForUser: number;
  latestUnreadAdminMessage?: { createdAt: string; id: string; preview: string };
  updatedAt?: string;
}
