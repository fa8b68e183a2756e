// The file-name rule of creative materials, applied alike by the desktop and the phone, and the phone's resource scopes.
import { cutToBytes, FILE_NAME_MAX_BYTES, isWindowsDeviceName, suffixedName } from './file-name-rule';

/** The project resources the phone lists and edits. */
export type ResourceScope = 'outline' | 'canon' | 'memory';

/** The first `max` code points of the text. */
export function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join('') : text;
}

/** A name folded for use in a file name: reserved and control characters and white space become one "_", none at either end. */
export function fileNameSafeText(name: string): string {
  return name
    .normalize('NFKC')
    .trim()
    .replace(/[<>:"/\\|?*#[\]()\u0000-\u001f]/g, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
}

// The longest extension a material keeps, ".markdown", still fits after the name.
const NAME_MAX_BYTES = FILE_NAME_MAX_BYTES - '.markdown'.length;

/**
 * A material's file name (without extension) from its title: at most 80 code points within the name limit,
 * "未命名资料" when nothing is left, and a suffix on a Windows device name.
 */
export function sanitizeResourceName(name: string): string {
  const cut = cutToBytes(cutCodePoints(fileNameSafeText(name), 80), NAME_MAX_BYTES) || '未命名资料';
  return isWindowsDeviceName(cut) ? suffixedName(cut, '_2') : cut;
}
