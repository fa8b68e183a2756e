import type { ReactNode } from 'react';
import { InlineFilePanel, type InlineFilePanelProps } from './inline-file-panel';
import { InlineFloatingFileEditor, type InlineFloatingFileEditorProps } from './inline-floating-editor';

export type InlineFileCardEditorProps = (InlineFloatingFileEditorProps & { editorSurface: 'floating' }) | (InlineFilePanelProps & { editorSurface?: 'default' });

/**
 * One project file: in a chat message as a link or card with a plain editor, or as the chapter editor window's
 * body with tracked changes and search.
 */
export function InlineFileCardEditor(props: InlineFileCardEditorProps): ReactNode {
  if (props.editorSurface === 'floating') {
    const { editorSurface: _surface, ...floating } = props;
    return <InlineFloatingFileEditor {...floating} />;
  }
  const { editorSurface: _surface, ...panel } = props;
  return <InlineFilePanel {...panel} />;
}
