/**
 * What a reader did about a damaged project state file (a copy kept aside, records recovered), kept in memory
 * for the writer until a window or a phone that opens the project shows it.
 */
import path from 'node:path';

const KEPT_PER_PROJECT = 20;
const pending = new Map<string, string[]>();

export function keepStateFileNotice(projectRoot: string, text: string): void {
  const key = path.resolve(projectRoot);
  const list = pending.get(key) ?? [];
  if (list.includes(text)) return;
  pending.set(key, [...list, text].slice(-KEPT_PER_PROJECT));
}

/** The notices kept for the project, oldest first; each is given once. */
export function takeStateFileNotices(projectRoot: string): string[] {
  const key = path.resolve(projectRoot);
  const list = pending.get(key) ?? [];
  pending.delete(key);
  return list;
}

/** The notices kept for every project folder directly inside `folder`, by folder name, oldest project first; each is given once. */
export function takeStateFileNoticesUnder(folder: string): Array<{ projectId: string; message: string }> {
  const parent = path.resolve(folder);
  const taken: Array<{ projectId: string; message: string }> = [];
  for (const [key, list] of [...pending]) {
    if (path.dirname(key) !== parent) continue;
    pending.delete(key);
    for (const message of list) taken.push({ projectId: path.basename(key), message });
  }
  return taken;
}
