// The browser profile's own settings that the windows rely on, written into the profile before its browser starts.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Turns off the browser's offer to translate pages, so the author sites' Chinese pages in the publisher window
 * get no English bubble over them: current browsers no longer drop the offer for a switch, only for this setting.
 * The profile's other settings are kept; a settings file the browser itself could not read is left to it.
 */
export async function turnOffTranslateOffer(profileDir: string): Promise<void> {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    settings = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = settings.translate;
  const current = typeof translate === 'object' && translate !== null && !Array.isArray(translate) ? (translate as Record<string, unknown>) : {};
  if (current.enabled === false) return;
  settings.translate = { ...current, enabled: false };
  await mkdir(folder, { recursive: true });
  // Written aside and moved over, so a cut-off write never leaves the profile a broken settings file.
  const aside = `${file}.quillory-${process.pid}`;
  await writeFile(aside, JSON.stringify(settings), 'utf8');
  await rename(aside, file);
}
