// One media library page of the phone: the generated images or the generated music of the selected project.
import type { BridgeConnection, BridgeLink } from '../bridge-client';
import { Icon } from '../chat';
import { MobileHeader } from '../ui';
import { ImageLibrary } from './image-library';
import { useMediaList, type MediaLibraryKind, type SendCommand } from './media-list';
import { MusicLibrary } from './music-library';

/**
 * `connection` and `link` serve different paths: commands go out over `connection` through `send`,
 * while pictures and music are loaded by address from `link`.
 */
export interface MediaLibraryPageProps {
  connection: BridgeConnection;
  /** The address and token the files load with. */
  link: BridgeLink;
  /**
   * While false, the refresh button is disabled and the status text tells the user to connect.
   */
  connected: boolean;
  projectId: string;
  kind: MediaLibraryKind;
  title: string;
  description: string;
  send: SendCommand;
  onBack(): void;
}

/**
 * Shows one of two libraries by `kind`; header, intro card, status line and refresh button are
 * shared. Fetching belongs to `useMediaList`, so the libraries just draw the items they are given.
 */
export function MediaLibraryPage(props: MediaLibraryPageProps) {
  // `syncing` also disables the refresh button, so a second reload can't be started from it while
  // one is running.
  const { items, status, syncing, reload } = useMediaList(props);
  const media = { link: props.link, projectId: props.projectId };
  // Anything but `image` is treated as music, here and in the choices below; a third kind would
  // need each of them changed.
  const icon = props.kind === 'image' ? 'image' : 'music';
  return (
    <div className="qm-page qm-library" data-page={props.kind === 'image' ? 'imageLibrary' : 'musicLibrary'}>
      <MobileHeader
        title={props.title}
        subtitle={props.kind === 'image' ? '视觉素材' : '音乐作品'}
        leading={
          <button type="button" className="qm-header__back" aria-label="返回项目页" onClick={props.onBack}>
            ‹
          </button>
        }
      />
      <div className="qm-library__body">
        <div className="qm-card qm-library__intro">
          <span className="qm-library__icon">
            <Icon name={icon} />
          </span>
          <div>
            <strong>{props.title}</strong>
            <p>{props.description}</p>
          </div>
        </div>
        <div className="qm-library__status">
          <span role="status" data-testid="library-status">
            {status}
          </span>
          <button type="button" className="qm-button" disabled={syncing || !props.connected} onClick={() => void reload()}>
            {syncing ? '同步中' : '刷新'}
          </button>
        </div>
        {props.kind === 'image' ? <ImageLibrary items={items} media={media} /> : <MusicLibrary items={items} media={media} />}
      </div>
    </div>
  );
}
