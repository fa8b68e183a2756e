// The one reading of a failure the page or the phone shows the writer: a file call the system refused is
// told by its reason, in Chinese, without the desktop's paths or the system's English; the detail goes to the log.
import { PROJECT_FOLDER_GONE_TEXT } from '../../../shared/project-gone-texts';
import { readFileFailureIn } from './file-failure-readings';

const FILE_FAILURE_TEXT = '读写文件时出错，详细原因已记录在电脑端日志中。';

const ABSOLUTE_PATH = /(^|[\s'"(（：:=])(\/[^\s'"/]+\/|[A-Za-z]:[\\/])/;
const SYSTEM_CODE = /\b(E[A-Z]{3,}|ERR_[A-Z_]+):/;
const SYSTEM_TEXT = /permission denied|operation not permitted|no such file|too many open files|no space left|not a directory|is a directory|directory not empty|resource busy/i;

const field = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined);

/** A failure of the system's own file calls, or one whose text carries what only such a failure says. */
export function isRawFileFailure(error: unknown): boolean {
  const code = field(error, 'code');
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code) && (typeof field(error, 'path') === 'string' || typeof field(error, 'syscall') === 'string')) return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return ABSOLUTE_PATH.test(message) || SYSTEM_CODE.test(message) || SYSTEM_TEXT.test(message);
}

/** What the writer reads of `error`: its own message when it is fit to be read, else the reading of the file failure. */
export function writerErrorText(error: unknown): string {
  // The store's record of a project it cannot find is English for the log; the page and the phone read this.
  if (field(error, 'code') === 'PROJECT_NOT_FOUND') return PROJECT_FOLDER_GONE_TEXT;
  const message = error instanceof Error ? error.message : String(error);
  if (!isRawFileFailure(error)) return message;
  const reading = readFileFailureIn(error);
  return reading ? `读写文件时出错：${reading.reason}，请${reading.remedy}后重试。` : FILE_FAILURE_TEXT;
}
