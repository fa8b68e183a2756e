/** A skill of the writer's library as the settings page lists and edits it. */
export interface Skill {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  relativePath: string;
  updatedAt: string;
  source: 'user' | 'built_in';
  content?: string;
}

export type SkillWithContent = Skill & { content: string };
