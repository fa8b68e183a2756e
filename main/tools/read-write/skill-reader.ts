/** What reading needs of the knowledge base's skill store; the store itself lives with the knowledge tools. */

export interface ReadableSkill {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  source: 'built_in' | 'user';
  content: string;
}

export interface SkillReader {
  /** The id of "skill/<id>" when the id is valid, else nothing. */
  parseSkillRef(text: string): string | undefined;
  /** Throws (for example "未找到技能：<id>") when the skill cannot be read. */
  readSkill(workspaceRoot: string, id: string): Promise<ReadableSkill>;
}
