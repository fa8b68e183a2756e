/** The chapters a fake work holds, shared by the fake sites' pages and their answers. */

export interface FakeChapter {
  id: string;
  title: string;
  body: string;
  section: 'drafts' | 'published' | 'trash';
  /** Fanqie's status column of a published chapter (审核中, 待发布, …). */
  status?: string;
  words: number;
  time: string;
}

let serial = 0;
export const fakeChapterId = (): string => `c${Date.now().toString(36)}${(serial += 1)}`;

/** "MM-DD HH:MM:SS", or to the minute as some lists show it (two writes within a minute then look alike). */
export const fakeStamp = (minutes = false): string => {
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`.slice(0, minutes ? 11 : 14);
};

/** Plain text of the editor's HTML: paragraphs become blank-line-separated, line breaks stay. */
export const htmlToText = (html: string): string =>
  html
    .replace(/<br\s*\/?>/giu, '\n')
    .replace(/<\/p>\s*<p>/giu, '\n\n')
    .replace(/<[^>]+>/gu, '')
    .replace(/&lt;/gu, '<')
    .replace(/&gt;/gu, '>')
    .replace(/&quot;/gu, '"')
    .replace(/&#39;/gu, "'")
    .replace(/&amp;/gu, '&');

/** A value inside an inline page script. */
export const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
