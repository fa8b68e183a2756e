/*
 * Checks the bridge client without a network or a real event stream. Commands and access requests
 * take a mocked `fetch` as their last argument, and the stream takes a factory that hands out a
 * `FakeSource`, so a test can play the desktop's side and then look at what was asked for. The
 * remaining tests call plain functions with fixed inputs, many of them as tables of input and
 * expected result. Where the user sees a text, the exact wording is compared, so changing a
 * message means changing its row here.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeCommandError, assertProtocolV4 } from './command-error';
import { fetchBridgeAccess, sendBridgeCommand } from './commands';
import { normalizeBridgeBaseUrl } from './connection';
import { subscribeBridgeEvents, type EventSourceFactory } from './event-stream';
import { busyReasonOf, describeBridgeError, describeChatFailure } from './failure-texts';
import { bridgeMediaUrl, renewMediaUrlToken, repointAttachmentPreviewUrl, withAttachmentPreviewUrls } from './media-url';
import { addressWithoutPairing, readPairingFromLocation } from './pairing-location';
import { choosePhoneProject } from './storage';
import { uuidFromBytes } from './uuid';
import { promptBlockedText } from '../../shared/error-texts';

describe('base URL normalisation', () => {
  it.each([
    ['192.168.1.5:8791/mobile/', 'http://192.168.1.5:8791'],
    ['https://desk.local/app/', 'https://desk.local/app'],
    ['HTTP://10.0.0.2:8791/?x=1#y', 'HTTP://10.0.0.2:8791'.replace('HTTP', 'http')],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => expect(normalizeBridgeBaseUrl(input)).toBe(expected));
});

/**
 * Builds a new `Response` for each call, since a response body can be read only once. The mock
 * also records its calls, which the tests read back.
 */
const answer = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status }));
/**
 * Deliberately untidy, with no scheme, a `/mobile/` ending and spaces around the key, so the URLs
 * and headers expected below also prove that both values are cleaned before use.
 */
const connection = { baseUrl: '192.168.1.5:8791/mobile/', pairingKey: ' key-123456789 ' };

describe('commands', () => {
  it('posts the envelope with the key in a header and gives the output', async () => {
    const fetch = answer({ ok: true, output: { pong: 1 } });
    expect(await sendBridgeCommand(connection, 'connection.ping', { a: 1 }, fetch)).toEqual({ pong: 1 });
    // The mock's function declares no parameters, so its recorded calls are typed as empty; the
    // cast gives the URL and the options back.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://192.168.1.5:8791/bridge');
    // Compares the whole header object, so an additional header fails the test, while the envelope
    // below may carry further fields.
    expect(init.headers).toEqual({ 'content-type': 'application/json', 'x-quillory-key': 'key-123456789' });
    expect(JSON.parse(String(init.body))).toMatchObject({ kind: 'command', protocolVersion: 4, command: 'connection.ping', input: { a: 1 } });
  });

  it('turns the error envelope into a BridgeCommandError, with fields only where sent', async () => {
    // `catch` turns the rejection into a value to inspect. Had the command succeeded, its output
    // would land here and fail the class check.
    const bare = await sendBridgeCommand(connection, 'x', {}, answer({ ok: false, error: {} }, 500)).catch((error: unknown) => error);
    expect(bare).toBeInstanceOf(BridgeCommandError);
    expect(bare).toMatchObject({ message: '桌面端请求失败。' });
    // Asks whether the property exists at all, because a `code` set to `undefined` would read the
    // same as a missing one.
    expect('code' in (bare as object)).toBe(false);
    // This answer has the default status 200, so it is `ok: false` in the body that makes the
    // error, not the HTTP status.
    const busy = await sendBridgeCommand(connection, 'x', {}, answer({ ok: false, error: { code: 'BUSY', message: 'm', recoverable: true, details: { reason: 'project_busy' } } })).catch((error: unknown) => error);
    expect(busy).toMatchObject({ code: 'BUSY', recoverable: true, details: { reason: 'project_busy' } });
  });

  it('refuses an unconfigured connection before any request', async () => {
    const fetch = answer({});
    // One empty half is enough to refuse: the key is given here, but the address is not.
    await expect(sendBridgeCommand({ baseUrl: '', pairingKey: 'k' }, 'x', {}, fetch)).rejects.toThrow('请先填写桌面端地址和配对密钥。');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks /mobile/connect for a token with the key in a header', async () => {
    const fetch = answer({ ok: true, accessToken: 't.s', expiresAt: '2030-01-01T00:00:00.000Z' });
    // The expiry arrives as an ISO string and is handed on as milliseconds, ready to compare with
    // `Date.now()`.
    expect(await fetchBridgeAccess(connection, fetch)).toEqual({ accessToken: 't.s', expiresAt: Date.parse('2030-01-01T00:00:00.000Z') });
    // Compares the entire call, so the key may appear in the header only and not in the address.
    expect(fetch.mock.calls[0]).toEqual(['http://192.168.1.5:8791/mobile/connect', { headers: { 'x-quillory-key': 'key-123456789' } }]);
    await expect(fetchBridgeAccess(connection, answer({ ok: false, error: { code: 'UNAUTHORIZED', message: 'Invalid mobile pairing key.' } }, 401))).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
  });

  it('checks the protocol version', () => {
    expect(() => assertProtocolV4(4)).not.toThrow();
    // The string `'4'` is refused like 3 and a missing version: the check does not convert types.
    for (const version of [3, '4', undefined]) expect(() => assertProtocolV4(version)).toThrow(BridgeCommandError);
  });
});

