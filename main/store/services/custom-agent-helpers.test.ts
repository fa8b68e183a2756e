/*
 * Pins how an output template becomes a project-relative path for a creation mode, which templates
 * are refused, and the default for each mode.
 */
import { describe, expect, it } from 'vitest';
import {
  getDefaultCustomAgentOutputPathForCreationMode,
  normalizeCustomAgentOutputTemplateForCreationMode,
} from './custom-agent-helpers';

describe('custom agent output templates', () => {
  // The third row traces the cleanup: the backslash becomes a slash and the doubled slash
  // collapses, giving ././工作流资料/a.md, then both leading ./ are dropped.
  it.each([
    ['工作流运行/chXXX/{{agentName}}.md', 'single', '工作流产物/{{agentName}}.md'],
    ['工作流运行/chXXX/{{agentName}}.md', 'continuous', '工作流运行/chXXX/{{agentName}}.md'],
    ['.\\./工作流资料//a.md', 'single', '工作流资料/a.md'],
  ])('%s in %s mode gives %s', (template, mode, result) => {
    expect(normalizeCustomAgentOutputTemplateForCreationMode(template, mode)).toBe(result);
  });

  // Any .. segment is refused, so a/../b.md fails although it would stay inside the project.
  it.each(['../x.md', 'C:/x.md', 'c:\\x.md', '/x.md', 'a/../b.md'])('refuses %s', (template) => {
    expect(() => normalizeCustomAgentOutputTemplateForCreationMode(template, 'single')).toThrow(
      `Invalid project-relative read file: ${template}`,
    );
  });

  // A value that is not a string, such as 42, is treated as empty text.
  it.each(['  ', 42])('refuses the empty template %j', (template) => {
    expect(() => normalizeCustomAgentOutputTemplateForCreationMode(template, 'single')).toThrow(
      'Read file cannot be empty.',
    );
  });

  it('defaults by creation mode', () => {
    expect(getDefaultCustomAgentOutputPathForCreationMode('single')).toBe('工作流产物/{{agentName}}.md');
    expect(getDefaultCustomAgentOutputPathForCreationMode('continuous')).toBe('工作流运行/chXXX/{{agentName}}.md');
  });
});

