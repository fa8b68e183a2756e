/** Skills of the workspace as search candidates. */
import { foldCase, nameCollator } from '../foundation';
import type { ReadableSkill } from '../read-write';
import type { SearchCandidate } from './search-candidates';

export type SkillSummary = Omit<ReadableSkill, 'content'>;

/** What search needs of the knowledge base's skill store. */
export interface SkillCatalog {
  listSkills(workspaceRoot: string): Promise<SkillSummary[]>;
  readSkill(workspaceRoot: string, id: string): Promise<ReadableSkill>;
}

const previewChars = 300;

function skillPreview(skill: ReadableSkill): string {
  // A description made only of whitespace counts as absent, so the content is shown instead.
  const text = (skill.description.trim() ? skill.description : skill.content).trim();
  // The cut text is trimmed again before the dots, so a preview is at most 303 characters.
  return text.length > previewChars ? `${text.slice(0, previewChars).trim()}...` : text;
}

export async function searchSkills(
  skills: SkillCatalog,
  workspaceRoot: string,
  terms: readonly string[],
  limit: number,
): Promise<{ candidates: SearchCandidate[]; matchedCount: number }> {
  const scored: Array<{ skill: ReadableSkill; score: number }> = [];
  for (const summary of await skills.listSkills(workspaceRoot)) {
    // Summaries lack the content, so each skill is read in turn, and one failed read rejects the
    // whole search.
    const skill = await skills.readSkill(workspaceRoot, summary.id);
    const haystack = foldCase([skill.id, skill.name, skill.description, skill.content].join('\n'));
    const name = foldCase(skill.name);
    let score = 0;
    for (const term of terms.map(foldCase)) {
      // A name hit replaces the 2 points with 8: one term in the name and another only in the
      // content give 8 + 2 = 10.
      if (haystack.includes(term)) score += name.includes(term) ? 8 : 2;
    }
    // Without terms each skill stays at score 0 and the name alone decides the order.
    if (terms.length > 0 && score === 0) continue;
    scored.push({ skill, score });
  }
  scored.sort((a, b) => b.score - a.score || nameCollator.compare(a.skill.name, b.skill.name));
  // The count is taken before the limit. A negative limit becomes 0, since slice would otherwise
  // count from the end.
  return {
    matchedCount: scored.length,
    candidates: scored.slice(0, Math.max(0, limit)).map(({ skill }) => ({
      ref: `skill/${skill.id}`,
      kind: 'skill',
      title: skill.name,
      preview: skillPreview(skill),
      actions: skill.source === 'built_in' ? ['read'] : ['read', 'revise', 'delete'],
    })),
  };
}
