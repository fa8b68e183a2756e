/**
 * `node:fs/promises` with copies into a new branch's snapshot folder failing as on a full disk while
 * `fullDiskBranches.failing` is set (the default branch's own snapshot still copies). A test file installs it with
 * `vi.mock('node:fs/promises', () => import('…/full-disk-branches').then((module) => module.fsWithFullDiskBranches()))`.
 */
import { sep } from 'node:path';
import { vi } from 'vitest';

export const fullDiskBranches = { failing: false };

export async function fsWithFullDiskBranches() {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const branches = `${sep}.quillory${sep}branches${sep}`;
  const copyFile: typeof fs.copyFile = async (from, to, mode) => {
    const target = String(to);
    const at = target.indexOf(branches);
    // The snapshot's folder directly under branches/: its own name, or the copy made beside it.
    const folder = at < 0 ? '' : (target.slice(at + branches.length).split(sep)[0] ?? '');
    const ofDefault = folder === 'branch_default' || folder.startsWith('.snapshot-branch_default.');
    if (fullDiskBranches.failing && at >= 0 && !ofDefault) {
      throw Object.assign(new Error(`ENOSPC: no space left on device, copyfile -> '${target}'`), { code: 'ENOSPC' });
    }
    return fs.copyFile(from, to, mode);
  };
  return { ...fs, copyFile, default: { ...fs, copyFile } };
}
