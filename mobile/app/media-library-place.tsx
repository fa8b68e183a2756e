// The router's two media library places, composed from the runtime.
import { useMemo } from 'react';
import { MediaLibraryPage } from '../media-library';
import { showPhonePage, type PhoneRuntime, type PhoneState } from '../runtime';

/**
 * The keys are page ids as well: `PhoneMediaLibrary` takes its `page` type from them, and
 * `PagePlace` passes the page id straight in. `as const` keeps each `kind` a literal instead of a
 * plain string.
 */
const libraries = {
  imageLibrary: { kind: 'image', title: '生成图片', description: '项目图片素材、封面和插画会集中放在这里。' },
  musicLibrary: { kind: 'music', title: '生成音乐', description: '项目主题曲、角色歌和候选版本会集中放在这里。' },
} as const;

export function PhoneMediaLibrary({ runtime, state, page }: { runtime: PhoneRuntime; state: PhoneState; page: keyof typeof libraries }) {
  // Rebuilt only when the address or the token changes, so other store changes hand the page the
  // same object and do not look like a new link.
  const link = useMemo(() => ({ baseUrl: state.connection.baseUrl, accessToken: state.accessToken }), [state.connection.baseUrl, state.accessToken]);
  const library = libraries[page];
  return (
    <MediaLibraryPage
      connection={state.connection}
      link={link}
      connected={state.connected}
      projectId={state.selectedProjectId}
      kind={library.kind}
      title={library.title}
      description={library.description}
      send={(connection, command, input) => runtime.transport.send(connection, command, input)}
      onBack={() => showPhonePage(runtime, 'project')}
    />
  );
}
