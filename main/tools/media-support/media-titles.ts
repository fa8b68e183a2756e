/** Short titles of generated media and the music card token the chat shows. */
import { cleanTitle } from '../foundation';

/**
 * The cut comes after cleaning and counts UTF-16 units, so a title has at most 48 of them.
 */
export function shortMediaTitle(text: string): string {
  return cleanTitle(text).slice(0, 48);
}

/**
 * Finds the first line that is not blank, whatever the line-break style; "" when there is none.
 */
const firstLine = (text: string) => text.replace(/\r\n?/g, '\n').split('\n').find((line) => line.trim() !== '') ?? '';

export function musicTitle(title: string, description: string, lyrics: string, style: string): string {
  // Description, lyrics and style are joined in order of preference, so lyrics supply the title
  // only when the description is blank.
  return shortMediaTitle(title) || shortMediaTitle(firstLine([description, lyrics, style].join('\n'))) || '生成音乐';
}

export function videoTitle(prompt: string): string {
  return shortMediaTitle(firstLine(prompt)) || '生成视频';
}

export function imageTitle(prompt: string): string {
  return shortMediaTitle(firstLine(prompt)) || '生成图片';
}

export interface MusicTokenFields {
  title: string;
  audioPath: string;
  coverPath?: string;
  lyricsPath?: string;
}

/**
 * Brackets, pipes and line breaks delimit the token, so inside a value they become single blanks:
 * "A|B [x]" gives "A B x".
 */
const tokenValue = (text: string | undefined) => (text ?? '').replace(/[[\]|\r\n]/g, ' ').replace(/\s+/g, ' ').trim();

export function musicCardToken(fields: MusicTokenFields): string {
  const audio = tokenValue(fields.audioPath);
  // The audio path is the one required field; cover and lyrics are simply left out when blank.
  if (audio === '') return '';
  const title = tokenValue(fields.title);
  const pairs = [
    title !== '' ? `title=${tokenValue(`音乐：${title}`)}` : '',
    `audio=${audio}`,
    tokenValue(fields.coverPath) !== '' ? `cover=${tokenValue(fields.coverPath)}` : '',
    tokenValue(fields.lyricsPath) !== '' ? `lyrics=${tokenValue(fields.lyricsPath)}` : '',
  ].filter(Boolean);
  return `[[music|${pairs.join('|')}]]`;
}

export function markdownAltText(text: string): string {
  return text.replace(/[[\]\r\n]/g, ' ').replace(/\s+/g, ' ').trim() || '图片';
}
