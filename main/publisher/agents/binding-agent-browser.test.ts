// The work-binding agent's tools and its two model calls on the fake Qidian dashboard in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeQidianSite, type FakeQidianSite } from '../../../test/fakes/author-sites';
import { finish, reply, startFakeModelServer, text, toolCall, type FakeModelServer } from '../../../test/fakes/model-server';
import { createPageHarness } from '../../../test/publisher-page-harness';
import { OpenAiChatCompletionsClient } from '../../models';
import { executeBindingAgentTool, runWorkBindingAgent, bindingToolLimitMessage } from './binding-agent';
import { readClickableElements } from './binding-agent-page';
import { forbiddenClickMessage, invalidIndexMessage, offSiteClickMessage } from './binding-agent-state';
import type { PublisherWindowService } from '../window';

type Messages = Array<{ role: string; content?: string }>;

// Without an installed browser the whole suite is skipped, so a green run on such a machine proves
// nothing about clicking.
describe.skipIf(!installedBrowser)('the work-binding agent on the fake Qidian dashboard', () => {
  const harness = createPageHarness();
  let site: FakeQidianSite;
  let server: FakeModelServer;
  let service: PublisherWindowService;
  // The site has to be up before the service, because its origin is handed to the service in place
  // of the real one. Login is confirmed here once, so the tests start from a signed-in dashboard.
  beforeAll(async () => {
    server = await startFakeModelServer();
    site = await startFakeQidianSite({ outsideLink: 'https://elsewhere.example/partner' });
    site.confirmLogin();
    ({ service } = await harness.service({ qidian: site.origin }));
  });
  // The harness closes before the two servers that its pages and the model client talk to.
  afterAll(async () => {
    await harness.close();
    await site.close();
    await server.close();
  });

  /** The dashboard, with a destructive button added where a real site might have one. */
  async function openDashboard() {
    await service.inspectPublisherPlatform({ platform: 'qidian' });
    // Four additions cover different label cases: a plain destructive button, a clickable card
    // with its own text and a nested delete button, a tab that only names a state, and a clickable
    // box whose words sit in an inner span. The elements are read after this, so the indexes
    // include them.
    await service.host.requirePublisherWindow().page.evaluate(`document.querySelector('main').insertAdjacentHTML('beforeend', '<button id="drop">删除作品</button><div id="old-work" style="cursor:pointer"><b>旧作</b> 已发布 12 章 <button>删除</button></div><div role="tab">已发布</div><div style="cursor:pointer"><span>清空草稿</span></div>'); true`);
    const elements = await readClickableElements(service);
    // A label that is not listed gives -1, which the tool refuses as an invalid index, so a
    // missing element cannot pass for a forbidden or off-site refusal.
    const indexOf = (textValue: string) => elements.find((element) => element.text === textValue)?.index ?? -1;
    return { elements, indexOf };
  }
  // A string goes through as raw argument text, which lets a test send JSON of the wrong shape
  // such as '[]'; other values are serialised first.
  const call = (name: string, args: unknown) => executeBindingAgentTool(service, 'qidian', { id: 'c', name, argumentsJson: typeof args === 'string' ? args : JSON.stringify(args) });
  const client = () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-publisher' });

  it('refuses bad indexes and everything but navigation, clicks a truncated index, and bounds its waits', async () => {
    const { elements, indexOf } = await openDashboard();
    expect(indexOf('作品管理')).toBeGreaterThanOrEqual(0);
    // Staying under the cap of 80 shows that the list was not cut off, so the lookups below search
    // the whole page.
    expect(elements.length).toBeLessThan(80);
    expect(await call('click_element', { index: -1 })).toMatchObject({ ok: false, toolResult: { ok: false, error: invalidIndexMessage } });
    expect(await call('click_element', { index: indexOf('删除作品') })).toMatchObject({ ok: false, summary: forbiddenClickMessage });
    expect(await call('click_element', { index: indexOf('合作伙伴') })).toMatchObject({ ok: false, summary: offSiteClickMessage });
    // The text parses, yet an array is no argument object, so the call is refused before any index
    // is looked at.
    expect(await call('click_element', '[]')).toMatchObject({ ok: false, summary: '工具参数不是合法 JSON：工具参数必须是对象。' });
    expect(await call('save_work', {})).toMatchObject({ ok: false, summary: '未知工具：save_work' });
    // The refused clicks left the button on the page.
    expect(await service.host.requirePublisherWindow().page.evaluate(`document.getElementById('drop') !== null`)).toBe(true);
    // Judged by the control's own label: a card's own text, never the buttons inside it; a card named by
    // text that is no work the page shows is no navigation.
    const indexStarting = (prefix: string) => elements.findIndex((element) => element.text.startsWith(prefix));
    expect(await call('click_element', { index: indexStarting('旧作') })).toMatchObject({ ok: false, summary: forbiddenClickMessage });

    // A tab that names a state is viewing, so the same word that appears inside the refused card
    // passes here on its own.
    expect(await call('click_element', { index: indexOf('已发布') })).toMatchObject({ ok: true });
    expect(await call('click_element', { index: indexOf('清空草稿') })).toMatchObject({ ok: false, summary: forbiddenClickMessage });
    // 99 is a well-formed index, so it gets past the index check, but the page lists fewer than 80
    // elements. That rejects the call instead of returning a refusal the way a bad index does.
    await expect(call('click_element', { index: 99 })).rejects.toThrow('页面元素 99 不可点击或不存在。');

    // A fraction is cut, not rounded: if the element is number 4, 4.7 still clicks 4, and the
    // summary names the whole number.
    const clicked = await call('click_element', { index: indexOf('作品管理') + 0.7 });
    expect(clicked).toMatchObject({ ok: true, summary: `已点击页面元素 ${indexOf('作品管理')}。` });
    expect(clicked.state?.url).toBe(`${site.origin}/portal/dashboard/books`);
    // 20000 is cut to the upper bound of 8000, and a call without a time takes the default of
    // 1500. The summary states the time used, not the time asked for.
    expect(await call('wait_page', { timeoutMs: 20000 })).toMatchObject({ ok: true, summary: '已等待 8000ms 并重新读取页面。' });
    expect(await call('wait_page', {})).toMatchObject({ summary: '已等待 1500ms 并重新读取页面。' });

    // The page's own works stand; what the model names is ignored then.
    const finished = await call('finish_binding', { candidates: [{ title: '别的书' }] });
    // No reason was given, so the summary is built from the number of works and is repeated as the
    // reason in the tool result.
    expect(finished).toMatchObject({ ok: true, finished: true, summary: '已识别到 1 个候选作品。' });
    expect(finished.state?.candidates.map((candidate) => candidate.title)).toEqual(['长夜行']);
    expect(finished.toolResult).toMatchObject({ ok: true, finished: true, reason: '已识别到 1 个候选作品。', state: { loginState: 'dashboard' } });
  }, 120_000);

  it('refuses a control that acts on the work whatever its words are made of, and nothing on the page acts', async () => {
    await openDashboard();
    const actions = ['完结', '签约', '更新', '更新章节', '关闭作品'];
    // Each button writes its label on the body when it is clicked, so a click that slipped through
    // would leave a trace even if the tool reported a refusal.
    await service.host.requirePublisherWindow().page.evaluate(`for (const label of ${JSON.stringify(actions)}) document.querySelector('main').insertAdjacentHTML('beforeend', '<button onclick="document.body.dataset.acted = this.textContent">' + label + '</button>'); true`);
    // The list has to be read again, since the one from openDashboard was made before these
    // buttons existed.
    const elements = await readClickableElements(service);
    for (const label of actions) {
      const index = elements.find((element) => element.text === label)?.index ?? -1;
      // The label is part of the compared pair so that a failure shows which word got through.
      expect([label, await call('click_element', { index })]).toMatchObject([label, { ok: false, summary: forbiddenClickMessage }]);
    }
    // Null means that none of the five handlers ran.
    expect(await service.host.requirePublisherWindow().page.evaluate('document.body.dataset.acted ?? null')).toBeNull();
  }, 120_000);

  it('reminds a model that stopped without finishing once, listing its refused call', async () => {
    await openDashboard();
    // The server is shared by the tests of this suite, so requests are counted from this point on.
    const before = server.requests.length;
    // The four replies play two rounds. In the first the model makes a refused click and then
    // stops with plain text; in the second, after the reminder, it finishes and closes with text.
    server.enqueue(
      reply([toolCall({ id: 'a1', name: 'click_element', arguments: '{"index":-1}' }), finish('tool_calls')]),
      reply([text('  页面上似乎有作品。  ')]),
      reply([toolCall({ id: 'a2', name: 'finish_binding', arguments: '{"reason":"已识别作品"}' }), finish('tool_calls')]),
      reply([text('完成。')]),
    );
    const result = await runWorkBindingAgent(service, { platform: 'qidian', projectName: '长夜行' }, client());
    // The record spans both rounds and keeps the refused call, in call order.
    expect(result.toolCalls).toEqual([
      { name: 'click_element', ok: false, summary: invalidIndexMessage },
      { name: 'finish_binding', ok: true, summary: '已识别作品' },
    ]);
    // The texts of both rounds are joined by a blank line with their outer blanks kept, while the
    // copy sent back to the model is trimmed, as checked below.
    expect(result.modelContent).toBe('  页面上似乎有作品。  \n\n完成。');
    expect(result.finalState.candidates.map((candidate) => candidate.title)).toEqual(['长夜行']);
    const first = (server.requests[before]?.body as { messages: Messages; stream?: boolean }).messages;
    expect(first.map((message) => message.role)).toEqual(['system', 'user']);
    expect(first[1]?.content).toContain('- 当前项目：长夜行');
    // Offset 2 is the first request of the second round: offset 0 brought the refused click and
    // offset 1 the plain text.
    const second = (server.requests[before + 2]?.body as { messages: Messages }).messages;
    // The second round carries no tool messages from the first. The model learns of its earlier
    // calls only through the list written into the reminder, so that list has to be complete.
    expect(second.map((message) => message.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(second[2]?.content).toBe('页面上似乎有作品。');
    expect(second[3]?.content).toContain(`上一轮已执行工具：\n1. click_element：失败，${invalidIndexMessage}\n\n当前页面状态：`);
    expect(server.requests.length - before).toBe(4);
  }, 120_000);

  it('stops a thirteenth call', async () => {
    await openDashboard();
    // All thirteen calls arrive in one reply, so the limit has to count calls and not model turns.
    // Reading the page is harmless and still counts.
    const calls = Array.from({ length: 13 }, (_, index) => toolCall({ id: `r${index}`, name: 'read_page_state', arguments: '{}' }));
    server.enqueue(reply([...calls, finish('tool_calls')]));
    const error = await runWorkBindingAgent(service, { platform: 'qidian' }, client()).catch((caught: unknown) => caught as Error & { cause?: Error });
    expect(error).toBeInstanceOf(Error);
    // The limit's message may sit on the error itself or on its cause, so the cause is looked at
    // first.
    expect(String((error as Error & { cause?: Error }).cause?.message ?? (error as Error).message)).toContain(bindingToolLimitMessage);
    expect(bindingToolLimitMessage).toBe('作品绑定流程已达到 12 次工具调用上限，已阻止继续执行网页操作。');
  }, 120_000);
});
