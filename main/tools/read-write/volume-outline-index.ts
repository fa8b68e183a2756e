/** The index of volume outlines the chat engine puts into the system context. */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { VOLUME_OUTLINE_DIR, deriveOutlineSummary, parseOutlineDocument } from '../../store';
import { formatVolumeLabel, parseVolumeNumberText, readTextFileIfExists } from '../foundation';

export async function buildVolumeOutlineIndex(
  projectRoot: string,
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>,
): Promise<string> {
  // Awaited before the folder is listed, so the listing sees the layout this leaves behind; a
  // rejection is not caught and reaches the caller.
  await ensureOutlineLayoutMigrated(projectRoot);
  let names: string[];
  try {
    names = await readdir(path.join(projectRoot, VOLUME_OUTLINE_DIR));
  } catch {
    // Any failure to list the folder, an absent one included, gives an empty index.
    return '';
  }
  const summaries = new Map<number, string>();
  for (const name of names) {
    const extension = /\.(md|mdown)$/i.exec(name);
    if (!extension) continue;
    const number = parseVolumeNumberText(name.slice(0, extension.index));
    // A number counts as taken only once a summary is stored, so a blank or unreadable file leaves
    // it free for a later name.
    if (number === undefined || summaries.has(number)) continue;
    const relative = `${VOLUME_OUTLINE_DIR}/${name}`;
    let text: string | undefined;
    try {
      text = readTextFileIfExists(path.join(projectRoot, relative));
    } catch {
      continue;
    }
    if (!text?.trim()) continue;
    const document = parseOutlineDocument(text, relative);
    // A document's own summary wins and an empty one falls back to its body; text that does not
    // parse is summarised whole.
    const summary = document ? document.summary || deriveOutlineSummary(document.body) : deriveOutlineSummary(text);
    if (summary) summaries.set(number, summary);
  }
  if (summaries.size === 0) return '';
  // Sorted as numbers, since the map holds them in directory order.
  const lines = [...summaries.entries()].sort(([a], [b]) => a - b).map(([number, summary]) => `- outline/volume/${formatVolumeLabel(number)}：${summary}`);
  return ['### 分卷大纲索引', '', ...lines].join('\n');
}
