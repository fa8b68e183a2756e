// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CHAPTER_EDITOR_ROOT_ID, ChapterEditorHost, chapterEditorRootContainer } from './chapter-editor-host';
import type { ChapterEditorSessionHandle } from './use-chapter-editor-session';

afterEach(cleanup);

// The host reads only these of the session while no editor is open.
const noEditor = { editor: null, actions: {}, presentation: 'docked', session: {} } as unknown as ChapterEditorSessionHandle;

describe('the chapter editor root', () => {
  it('takes the page\u2019s container once, keeps one root, and clears it to nothing', async () => {
    // The container has to be in the document before the first call, because the lookup happens
    // once and its result is stored for the life of the module.
    const existing = document.createElement('div');
    existing.id = CHAPTER_EDITOR_ROOT_ID;
    document.body.append(existing);
    const first = chapterEditorRootContainer();
    expect(first.element).toBe(existing);
    expect(chapterEditorRootContainer()).toBe(first);
    // Rendering inside act flushes the root, so the text is there when the next line reads it.
    await act(async () => first.root.render(<p>章节</p>));
    expect(existing.textContent).toBe('章节');
    const noop = () => undefined;
    // A null editor makes the drawing effect render null into the shared root. A null host leaves
    // the container where it stands.
    render(<ChapterEditorHost chapterEditor={noEditor} currentProjectId="p1" host={null} confirm={async () => false} alert={noop} onFloatingDrag={noop} onDockReorderDrag={noop} />);
    expect(existing.textContent).toBe('');
    expect(existing.dataset.empty).toBe('true');
    existing.remove();
  });
});
