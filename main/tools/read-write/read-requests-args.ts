/** Arguments of read_project_file: the single `path` form and the older `requests` batch form. */
import {
  isPlainObject,
  parseOptionalNonNegativeInt,
  parseOptionalPositiveInt,
  parsePathArgument,
  type ArgumentResult,
  type ResourcePath,
} from '../foundation';

export const defaultReadMaxLength = 20000;
/**
 * Upper limit for one window. Larger values are lowered to it, not refused.
 */
export const largestReadMaxLength = 250000;
export const largestReadBatch = 8;

export interface ReadRequest {
  /** 1-based position in the request list. */
  index: number;
  ref: ResourcePath;
  offset: number;
  maxLength: number;
  /** The caller chose the window, which images refuse. */
  rangeSpecified: boolean;
}

export interface ReadRequestDefaults {
  offset: number;
  maxLength: number;
  rangeSpecified: boolean;
}

/**
 * The outer offset and maxLength are the top-level window. For a batch they are only the defaults,
 * and a request may carry its own values.
 */
export type ParsedReadProjectFileArgs =
  | { ok: true; requests: ReadRequest[]; offset: number; maxLength: number }
  | { ok: false; error: string };

/**
 * Null counts as not given, so { path: 'a', requests: null } is accepted as a single read.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Looks at the key and not its value, unlike given: a key that is present counts even when it
 * holds null.
 */
const has = (record: Record<string, unknown>, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Leaves missing values undefined so each caller can put in its own defaults. The labels go to the
 * parsers for their error texts, which lets a batch error name the exact entry.
 */
function parseWindow(
  record: Record<string, unknown>,
  offsetLabel: string,
  maxLengthLabel: string,
): ArgumentResult<{ offset?: number; maxLength?: number }> {
  const offset = parseOptionalNonNegativeInt(record.offset, offsetLabel);
  if (!offset.ok) return offset;
  const maxLength = parseOptionalPositiveInt(record.maxLength, maxLengthLabel);
  if (!maxLength.ok) return maxLength;
  return { ok: true, value: { offset: offset.value, maxLength: maxLength.value } };
}

const capMaxLength = (value: number): number => Math.min(value, largestReadMaxLength);

/**
 * All or nothing: the first bad entry fails the whole list, and no partial list is returned.
 */
export function parseReadRequests(list: unknown, defaults: ReadRequestDefaults): ArgumentResult<ReadRequest[]> {
  if (!Array.isArray(list)) return { ok: false, error: 'requests 请传数组；单条读取也放进 requests。' };
  if (list.length === 0) return { ok: false, error: 'requests 至少包含一个读取请求。' };
  if (list.length > largestReadBatch) return { ok: false, error: `requests 一次最多包含 ${largestReadBatch} 项。` };
  const requests: ReadRequest[] = [];
  // n is 0-based and used in error labels, while the stored index is 1-based: the third entry is
  // requests[2] in an error and index 3 in a result.
  for (const [n, entry] of list.entries()) {
    if (!isPlainObject(entry)) return { ok: false, error: `requests[${n}] 请传对象，填写 path。` };
    const path = parsePathArgument(entry);
    if (!path.ok) return { ok: false, error: `requests[${n}] ${path.error}` };
    const window = parseWindow(entry, `requests[${n}].offset`, `requests[${n}].maxLength`);
    if (!window.ok) return window;
    // Each field falls back on its own. With a top-level maxLength of 5000, an entry of { path,
    // offset: 100 } reads 5000 from 100. A top-level window also marks every entry as
    // rangeSpecified, so an image entry would refuse it.
    requests.push({
      index: n + 1,
      ref: path.ref,
      offset: window.value.offset ?? defaults.offset,
      maxLength: capMaxLength(window.value.maxLength ?? defaults.maxLength),
      rangeSpecified: has(entry, 'offset') || has(entry, 'maxLength') || defaults.rangeSpecified,
    });
  }
  return { ok: true, value: requests };
}

export function parseReadProjectFileArgs(args: Record<string, unknown>): ParsedReadProjectFileArgs {
  const hasPath = given(args.path) || given(args.ref);
  if (hasPath && given(args.requests)) {
    return { ok: false, error: 'path 和旧版 requests 不能同时传入；单项读取请只传 path。' };
  }
  // Parsed before the missing-path check, so a bad offset is reported first when both are wrong.
  const window = parseWindow(args, 'offset', 'maxLength');
  if (!window.ok) return window;
  const offset = window.value.offset ?? 0;
  // The cap is applied here and again per entry, since an entry may bring its own maxLength:
  // 300000 becomes 250000 in either place.
  const maxLength = capMaxLength(window.value.maxLength ?? defaultReadMaxLength);
  const rangeSpecified = has(args, 'offset') || has(args, 'maxLength');
  if (!hasPath && !given(args.requests)) return { ok: false, error: 'path 不能为空，请填写要读取的 path。' };
  if (hasPath) {
    const path = parsePathArgument(args);
    if (!path.ok) return path;
    // The single form yields a one-item list, so the reader has just one shape to handle.
    return { ok: true, requests: [{ index: 1, ref: path.ref, offset, maxLength, rangeSpecified }], offset, maxLength };
  }
  const requests = parseReadRequests(args.requests, { offset, maxLength, rangeSpecified });
  if (!requests.ok) return requests;
  return { ok: true, requests: requests.value, offset, maxLength };
}
