/** The SKILL.md format, the rule for skill folder ids and the "skill/<id>" reference. */
import { collapseWhitespace as collapseSpaces } from '../key-memory';
import { cutCodeUnits, isWindowsDeviceName } from '../../../shared/file-name-rule';

export interface ParsedSkillFile {
  hasFrontMatter: boolean;
  name: string;
  description: string;
  body: string;
}

export const skillFileName = 'SKILL.md';
export const defaultSkillDescription = '暂无描述。';
export const maxSkillNameLength = 80;
export const maxSkillDescriptionLength = 300;
export const invalidSkillIdMessage = '非法技能 id。';

const keyLine = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/;
const startsWithKey = /^[A-Za-z0-9_-]+:/;
const blockIndicator = /^[|>][+-]?$/;

export const isBlockIndicator = (value: string): boolean => blockIndicator.test(value.trim());

/** A value the skill's own write quoted as a JSON string is read back as JSON; a hand-written one as before. */
function unquote(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) {
    if (first === '"') {
      try {
        const parsed: unknown = JSON.parse(value);
        if (typeof parsed === 'string') return parsed;
      } catch {
        // Not JSON: a hand-written value, read by the loose rule below.
      }
    }
    return value.slice(1, -1).replace(/\\"/g, '"').replace(/\\n/g, '\n');
  }
  return value;
}

function blockValue(lines: readonly string[], folded: boolean): string {
  const indents = lines.filter((line) => line.trim() !== '').map((line) => line.length - line.replace(/^ +/, '').length);
  const cut = indents.length > 0 ? Math.min(...indents) : 0;
  const dedented = lines.map((line) => line.slice(Math.min(cut, line.length - line.replace(/^ +/, '').length)));
  if (folded) return dedented.map((line) => line.trim()).filter((line) => line !== '').join(' ').trim();
  return dedented.join('\n').trim();
}

/** Reads the keys of a front-matter block; a later key wins. */
export function parseFrontMatter(lines: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  for (let index = 0; index < lines.length; index += 1) {
    const match = keyLine.exec(lines[index] ?? '');
    if (!match) continue;
    const key = match[1] as string;
    const raw = (match[2] ?? '').trim();
    if (blockIndicator.test(raw)) {
      const block: string[] = [];
      while (index + 1 < lines.length && !startsWithKey.test(lines[index + 1] ?? '')) block.push(lines[(index += 1)] ?? '');
      values.set(key, blockValue(block, raw.startsWith('>')));
    } else {
      values.set(key, unquote(raw));
    }
  }
  return values;
}

/** Parses a SKILL.md text; never fails. */
export function parseSkillFile(text: string): ParsedSkillFile {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const close = lines[0]?.trimEnd() === '---' ? lines.findIndex((line, index) => index > 0 && line.trimEnd() === '---') : -1;
  if (close < 0) return { hasFrontMatter: false, name: '', description: '', body: lines.join('\n').trim() };
  const values = parseFrontMatter(lines.slice(1, close));
  // Cut in whole characters: a name or description never ends in half of a character outside the basic plane.
  const description = cutCodeUnits(collapseSpaces(values.get('description') ?? ''), maxSkillDescriptionLength);
  return {
    hasFrontMatter: true,
    name: cutCodeUnits(collapseSpaces(values.get('name') ?? ''), maxSkillNameLength),
    description: description || defaultSkillDescription,
    body: lines.slice(close + 1).join('\n').trim(),
  };
}

export function formatSkillFile(skill: { name: string; description: string; body: string }): string {
  return ['---', `name: ${JSON.stringify(skill.name)}`, `description: ${JSON.stringify(skill.description)}`, '---', '', skill.body, ''].join('\n');
}

/** True for an id that can safely name one folder directly under skills/ on every platform. */
export function isValidSkillId(id: string): boolean {
  if (id === '' || id === '.' || id === '..') return false;
  if (/[/\\:]/.test(id) || /[\u0000-\u001f\u007f]/.test(id)) return false;
  if (/[. ]$/.test(id)) return false;
  return !isWindowsDeviceName(id);
}

export function assertValidSkillId(id: string): void {
  if (!isValidSkillId(id)) throw new Error(invalidSkillIdMessage);
}

export function toSkillRef(id: string): string {
  assertValidSkillId(id);
  return `skill/${id}`;
}

export function parseSkillRef(text: string): string | undefined {
  const cleaned = text.trim().replace(/\\/g, '/').replace(/\/+$/, '');
  if (!cleaned.startsWith('skill/')) return undefined;
  const id = cleaned.slice('skill/'.length);
  return isValidSkillId(id) ? id : undefined;
}
