/** A local stand-in of the Fanqie author site: the work management page with its work cards. */
import { escapeHtml, startFakeSite, type FakeSite } from './site-server';

export interface FakeFanqieWork {
  id: string;
  name: string;
}

const defaultWorks: FakeFanqieWork[] = [{ id: '7301', name: '雾港来信' }];

function bookManage(works: FakeFanqieWork[]): string {
  const cards = works
    .map(
      (work) => `<div class="card book-item">
  <div class="book-name">${escapeHtml(work.name)}</div>
  <p>连载中 · 共 3 章</p>
  <a href="/main/writer/${escapeHtml(work.id)}/publish/?enter_from=newchapter">创建章节</a>
  <a href="/main/writer/chapter-manage/${escapeHtml(work.id)}?type=1">章节管理</a>
</div>`,
    )
    .join('\n');
  return `<header><strong>番茄作家专区</strong><a href="/main/writer/book-manage?enter_from=book_detail">作品管理</a><a href="/logout" style="margin-left:auto">退出登录</a></header>
<main><h2>我的小说</h2>${cards}</main><footer>番茄小说网 · 帮助中心</footer>`;
}

export async function startFakeFanqieSite(options: { works?: FakeFanqieWork[] } = {}): Promise<FakeSite> {
  const works = options.works ?? defaultWorks;
  return startFakeSite({
    cookieName: 'fake_fanqie_session',
    loginTitle: '番茄作家专区 - 登录',
    page: (path) => {
      if (path === '/main/writer/book-manage') return { title: '作品管理 - 番茄作家专区', body: bookManage(works) };
      return undefined;
    },
  });
}
