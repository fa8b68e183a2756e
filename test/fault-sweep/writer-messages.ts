// Whether a message the writer reads is fit to be read: Chinese, without a disk path or a system error's English.

const ABSOLUTE_PATH = /(^|[\s'"(（：:])(\/[^\s'"]+\/|[A-Za-z]:\\)/;
const SYSTEM_CODE = /\b(E[A-Z]{3,}|ERR_[A-Z_]+)\b/;
const SYSTEM_ERROR = /permission denied|operation not permitted|no such file|too many open files|no space left|not a directory|is a directory/i;
const CHINESE = /[\u4e00-\u9fff]/;
// Four English words in a row are a sentence of the code's own (a log line), not a name the writer chose.
const ENGLISH_SENTENCE = /\b[A-Za-z]{2,}(?:[ ,]+[A-Za-z]{2,}){3,}\b/;

/** What is wrong with a message the writer is shown; empty when nothing is. */
export function messageFaults(message: string): string[] {
  const faults: string[] = [];
  if (!CHINESE.test(message)) faults.push('not in Chinese');
  if (ABSOLUTE_PATH.test(message)) faults.push('carries a disk path');
  if (SYSTEM_CODE.test(message) || SYSTEM_ERROR.test(message)) faults.push('carries a system error text');
  if (ENGLISH_SENTENCE.test(message)) faults.push('carries an English sentence');
  return faults;
}
