/** The fingerprint of a resource's current content: its canonical ref and the SHA-256 of what it holds. */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { resolveDeletableResource, type ResourceDeletionDeps } from '../../knowledge';
import { resolveProjectRoot } from '../../store';
import { parseResourcePath, type SkillReader } from '../../tools';
import { normalizedResourceKey } from '../texts';

export interface ResourceFingerprint {
  ref: string;
  contentHash: string;
}

/**
 * Resolves to undefined when the resource has no fingerprint, so callers must handle that case
 * apart from a changed hash.
 */
export type FingerprintResource = (workspaceRoot: string, projectId: string, ref: string) => Promise<ResourceFingerprint | undefined>;

export interface FingerprintDeps extends ResourceDeletionDeps {
  skills?: Pick<SkillReader, 'parseSkillRef' | 'readSkill'>;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** A skill's hash covers what the model sees of it: name, description and body. */
export function skillContentHash(skill: { name: string; description: string; content: string }): string {
  // Hashing a JSON array keeps the field borders: name "ab" with description "c" differs from "a"
  // with "bc", which plain joining would make equal.
  return sha256(JSON.stringify([skill.name, skill.description, skill.content]));
}

/** Only user skills and revisable project files have one; anything unreadable has none. */
export function createFingerprintResource(deps: FingerprintDeps): FingerprintResource {
  return async (workspaceRoot, projectId, ref) => {
    const parsed = parseResourcePath(ref);
    if (!parsed.ok) return undefined;
    try {
      // Three outcomes: undefined means not a skill ref, so the file branch below runs; null means
      // a skill ref that has no reader or did not parse; anything else is the id to read.
      const skillId = parsed.ref.startsWith('skill/') ? (deps.skills?.parseSkillRef(parsed.ref) ?? null) : undefined;
      if (skillId !== undefined) {
        if (skillId === null || !deps.skills) return undefined;
        const skill = await deps.skills.readSkill(workspaceRoot, skillId);
        if (skill.source !== 'user') return undefined;
        return { ref: normalizedResourceKey(parsed.ref), contentHash: skillContentHash(skill) };
      }
      const resolved = await resolveDeletableResource({ workspaceRoot, projectId, ref: parsed.ref }, deps);
      if (!resolved.ok || !resolved.value.actions.includes('revise')) return undefined;
      const projectRoot = path.resolve(resolveProjectRoot(workspaceRoot, projectId));
      const absolute = path.resolve(projectRoot, resolved.value.path);
      // The separator matters: with root /w/p, the path /w/p2/a.md would pass a bare prefix test.
      // The root itself is refused too.
      if (!absolute.startsWith(`${projectRoot}${path.sep}`)) return undefined;
      // Hashes the raw bytes, so even a changed line ending gives a new hash. The ref is the
      // resolved one, not the caller's spelling.
      return { ref: resolved.value.ref, contentHash: sha256(await readFile(absolute)) };
    } catch {
      // A failed lookup or read ends like an unsuitable ref, so callers cannot tell a missing file
      // from one that may not be revised.
      return undefined;
    }
  };
}
