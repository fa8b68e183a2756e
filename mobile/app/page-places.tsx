// What each page id shows until its own page is composed: the page's title and its ways back; the chat
// place lists the visible messages as plain rows under the status line.
import { memo } from 'react';
import type { PageId, PhoneChatMessage, PhoneRuntime, PhoneState } from '../runtime';
import { showPhonePage } from '../runtime';
import { useFollowBottom } from './follow-bottom';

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

/** One plain row; redrawn only when what it shows changes (a run's events replace the list often). */
const ChatRow = memo(
  function ChatRow({ message }: { message: PhoneChatMessage }) {
    return (
      <li className={`qm-row qm-row--${message.role}`} data-message-id={message.id} data-role={message.role} data-status={message.status}>
        <span className="qm-row__role">{message.role === 'user' ? '我' : '总编'}</span>
        {message.content === '' && message.activityText ? <span className="qm-row__activity">{message.activityText}</span> : null}
        <span className="qm-row__content">{message.content}</span>
        <span className="qm-row__status">{message.status}</span>
      </li>
    );
  },
  (before, after) =>
    before.message.id === after.message.id &&
    before.message.role === after.message.role &&
    before.message.content === after.message.content &&
    before.message.status === after.message.status &&
    before.message.activityText === after.message.activityText,
);

function ChatRows({ state }: { state: PhoneState }) {
  const follow = useFollowBottom(state.messages);
  return (
    <ol className="qm-rows" ref={follow.ref} onScroll={follow.onScroll} aria-label="聊天消息">
      {state.messages.map((message) => (
        <ChatRow key={message.id} message={message} />
      ))}
    </ol>
  );
}

export function PagePlace({ runtime, state }: { runtime: PhoneRuntime; state: PhoneState }) {
  const primary = state.page === 'connect' || state.page === 'chat';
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
        {primary && <PrimarySwitch runtime={runtime} page={state.page} />}
      </header>
      {(state.page === 'connect' || state.page === 'chat' || state.page === 'project') && (
        <p className="qm-status" role="status" data-testid="status-line">
          {state.statusText}
        </p>
      )}
      {state.page === 'chat' ? <ChatRows state={state} /> : <div className="qm-page__empty">{title}</div>}
    </div>
  );
}
