/** A file name safe on every platform: reserved characters to "_", blanks collapsed, dots trimmed, at most 120 characters. */
export function sanitizeDownloadName(name: string): string {
  return name
    .trim()
    .replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/^\.+/, '')
    .replace(/[.\s]+$/, '')
    .slice(0, 120);
}

function saveAddress(address: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Web addresses go through a temporary object address (released after 30 s) so the name sticks; else the address itself. */
export async function saveMediaAddress(address: string, fileName: string): Promise<void> {
  if (/^https?:/i.test(address)) {
    try {
      const response = await fetch(address);
      if (!response.ok) throw new Error(`download failed with ${response.status}`);
      const objectUrl = URL.createObjectURL(await response.blob());
      saveAddress(objectUrl, fileName);
      setTimeout(() => URL.revokeObjectURL(objectUrl), 30_000);
      return;
    } catch {
      // Falls back to the address itself.
    }
  }
  saveAddress(address, fileName);
}

export const lastPathSegment = (src: string): string => {
  const path = src.startsWith('data:') ? '' : src.split(/[?#]/)[0] ?? '';
  const segments = path.replace(/\\/g, '/').split('/').filter(Boolean);
  return segments[segments.length - 1] ?? '';
};

/** The type written in a data URL ("jpeg" as "jpg", "quicktime" as "mov") or the path's extension. */
export function sourceType(src: string): string {
  const data = /^data:[a-z]+\/([a-z0-9.+-]+)[;,]/i.exec(src);
  const raw = data ? data[1] ?? '' : (/\.([a-z0-9]{1,8})$/i.exec(lastPathSegment(src))?.[1] ?? '');
  const type = raw.toLowerCase();
  return type === 'jpeg' ? 'jpg' : type === 'quicktime' ? 'mov' : type;
}

/** A base name with the wanted extension: kept when it already has one of `known`, else "." + the source type or the fallback. */
export function downloadFileName(base: string, fallbackBase: string, src: string, known: readonly string[], fallbackExt: string): string {
  const name = sanitizeDownloadName(base) || fallbackBase;
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  if (ext && known.includes(ext)) return name;
  const type = sourceType(src);
  return `${name}.${type && known.includes(type) ? type : fallbackExt}`;
}
