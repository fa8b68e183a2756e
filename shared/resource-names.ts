// The file-name rule of creative materials, applied alike by the desktop and the phone, and the phone's resource scopes.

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

/** A material's file name (without extension) from its title: at most 80 code points, "未命名资料" when nothing is left. */
export function sanitizeResourceName(name: string): string {
  return cutCodePoints(fileNameSafeText(name), 80) || '未命名资料';
}
