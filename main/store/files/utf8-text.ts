// Text files that are not UTF-8 (an older GB18030 chapter copied into the project): read as UTF-8 they show
// replacement characters, and an overwrite that keeps only that decode loses the original for good.
import { isUtf8 } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { isNotFoundError } from './state-files';

const howToFix = '请先用文本编辑器把它另存为 UTF-8 编码，再重试。';

/** What was asked of the file: read it, write over it, or rename it (a rename retitles the text inside). */
export type NotUtf8Action = 'read' | 'overwrite' | 'rename';

const actionWords: Record<NotUtf8Action, string> = {
  read: '无法按原文读取。',
  overwrite: '为免原文丢失，没有覆盖它。',
  rename: '重命名要改写其中的标题，为免原文丢失，没有重命名它。',
};

export class NotUtf8TextError extends Error {
  readonly code = 'NOT_UTF8_TEXT';
  constructor(readonly relativePath: string, action: NotUtf8Action) {
    super(`「${relativePath}」不是 UTF-8 编码的文本，${actionWords[action]}${howToFix}`);
    this.name = 'NotUtf8TextError';
  }
}

/**
 * The text of the bytes (a leading byte-order mark kept, as a plain read keeps it); for bytes that are not
 * UTF-8 a refusal naming the file and the read or the overwrite that was asked for.
 */
export function decodeUtf8Text(bytes: Buffer, relativePath: string, action: NotUtf8Action = 'read'): string {
  if (!isUtf8(bytes)) throw new NotUtf8TextError(relativePath, action);
  return bytes.toString('utf8');
}

/**
 * What a copy of the file kept before an overwrite holds: its text without a byte-order mark when it is
 * UTF-8, else its bytes exactly as they are; nothing when the file does not exist.
 */
export function readFileToKeepSync(absolutePath: string): string | Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(absolutePath);
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  if (!isUtf8(bytes)) return bytes;
  const text = bytes.toString('utf8');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}
