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
    if (fullDiskBranches.failing && target.includes(branches) && !target.includes(`${branches}branch_default${sep}`)) {
      throw Object.assign(new Error(`ENOSPC: no space left on device, copyfile -> '${target}'`), { code: 'ENOSPC' });
    }
    return fs.copyFile(from, to, mode);
  };
  return { ...fs, copyFile, default: { ...fs, copyFile } };
}
