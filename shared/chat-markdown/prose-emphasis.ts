/**
 * Tells Chinese wording in backticks from real code by length, share of Han characters and the
 * absence of command, code and address shapes; one failed check keeps it as code.
 */
export const PROSE_INLINE_CODE_MAX_CHARS = 48;

const COMMAND_WORDS = new Set(['bun', 'cmd', 'curl', 'git', 'node', 'npm', 'pnpm', 'powershell', 'python', 'select', 'yarn']);
const HAN = /\p{Script=Han}/gu;
const CODE_CHARS = /[`\\{}[\]<>=;]/;
const CODE_SHAPES = [/[$_][A-Za-z0-9]/, /[A-Za-z_$][\w$]*\s*\(/, /[A-Za-z_$][\w$]*\.[A-Za-z0-9_$]/];
const ADDRESS_SHAPES = [/https?:\/\//i, /www\./i, /^[A-Za-z]:[\\/]/, /\.[A-Za-z0-9]{1,8}(?:$|[?#])/];

const hanCount = (text: string) => text.match(HAN)?.length ?? 0;

/** Whether inline code reads as Chinese prose and is better shown as emphasis. */
export function prefersProseEmphasis(content: string): boolean {
  const text = content.trim();
  if (text === '' || [...text].length > PROSE_INLINE_CODE_MAX_CHARS) return false;
  const han = hanCount(text);
  const nonBlank = text.replace(/\s/g, '');
  // Han characters must make up at least half of the non-blank ones: "使用API" has 2 of 5, and 4 < 5
  // rejects it.
  if (han < 2 || han * 2 < [...nonBlank].length) return false;
  if (CODE_CHARS.test(text)) return false;
  if (text.split(/\s+/).some((word) => COMMAND_WORDS.has(word.toLowerCase()))) return false;
  if (CODE_SHAPES.some((shape) => shape.test(text)) || ADDRESS_SHAPES.some((shape) => shape.test(text))) return false;
  // "标题/正文" passes, while "是/否" fails with one Han character per part.
  if (text.includes('/') && !text.split('/').every((part) => part.trim() !== '' && hanCount(part) >= 2)) return false;
  return true;
}
