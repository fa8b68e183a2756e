// What each deeper page id shows until its own page is composed: the page's title and its ways back.
import type { PageId, PhoneRuntime, PhoneState } from '../runtime';
import { showPhonePage } from '../runtime';
import { PhoneMediaLibrary } from './media-library-place';

export const pageTitles: Record<PageId, string> = {
  connect: '连接桌面端',
  chat: '创作',
  project: '项目',
  resourceReader: '创作资料',
  chapterEditor: '正文编辑',
  chapterPreview: '正文预览',
  settings: '项目设置',
  newProject: '新建项目',
  imageLibrary: '生成图片',
  musicLibrary: '生成音乐',
};

/** Where each deeper page's back button leads. */
function backTarget(state: PhoneState): PageId | undefined {
  switch (state.page) {
    case 'project':
    case 'settings':
      return 'chat';
    case 'resourceReader':
    case 'newProject':
    case 'imageLibrary':
    case 'musicLibrary':
      return 'project';
    case 'chapterEditor':
      return state.chapterReturnPage;
    case 'chapterPreview':
      return 'chapterEditor';
    default:
      return undefined;
  }
}

const backLabel = (state: PhoneState, target: PageId) => (state.page === 'chapterEditor' ? (target === 'chat' ? '返回聊天页' : '返回项目页') : `返回${pageTitles[target]}`);

export function PrimarySwitch({ runtime, page }: { runtime: PhoneRuntime; page: PageId }) {
  const tabs: Array<[PageId, string]> = [
    ['chat', '创作'],
    ['connect', '链接'],
  ];
  return (
    <div className="qm-switch" role="tablist" aria-label="手机端主导航">
      {tabs.map(([target, label]) => (
        <button key={target} type="button" role="tab" aria-selected={page === target} className="qm-switch__tab" onClick={() => showPhonePage(runtime, target)}>
          {label}
        </button>
      ))}
    </div>
  );
}

export function PagePlace({ runtime, state }: { runtime: PhoneRuntime; state: PhoneState }) {
  if (state.page === 'imageLibrary' || state.page === 'musicLibrary') return <PhoneMediaLibrary runtime={runtime} state={state} page={state.page} />;
  const back = backTarget(state);
  const title = state.page === 'chapterPreview' ? (state.selectedChapter?.title ?? pageTitles.chapterPreview) : pageTitles[state.page];
  return (
    <div className="qm-page" data-page={state.page}>
      <header className="qm-page__header">
        {back && (
          <button type="button" className="qm-page__back" onClick={() => showPhonePage(runtime, back)}>
            {backLabel(state, back)}
          </button>
        )}
        <h1 className="qm-page__title">{title}</h1>
      </header>
      {state.page === 'project' && (
        <p className="qm-status" role="status" data-testid="status-line">
          {state.statusText}
        </p>
      )}
      {state.page === 'project' && (
        <nav className="qm-page__links" aria-label="项目媒体">
          <button type="button" className="qm-button" onClick={() => showPhonePage(runtime, 'imageLibrary')}>
            生成图片
          </button>
          <button type="button" className="qm-button" onClick={() => showPhonePage(runtime, 'musicLibrary')}>
            生成音乐
          </button>
        </nav>
      )}
      <div className="qm-page__empty">{title}</div>
    </div>
  );
}
