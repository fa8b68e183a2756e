// Settings the writer creates by hand: their header (a notice and the creation time, then the title as a
// heading), file time stamps in names and times read as local time. Main process and page share this code.
import { USER_MARKER, USER_NOTICE } from './outline-format';

export interface UserCreatedSetting {
  title: string;
  body: string;
  /** ISO time; absent for a file that is no user-created setting. */
  createdAt?: string;
  isUserCreated: boolean;
}

const STAMP = /(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})/;
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/** The last non-empty segment (backslashes read as "/") without its last extension; ".md" alone stays whole. */
export function fileStem(pathText: string): string {
  const text = pathText.includes('\\') ? pathText.replace(/\\/g, '/') : pathText;
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end -= 1;
  const name = text.slice(text.lastIndexOf('/', end - 1) + 1, end);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function localTime(parts: ReadonlyArray<string | undefined>): number | undefined {
  const [year, month, day, hour, minute, second, fraction] = parts;
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second ?? '0'].map(Number) as [number, number, number, number, number, number];
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  const same = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi && date.getSeconds() === s;
  return same ? date.getTime() : undefined;
}

/**
 * A time text as milliseconds: the file-name stamp (YYYY-MM-DDTHH-mm-ss) and zone-less date-times are local
 * times; anything else is a standard date text (an ISO time with "Z" names that instant); none when unreadable.
 */
export function parseFileTimestamp(text: string): number | undefined {
  const trimmed = text.trim();
  const stamp = new RegExp(`^${STAMP.source}$`).exec(trimmed);
  if (stamp) return localTime(stamp.slice(1));
  const local = LOCAL_TIME.exec(trimmed);
  if (local) return localTime(local.slice(1));
  if (trimmed === '') return undefined;
  const instant = Date.parse(trimmed);
  return Number.isNaN(instant) ? undefined : instant;
}

/** The first file-name stamp in a path's file stem, as local time in milliseconds. */
export function materialFileTimestamp(pathText: string): number | undefined {
  const match = STAMP.exec(fileStem(pathText));
  return match ? localTime(match.slice(1)) : undefined;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:mm:ss. */
export function formatLocalTime(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function formatUserCreatedSetting(title: string, createdAt: string | undefined, body: string): string {
  const time = parseFileTimestamp(createdAt ?? '') ?? Date.now();
  const text = body.replace(/\r\n/g, '\n').replace(/^(?:[^\S\n]*\n)+/, '');
  return ['> 这是用户建立的设定。', `> 建立时间：${formatLocalTime(time)}`, '', `# ${title.trim()}`, '', text].join('\n');
}

export function parseUserCreatedSetting(content: string, pathText: string): UserCreatedSetting {
  const unified = content.replace(/\r\n/g, '\n');
  const stem = fileStem(pathText);
  const stamped = materialFileTimestamp(pathText);
  let createdAt = stamped;
  let rest = unified;
  let marked = false;
  for (const header of [USER_MARKER, USER_NOTICE]) {
    const match = header.exec(rest);
    if (!match) continue;
    marked = true;
    createdAt = parseFileTimestamp(match[1] ?? '') ?? createdAt ?? Date.now();
    rest = rest.slice(match[0].length).replace(/^(?:[^\S\n]*\n)+/, '');
  }
  let title: string | undefined;
  const heading = /^#\s+(.+)(?:\n|$)/.exec(rest);
  if (heading) {
    title = (heading[1] ?? '').trim();
    rest = rest.slice(heading[0].length).replace(/^(?:[^\S\n]*\n)+/, '');
  }
  const draftLike = stem.startsWith('新增') && stamped !== undefined;
  if (!marked && !draftLike) return { title: stem, body: content, isUserCreated: false };
  const defaultTitle = draftLike ? '' : stem.replace(new RegExp(`-?${STAMP.source}(?:-\\d{2})?$`), '');
  return { title: title ?? defaultTitle, body: rest, createdAt: new Date(createdAt ?? Date.now()).toISOString(), isUserCreated: true };
}
