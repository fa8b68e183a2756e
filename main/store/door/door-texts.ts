// The writer's words for a write the door refused: a conflict in the words of the kind of file it was.

/** The kind of file a write is about, for the wording of its conflict. */
export type ProjectFileKind = 'chapter' | 'material' | 'outline' | 'settings' | 'skill' | 'file';

interface ConflictTexts {
  /** The file changed (or went) since the caller read it. */
  changed: string;
  /** A create found the name taken. */
  taken: string;
}

const conflictTexts: Record<ProjectFileKind, ConflictTexts> = {
  chapter: { changed: '正文已在其他地方更新，请刷新后再保存，或确认覆盖保存。', taken: '这章已经在其他地方创建，请刷新后再继续编辑。' },
  material: { changed: '资料已在其他地方更新，请刷新后再保存，或确认覆盖保存。', taken: '同名资料已经存在，请换一个名字。' },
  outline: { changed: '大纲已在其他地方更新，请刷新后再保存，或确认覆盖保存。', taken: '同名大纲已经存在，请换一个名字。' },
  settings: { changed: '设置已在其他地方更新，请刷新后再保存。', taken: '设置已在其他地方创建，请刷新后再保存。' },
  skill: { changed: '技能已在其他地方更新，请刷新后再保存。', taken: '同名技能已经存在，请换一个名字。' },
  file: { changed: '文件已在其他地方更新，请重新读取后再修改。', taken: '同名文件已经存在，请换一个名字。' },
};

export function conflictText(kind: ProjectFileKind, reason: keyof ConflictTexts): string {
  return conflictTexts[kind][reason];
}

export const OUTSIDE_PROJECT_TEXT = '路径需要留在当前项目目录内。';
export const NOT_A_FILE_TEXT = (relativePath: string) => `「${relativePath}」不是普通文件（例如是文件夹），没有写入。`;
