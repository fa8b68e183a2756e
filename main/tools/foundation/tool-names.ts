/** Tool-name helpers for records of older runs. */

export const legacyToolNameAliases: Readonly<Record<string, string>> = {
  creative_prepare_writing_context: 'prepare_chapter_context',
  prepare_writing_context: 'prepare_chapter_context',
  creative_read_artifact: 'read_project_file',
  read_artifact: 'read_project_file',
  creative_web_search: 'web_search',
  creative_find_site_page: 'web_search',
  creative_read_web_page: 'read_web_page',
  creative_write_final_text: 'write_chapter',
  creative_save_final_text: 'write_chapter',
  creative_write_artifact: 'write_chapter',
  write_final_text: 'write_chapter',
  save_final_text: 'write_chapter',
  write_artifact: 'write_chapter',
  creative_revise_final_text: 'revise_project_file',
  creative_revise_artifact: 'revise_project_file',
  revise_final_text: 'revise_project_file',
  revise_artifact: 'revise_project_file',
  revise_chapter: 'revise_project_file',
};

/**
 * Trims the name and replaces it if it is an old one: ` write_artifact ` becomes `write_chapter`.
 * An unknown name comes back trimmed but otherwise unchanged, so this is no validity check. One
 * lookup is enough, as no alias points to another alias.
 */
export function canonicalToolName(value: unknown): string | undefined {
  // Stored records may hold any type here; non-strings and blank text give undefined.
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const name = value.trim();
  // The own-property test keeps names such as `constructor` from picking up inherited members.
  return Object.prototype.hasOwnProperty.call(legacyToolNameAliases, name) ? legacyToolNameAliases[name] : name;
}

/**
 * Without a label, a known tool name yields a generic phrase instead of showing the raw
 * identifier.
 */
export function formatToolDisplayName(label: string | undefined, toolName?: string): string {
  if (label) return label;
  return toolName ? '工作区工具' : '';
}

/** Removes a trailing " / identifier" that older labels carried after the Chinese name. */
export function stripToolNameSuffix(text: string): string {
  // `写章节 / write_chapter` becomes `写章节`. The part after the slash has to start with a Latin letter
  // and run to the end, so `大纲 / 第一章` is kept.
  return text.replace(/\s*\/\s*[A-Za-z][A-Za-z0-9_]*$/, '').trim();
}

/** Left out when the recent-operations hint lists the tools used. */
export const backgroundTaskToolNames: ReadonlySet<string> = new Set([
  'canon_search',
  'key_memory_organize',
  'story_summary_refresh',
  'story_summary_maintenance',
]);