/**
 * Stands in for a browser `EventSource`. `readyState` uses the same numbers, 0 for connecting and
 * 2 for closed, and the handlers stay null until the subscription sets them.
 */
class FakeSource {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  message(data: string) {
    // Delivers even after `close()` if the handler is still set, so a test can show that the
    // subscription itself ignores late messages.
    this.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * Opens a subscription on a fake source and collects what it reports. The factory has to be called
 * during the subscribing, since the first source is taken right afterwards.
 */
function openStream() {
  const sources: FakeSource[] = [];
  const factory: EventSourceFactory = (url) => {
    const source = new FakeSource(url);
    sources.push(source);
    return source;
  };
  const events: unknown[] = [];
  const failures: string[] = [];
  const close = subscribeBridgeEvents({ baseUrl: 'http://desk:8791', accessToken: 'tok' }, (event) => events.push(event), (failure) => failures.push(failure), () => undefined, factory);
  return { source: sources[0] as FakeSource, events, failures, close };
}

describe('event stream', () => {
  it('opens with the token and protocol, never the key', () => {
    expect(openStream().source.url).toBe('http://desk:8791/bridge/events?token=tok&protocolVersion=4&deltaParts=1');
  });

  it('passes v4 events, ignores non-JSON and closes once on another protocol', () => {
    // Four messages go in. The first is not JSON and is skipped, the second is passed on, and the
    // third has protocol 3, which reports `protocol` and closes the source. The fourth is valid
    // again but comes after the closing, so there remain one event and one failure.
    const stream = openStream();
    stream.source.message('not json');
    stream.source.message(JSON.stringify({ id: '1', kind: 'event', protocolVersion: 4, event: 'chat.event', payload: {} }));
    stream.source.message(JSON.stringify({ id: '2', kind: 'event', protocolVersion: 3, event: 'chat.event', payload: {} }));
    stream.source.message(JSON.stringify({ id: '3', kind: 'event', protocolVersion: 4, event: 'chat.event', payload: {} }));
    expect(stream.events).toHaveLength(1);
    expect(stream.failures).toEqual(['protocol']);
    expect(stream.source.closed).toBe(true);
  });

  it('tells a drop from a refusal', () => {
    const stream = openStream();
    // The state is still 0 here, as when a browser is reconnecting by itself, so the error counts
    // as a drop. With state 2 the browser has given up, and the same error counts as a refusal.
    stream.source.onerror?.({} as Event);
    stream.source.readyState = 2;
    stream.source.onerror?.({} as Event);
    expect(stream.failures).toEqual(['dropped', 'refused']);
  });

  it('opens nothing without a token', () => {
    const factory = vi.fn();
    subscribeBridgeEvents({ baseUrl: 'http://desk', accessToken: '' }, () => undefined, () => undefined, () => undefined, factory);
    expect(factory).not.toHaveBeenCalled();
  });
});

describe('media links', () => {
  const link = { baseUrl: 'http://desk:8791', accessToken: 'tok' };
  it('carry the token, the reference, the project and the download flag in that order', () => {
    // The slash in the reference becomes `%2F` and the space a plus sign, as form encoding does.
    // The comparison is of the full string, so the order of the parameters matters too.
    expect(bridgeMediaUrl(link, { ref: '图片/a b.png', projectId: 'p1', download: true })).toBe('http://desk:8791/bridge/media?token=tok&ref=%E5%9B%BE%E7%89%87%2Fa+b.png&projectId=p1&download=1');
    // Without an address or a token the link is an empty string instead of a URL that could not
    // load.
    expect(bridgeMediaUrl({ baseUrl: '', accessToken: 'tok' }, { ref: 'a' })).toBe('');
    expect(bridgeMediaUrl({ baseUrl: 'http://desk', accessToken: '' }, { ref: 'a' })).toBe('');
  });

  it('fill previews only where missing and follow a rename and a new token', () => {
    // The first attachment has a reference and no preview, so it gets a link; the second already
    // has a preview and must keep it.
    const message = { attachments: [{ kind: 'image' as const, name: 'a', ref: 'a.png' }, { kind: 'image' as const, name: 'b', previewUrl: 'data:x' }] };
    const filled = withAttachmentPreviewUrls(message, link, 'p1');
    expect(filled.attachments?.map((item) => item.previewUrl)).toEqual(['http://desk:8791/bridge/media?token=tok&ref=a.png&projectId=p1', 'data:x']);
    const renewed = { ...link, accessToken: 'new' };
    const old = filled.attachments?.[0]?.previewUrl ?? '';
    // Renewing replaces the token and leaves the reference and project as they were. Repointing,
    // in the next check, moves the link from `p1` to `p2` and takes the new token as well, while a
    // `data:` preview is returned unchanged.
    expect(renewMediaUrlToken(old, renewed)).toBe('http://desk:8791/bridge/media?token=new&ref=a.png&projectId=p1');
    expect(repointAttachmentPreviewUrl(renewed, { previewUrl: old, ref: 'a.png', previousProjectId: 'p1', projectId: 'p2' })).toBe('http://desk:8791/bridge/media?token=new&ref=a.png&projectId=p2');
    expect(repointAttachmentPreviewUrl(renewed, { previewUrl: 'data:x', ref: 'a.png', previousProjectId: 'p1', projectId: 'p2' })).toBe('data:x');
  });
});

describe('pairing from the address', () => {
  // The last column is the address to show once the pairing is removed, and null means there was
  // nothing to remove. An address with `url` but no key gives no pairing, yet it is still
  // stripped. A fragment that is no pairing, such as `#tab`, survives.
  it.each([
    ['http://192.168.1.5:8791/mobile/#url=http%3A%2F%2F192.168.1.5%3A8791&key=abc', { baseUrl: 'http://192.168.1.5:8791', pairingKey: 'abc' }, '/mobile/'],
    ['http://h/mobile/?baseUrl=h2%2Fmobile&pairingKey=k#tab', { baseUrl: 'http://h2', pairingKey: 'k' }, '/mobile/#tab'],
    ['http://h/mobile/?url=h2', null, '/mobile/'],
    ['http://h/mobile/#chat', null, null],
  ])('%s', (href, pairing, stripped) => {
    expect(readPairingFromLocation(href)).toEqual(pairing);
    expect(addressWithoutPairing(href)).toBe(stripped);
  });

  it('prefers the fragment over the query', () => {
    // Both places hold a full pairing here, so the result shows which one wins; the bare host `f`
    // also gets its scheme.
    expect(readPairingFromLocation('http://h/mobile/?url=q&key=qk#url=f&key=fk')).toEqual({ baseUrl: 'http://f', pairingKey: 'fk' });
  });
});

describe('failure texts', () => {
  // English messages are replaced by a text chosen from the code or the kind of error, and one
  // without a known code gets the general text that points to the desktop's log. A thrown value
  // that is not an `Error` gives the short fallback.
  it.each([
    [new BridgeCommandError('App Bridge protocol mismatch. Expected 4.', { code: 'UNSUPPORTED' }), '手机版与电脑端版本不兼容。请将两端更新到支持连接协议 v4 的同一版本。'],
    [new TypeError('Failed to fetch'), '无法连接桌面端。请确认手机和电脑在同一 Wi-Fi，地址和端口与电脑端显示一致，VPN 或防火墙没有拦截砚舟；电脑端换了地址或端口时，请重新扫描电脑端的二维码。'],
    [new BridgeCommandError('Invalid mobile pairing key.', { code: 'UNAUTHORIZED' }), '电脑端没有认出这台手机的配对密钥，可能已经重置了连接。请重新扫描电脑端“连接手机”里的二维码。'],
    [new BridgeCommandError('Bridge request body must be a JSON object.', { code: 'BAD_REQUEST' }), '电脑端没能读懂这次请求。请刷新手机页面后再试；仍不行时，请把手机页和电脑端更新到同一版本。'],
    [new BridgeCommandError('Bridge endpoint not found.', { code: 'NOT_FOUND' }), '电脑端找不到要打开的内容，可能已被删除或移走。请刷新后再试。'],
    [new BridgeCommandError('Project does not exist: 长夜'), '电脑端处理这次请求时出错，详细原因已记录在电脑端日志中。'],
    // The desktop's own Chinese reason is the writer's already.
    [new BridgeCommandError('请先选择项目。', { code: 'BAD_REQUEST' }), '请先选择项目。'],
    [new Error('别的'), '别的'],
    ['text', '连接失败。'],
  ])('describeBridgeError(%s)', (error, text) => expect(describeBridgeError(error)).toBe(text));

  // The 95 letters are cut to 90 plus three dots, and a blank message gets a default reason. The
  // rate limit row mentions input tokens but must not be taken for an overlong context. Texts
  // already worded for the writer, such as the result of `promptBlockedText`, come back unchanged
  // and are not wrapped a second time.
  it.each([
    ['x'.repeat(95), `这次没接上：${'x'.repeat(90)}... 可以稍后重试。`],
    ['  ', '这次没接上：总编没有完成回复。 可以稍后重试。'],
    ['This model\'s maximum context length is 8192 tokens', '本轮内容超过了当前模型可接收的范围，主编尝试整理最终回复后仍未完成。请缩小本轮资料范围，或新建会话后继续。'],
    ['rate limit exceeded for input tokens per minute', '这次没接上：rate limit exceeded for input tokens per minute 可以稍后重试。'],
    ['单个改动资料最多支持约 60,000 字', '单个改动资料最多支持约 60,000 字'],
    ['新增优化层第二阶段连续未完成，请继续刚才工作后重试。', '新增优化层第二阶段连续未完成，请继续刚才工作后重试。'],
    ['PROHIBITED_CONTENT', '这次内容触发了安全限制，暂时无法继续。可以调整相关描述或切换模型后再试。'],
    [promptBlockedText('PROHIBITED_CONTENT'), promptBlockedText('PROHIBITED_CONTENT')],
    ['provider said HTTP 503', '当前模型暂时繁忙，请稍后再试，或切换其他模型。'],
    ['insufficient quota', '这次没接上：供应商额度不足或请求被拒。可以稍后重试，或切换模型/供应商后再发。'],
    ['401 from provider', '这次没接上：手机端连接或供应商权限没有通过。检查连接状态后可以重试。'],
    ['The operation was aborted', '这次回复已停止。'],
  ])('describeChatFailure(%j)', (message, text) => expect(describeChatFailure(message)).toBe(text));

  // A reason in the details wins over the wording: the first message speaks of a limit, yet the
  // sent reason is returned. Without details the text decides, with `project_busy` as the result
  // when no limit is mentioned. The last row names a limit too, but its code is not `BUSY`, so
  // there is no reason.
  it.each([
    [new BridgeCommandError('当前并行已达上限 4 个项目', { code: 'BUSY', details: { reason: 'project_structure_busy' } }), 'project_structure_busy'],
    [new BridgeCommandError('最多 4 个 正在运行的项目', { code: 'BUSY' }), 'capacity_reached'],
    [new BridgeCommandError('concurrency limit', { code: 'BUSY' }), 'capacity_reached'],
    [new BridgeCommandError('总编还在回复', { code: 'BUSY' }), 'project_busy'],
    [new BridgeCommandError('最多 4 个项目', { code: 'NOT_FOUND' }), undefined],
  ])('busyReasonOf(%s)', (error, reason) => expect(busyReasonOf(error)).toBe(reason));
});

describe('small helpers', () => {
  it('chooses the stored, then the desktop\'s, then the first project', () => {
    // Each candidate counts only if it is in the list: `gone` is passed over for the desktop's
    // `c`, and then for the first entry. An empty list gives an empty string, which means no
    // project.
    expect(choosePhoneProject('b', 'c', ['a', 'b', 'c'])).toBe('b');
    expect(choosePhoneProject('gone', 'c', ['a', 'c'])).toBe('c');
    expect(choosePhoneProject('gone', undefined, ['a', 'c'])).toBe('a');
    expect(choosePhoneProject('gone', 'x', [])).toBe('');
  });

  it('shapes random bytes as a version-4 UUID', () => {
    // With all bits set, the changed ones stand out: byte 6 goes from `ff` to `4f` for the
    // version, and byte 8 from `ff` to `bf` for the variant. The other bytes are left alone.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
