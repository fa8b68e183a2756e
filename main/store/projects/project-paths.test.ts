/*
 * Exercises the id and prompt path rules as pure string functions, so the workspace `/ws` need not
 * exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isProjectFolderName, resolveProjectPromptPath, resolveProjectRoot } from './project-paths';

describe('project id rule', () => {
  // Length counts code points: 80 copies of `𠀀` are 160 UTF-16 units and still pass. Only `.` and
  // `..` are refused as dot names, so `...` is valid.
  it.each([
    ['长'.repeat(80), true],
    ['长'.repeat(81), false],
    ['𠀀'.repeat(80), true],
    ['my novel 一', true],
    ['a:b', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\u0001b', false],
    ['.', false],
    ['..', false],
    ['', false],
    ['...', true],
  ])('%s valid: %s', (id, valid) => {
    if (valid) expect(resolveProjectRoot('/ws', id)).toBe(path.join('/ws', 'projects', id));
    else expect(() => resolveProjectRoot('/ws', id)).toThrow(`Invalid project id: ${id}`);
  });

  it('never counts the trash as a project folder', () => {
    expect(isProjectFolderName('垃圾箱')).toBe(false);
    // The trash is matched by its whole name, not by prefix.
    expect(isProjectFolderName('垃圾箱_2')).toBe(true);
  });
});

describe('resolveProjectPromptPath', () => {
  it('keeps prompt paths inside the project', () => {
    expect(resolveProjectPromptPath('p', 'prompts/a.md')).toBe(path.join('projects', 'p', 'prompts', 'a.md'));
    // Backslashes and drive letters are refused on every platform, not just Windows.
    for (const bad of ['/etc/passwd', '../x', 'prompts\\..\\..\\x', 'C:\\x']) {
      expect(() => resolveProjectPromptPath('p', bad)).toThrow(`Project prompt path must stay inside the project: ${bad}`);
    }
    expect(() => resolveProjectPromptPath('a:b', 'x')).toThrow('Invalid project id: a:b');
  });
});
