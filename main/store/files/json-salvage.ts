/**
 * What can still be read of a JSON object text that is cut short or damaged part-way: every member whose value is
 * whole before the fault, and, when the fault falls inside a list, that list's whole entries before it.
 */

export interface SalvagedObject {
  value: Record<string, unknown>;
  /** The member whose list the fault fell in: only its entries before the fault are there. */
  cutList?: string;
}

function skipSpace(text: string, at: number): number {
  let index = at;
  while (index < text.length && /\s/.test(text.charAt(index))) index += 1;
  return index;
}

/** Just past the closing quote of the string opening at `at`; undefined when the text ends first. */
function stringEnd(text: string, at: number): number | undefined {
  for (let index = at + 1; index < text.length; index += 1) {
    const char = text.charAt(index);
    if (char === '\\') index += 1;
    else if (char === '"') return index + 1;
  }
  return undefined;
}

/** Just past the value starting at `at` (brackets balanced, strings skipped); undefined when the text ends first. */
function valueEnd(text: string, at: number): number | undefined {
  const first = text.charAt(at);
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let index = at; index < text.length; index += 1) {
      const char = text.charAt(index);
      if (char === '"') {
        const end = stringEnd(text, index);
        if (end === undefined) return undefined;
        index = end - 1;
      } else if (char === '{' || char === '[') depth += 1;
      else if (char === '}' || char === ']') {
        depth -= 1;
        if (depth === 0) return index + 1;
      }
    }
    return undefined;
  }
  let index = at;
  while (index < text.length && !/[\s,}\]]/.test(text.charAt(index))) index += 1;
  // A number or word running to the end may itself be cut ("12" of "125").
  return index < text.length && index > at ? index : undefined;
}

function parsed(text: string, from: number, to: number | undefined): { value: unknown } | undefined {
  if (to === undefined) return undefined;
  try {
    return { value: JSON.parse(text.slice(from, to)) };
  } catch {
    return undefined;
  }
}

/** The list's whole entries before a fault; `whole` when it reached its closing bracket. */
function salvageList(text: string, open: number): { entries: unknown[]; whole: boolean } {
  const entries: unknown[] = [];
  let index = skipSpace(text, open + 1);
  while (index < text.length && text.charAt(index) !== ']') {
    const end = valueEnd(text, index);
    const entry = parsed(text, index, end);
    if (!entry || end === undefined) return { entries, whole: false };
    entries.push(entry.value);
    index = skipSpace(text, end);
    if (text.charAt(index) === ']') break;
    if (text.charAt(index) !== ',') return { entries, whole: false };
    index = skipSpace(text, index + 1);
  }
  return { entries, whole: text.charAt(index) === ']' };
}

/** Undefined when the text does not open as a JSON object. A byte-order mark before it is skipped. */
export function salvageJsonObject(text: string): SalvagedObject | undefined {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let index = skipSpace(body, 0);
  if (body.charAt(index) !== '{') return undefined;
  const value: Record<string, unknown> = {};
  index = skipSpace(body, index + 1);
  while (body.charAt(index) === '"') {
    const keyEnd = stringEnd(body, index);
    const key = parsed(body, index, keyEnd);
    if (!key || keyEnd === undefined || typeof key.value !== 'string') break;
    const colon = skipSpace(body, keyEnd);
    if (body.charAt(colon) !== ':') break;
    const start = skipSpace(body, colon + 1);
    const end = valueEnd(body, start);
    const member = parsed(body, start, end);
    if (!member || end === undefined) {
      if (body.charAt(start) === '[') return { value: { ...value, [key.value]: salvageList(body, start).entries }, cutList: key.value };
      break;
    }
    value[key.value] = member.value;
    index = skipSpace(body, end);
    if (body.charAt(index) !== ',') break;
    index = skipSpace(body, index + 1);
  }
  return { value };
}

/**
 * The whole entries of the list held by the first member named `key`, wherever in the text it stands: a list past
 * a damaged stretch is still read; `whole` when the list ran to its closing bracket. Undefined when no such member
 * opens a list.
 */
export function salvageJsonList(text: string, key: string): { entries: unknown[]; whole: boolean } | undefined {
  const pattern = new RegExp(`${JSON.stringify(key).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*:\\s*\\[`);
  const found = pattern.exec(text);
  return found ? salvageList(text, found.index + found[0].length - 1) : undefined;
}
