/*
 * Pins the pure read, split and save steps with small literal files, so a change in chapter
 * formatting or in how the diff narrows a line shows up here without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { editableTextOf, loadedFileOf, planSave } from './inline-file-document';

describe('inline file document steps', () => {
  it('treats a missing file as a failed read and keeps the revision of a found one', () => {
    expect(() => loadedFileOf({ path: '正文/第009章.txt', content: '（文件不存在或该步骤没有写入实体产物：正文/第009章.txt）', missing: true }, '正文/第009章.txt')).toThrow('文件不存在：正文/第009章.txt');
    expect(loadedFileOf({ path: '正文/第001章.txt', content: 'x', truncated: true, revisionId: '7' }, 'a')).toEqual({ path: '正文/第001章.txt', content: 'x', truncated: true, revisionId: '7' });
  });

  it('splits a chapter into body and title', () => {
    expect(editableTextOf('第1章 · 风起\n\n夜里起风。\n', true)).toEqual({ text: '夜里起风。', title: '风起' });
    expect(editableTextOf('第1章 · 风起\n', false)).toEqual({ text: '第1章 · 风起\n', title: '' });
  });

  // Saved and current body are equal here, yet a plan comes back: with a chapter number the whole
  // formatted file is compared with the loaded one.
  it('a title-only change writes the new first line and sends one replace of the changed character', () => {
    const loadedContent = '第1章 · 风起\n\n夜里起风。\n';
    expect(planSave({ chapterNumber: 1, title: '风雨', loadedContent, savedText: '夜里起风。', currentText: '夜里起风。' })).toEqual({
      content: '第1章 · 风雨\n\n夜里起风。\n',
      changes: [{ type: 'replace', before: '起', after: '雨' }],
    });
    // The same title formats back to exactly the loaded text, so there is nothing to save.
    expect(planSave({ chapterNumber: 1, title: '风起', loadedContent, savedText: '夜里起风。', currentText: '夜里起风。' })).toBeUndefined();
    // Without a chapter number the title is ignored and only the two texts are compared.
    expect(planSave({ title: '', loadedContent: 'a\nb', savedText: 'a\nb', currentText: 'a\nc' })).toEqual({ content: 'a\nc', changes: [{ type: 'replace', before: 'b', after: 'c' }] });
  });
});
