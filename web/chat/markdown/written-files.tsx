/*
 * Prepares and draws the list of written files under a text. The filter drops repeats and files
 * the text already shows, and the component turns the remaining paths into file cards inside an
 * inline panel stack. Cards are keyed by path, so the list handed to the component must not repeat
 * one.
 */
import { pathDisplayName, normalizePathForCompare, pathsMatch, type PathToken } from '../../../shared/chat-tokens';
import type { ComponentType } from 'react';
import type { FileCardProps } from './file-card-slot';
import { InlineFilePanelStack } from './inline-file-panel-stack';

/** Files de-duplicated by normalised path, without those a path token of the text already shows. */
export function dedupeWrittenFiles(files: ReadonlyArray<{ path: string }>, tokens: readonly PathToken[]): Array<{ path: string }> {
  const seen = new Set<string>();
  return files.filter((file) => {
    const key = normalizePathForCompare(file.path);
    // An empty key names no file. The key is recorded before the token check, so the first
    // spelling of a path decides for all its repeats.
    if (key === '' || seen.has(key)) return false;
    seen.add(key);
    return !tokens.some((token) => pathsMatch(token.path, file.path));
  });
}

export function WrittenFinalTextFiles(props: {
  files: ReadonlyArray<{ path: string }>;
  FileCard: ComponentType<FileCardProps>;
  projectId?: string | undefined;
  onOpenLocalPath?: ((path: string) => void) | undefined;
  onOpenChapterEditor?: ((path: string, label?: string) => void) | undefined;
}) {
  const { FileCard } = props;
  return (
    <InlineFilePanelStack enabled={!props.onOpenChapterEditor}>
      <div className="chat-written-files" role="group" aria-label="正文入口">
        {props.files.map((file) => (
          <FileCard key={file.path} label={pathDisplayName(file.path)} path={file.path} projectId={props.projectId} onOpenLocalPath={props.onOpenLocalPath} onOpenChapterEditor={props.onOpenChapterEditor} />
        ))}
      </div>
    </InlineFilePanelStack>
  );
}
