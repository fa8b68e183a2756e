/*
 * Maps a material path to a short reference by testing its canonical form against outlines,
 * settings and key memory in turn.
 */
import path from 'node:path';
import { canonCategoryForPath } from './canon-paths';
import { CANON_DIR, KEY_MEMORY_DIR, canonicalMaterialPath } from './material-paths';
import { OUTLINE_ROOT, identifyOutlineFile } from '../chapters';

/** The logical resource reference that tools, the phone and the page use for a material path. */
export function logicalRefForPath(materialPath: string): string {
  const normalized = canonicalMaterialPath(materialPath);
  const stem = path.posix.basename(normalized, path.posix.extname(normalized));
  const outline = identifyOutlineFile(normalized);
  if (outline?.kind === 'master') return 'outline/master';
  if (outline) return `outline/${outline.kind}/${outline.label}`;
  // Reached only by files under the outline root that were not identified above, so it must follow
  // those checks.
  if (normalized.startsWith(`${OUTLINE_ROOT}/`) && stem) return `outline/general/${stem}`;
  if (normalized.startsWith(`${CANON_DIR}/`)) return `setup/${canonCategoryForPath(normalized).key}/${stem}`;
  if (normalized.startsWith(`${KEY_MEMORY_DIR}/`)) return `memory/${normalized}`;
  // Returns the path as given, not its canonical form.
  return materialPath;
}
