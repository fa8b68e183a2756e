/*
 * Tests the account gateway against fake HTTP services running on this machine. The first group
 * checks the pure function that orders the base URLs; the second sends real requests and reads
 * each fake's request log to see which URL was tried, in what order and with what content. Paths
 * are scripted per service, so a primary and a fallback can behave differently within one call. A
 * gateway remembers the route that answered, so cases that need a fresh start build a new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fakes/account-service';
import { AccountGateway, accountGatewayBaseUrls } from './index';

const services: FakeAccountService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no service is closed again
  // after a later test.
  await Promise.all(services.splice(0).map((service) => service.close()));
});

async function fake(port?: number): Promise<FakeAccountService> {
  const service = await startFakeAccountService(port === undefined ? {} : { port });
  services.push(service);
  return service;
}

function gateway(env: Record<string, string>, options: Partial<ConstructorParameters<typeof AccountGateway>[0]> = {}) {
  // The options are spread last, so a test can override the environment or the packaged flag as
  // well as add default URLs.
  return new AccountGateway({ env, isPackaged: true, ...options });
}

describe('account gateway base URLs', () => {
  const builtIn = { defaultPrimaryUrl: 'https://a.example', defaultFallbackUrl: 'https://b.example/' };
  // An explicit URL is trimmed, given a closing slash and replaces all the others. Otherwise the
  // defaults come first, then the published port, then 8787 and 18789. A published 8787 appears
  // once, not twice, and without local gateways the published port is ignored.
  it.each([
    ['one explicit URL', { ...builtIn, explicitPrimaryUrl: ' http://x.example ', includeLocalGateways: true, publishedPort: '9000' }, ['http://x.example/']],
    [
      'development with a published port',
      { ...builtIn, includeLocalGateways: true, publishedPort: '9000' },
      ['https://a.example/', 'https://b.example/', 'http://127.0.0.1:9000/', 'http://127.0.0.1:8787/', 'http://127.0.0.1:18789/'],
    ],
    ['a published port of 8787', { ...builtIn, includeLocalGateways: true, publishedPort: '8787' }, ['https://a.example/', 'https://b.example/', 'http://127.0.0.1:8787/', 'http://127.0.0.1:18789/']],
    ['the installed app', { ...builtIn, includeLocalGateways: false, publishedPort: '9000' }, ['https://a.example/', 'https://b.example/']],
  ])('%s', (_label, inputs, expected) => {
    expect(accountGatewayBaseUrls(inputs)).toEqual(expected);
  });
});

describe('account gateway transport', () => {
  it('a service that cannot be reached answers in Chinese, the runtime\'s error kept as the cause', async () => {
    // Starting a service and closing it yields a URL whose port was just released, so the
    // connection is refused.
    const closed = await fake();
    const url = closed.url;
    await closed.close();
    // Already closed by hand, so it is taken off the list before the cleanup would close it a
    // second time.
    services.splice(services.indexOf(closed), 1);
    // The rejection is turned into a value so that the message, the code and the cause can be
    // examined on the same error.
    const failure = await gateway({ QUILLORY_ACCOUNT_GATEWAY_URL: url }).postGateway('/v1/login', {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '服务没有应答：连接被拒绝。请稍后重试。', code: 'NETWORK_FAILURE' });
    expect(String((failure as Error).cause)).toMatch(/fetch failed/);
  });

  it('with one explicit URL neither probes nor cuts the first attempt short', async () => {
    const service = await fake();
    // 2,700 ms lies just past the 2,500 ms cut that applies to a first attempt when there are
    // several URLs; a reply here proves that the cut was not applied.
    service.script('/v1/login', { delayMs: 2_700, body: { ok: true, token: 't' } });
    const reply = await gateway({ QUILLORY_ACCOUNT_GATEWAY_URL: service.url, QUILLORY_GATEWAY_TOKEN: ' tok ' }).postGateway('/v1/login', { account: 'a' });
    expect(reply).toEqual({ ok: true, token: 't' });
    // A single entry: no /health request came before the login, and the login was not repeated.
    expect(service.requests.map((request) => request.path)).toEqual(['/v1/login']);
    // The configured token ' tok ' is trimmed before it goes into the header.
    expect(service.requests[0]?.headers.authorization).toBe('Bearer tok');
    expect(service.requests[0]?.headers['content-type']).toBe('application/json');
    expect(service.requests[0]?.body).toEqual({ account: 'a' });
  });

  it('probes health before the first POST of several URLs, not before a GET, and keeps the answering route in front', async () => {
    const [primary, fallback] = [await fake(), await fake()];
    primary.script('/health', { status: 503 });
    fallback.script('/v1/a', { body: { ok: true } });
    const client = gateway({ QUILLORY_ACCOUNT_GATEWAY_URL: primary.url, QUILLORY_ACCOUNT_GATEWAY_FALLBACK_URL: fallback.url });
    await client.postGateway('/v1/a', {});
    // The primary failed its probe, so it receives the health check but not the POST itself.
    expect(primary.requests.map((r) => r.path)).toEqual(['/health']);
    expect(fallback.requests.map((r) => r.path)).toEqual(['/health', '/v1/a']);
    // The same client is reused on purpose: the GET goes straight to the fallback, which answered
    // last, and the primary still sees no /v1/a request.
    await client.getGateway('/v1/a');
    expect(fallback.requestsTo('/v1/a')).toHaveLength(2);
    expect(primary.requestsTo('/v1/a')).toHaveLength(0);

    const fresh = await fake();
    fresh.script('/v1/b', { body: { ok: true } });
    // A new gateway has no remembered route, so this GET tries the first URL directly, and the log
    // shows no probe ahead of it.
    await gateway({ QUILLORY_ACCOUNT_GATEWAY_URL: fresh.url, QUILLORY_ACCOUNT_GATEWAY_FALLBACK_URL: fallback.url }).getGateway('/v1/b');
    expect(fresh.requests.map((r) => r.path)).toEqual(['/v1/b']);
  });

  it('fails the request with the probe error when no URL is healthy, sending nothing else', async () => {
    const [primary, fallback] = [await fake(), await fake()];
    // The two statuses differ so the message shows which probe is reported: 404 from the last URL,
    // not 500 from the first.
    primary.script('/health', { status: 500 });
    fallback.script('/health', { status: 404 });
    await expect(gateway({ QUILLORY_ACCOUNT_GATEWAY_URL: primary.url, QUILLORY_ACCOUNT_GATEWAY_FALLBACK_URL: fallback.url }).postGateway('/v1/x', {})).rejects.toThrow(
      'Account gateway health check returned 404.',
    );
    // The POST was never sent, so a caller that sees this error knows the action did not reach
    // either service.
    expect([...primary.requests, ...fallback.requests].every((r) => r.path === '/health')).toBe(true);
  });

  it('fails over on 502, returns a 503 at once, and fails with the last 502 body or status', async () => {
    const [primary, fallback] = [await fake(), await fake()];
    const env = { QUILLORY_ACCOUNT_GATEWAY_URL: primary.url, QUILLORY_ACCOUNT_GATEWAY_FALLBACK_URL: fallback.url };
    // A 502 moves the request on to the next URL, and the caller sees only the fallback's reply.
    primary.script('/v1/p', { status: 502 });
    fallback.script('/v1/p', { body: { ok: true, from: 'fallback' } });
    expect(await gateway(env).getGateway('/v1/p')).toEqual({ ok: true, from: 'fallback' });

    primary.script('/v1/q', { status: 503, body: { error: '维护中' } });
    await expect(gateway(env).getGateway('/v1/q')).rejects.toThrow('维护中');
    // Unlike the 502, a 503 counts as the service's own answer: its error text is reported and the
    // fallback is not asked.
    expect(fallback.requestsTo('/v1/q')).toHaveLength(0);

    primary.script('/v1/r', { status: 502 });
    // When both URLs return 502 the last body supplies the message; without a body, as in the next
    // case, the status line is used.
    fallback.script('/v1/r', { status: 502, body: { message: '上游不可用' } });
    await expect(gateway(env).getGateway('/v1/r')).rejects.toThrow('上游不可用');
    fallback.script('/v1/s', { status: 502 });
    primary.script('/v1/s', { status: 502 });
    await expect(gateway(env).getGateway('/v1/s')).rejects.toThrow('502 Bad Gateway');
  });

  it('cuts a slow first attempt on a non-preferred URL at 2500 ms and gives the next one the full time', async () => {
    const [primary, fallback] = [await fake(), await fake()];
    primary.script('/v1/slow', { delayMs: 6_000, body: { ok: true } });
    // The fallback is slow too, but its 300 ms fit easily within the full time given to the second
    // attempt.
    fallback.script('/v1/slow', { delayMs: 300, body: { ok: true, from: 'fallback' } });
    const started = Date.now();
    const reply = await gateway({ QUILLORY_ACCOUNT_GATEWAY_URL: primary.url, QUILLORY_ACCOUNT_GATEWAY_FALLBACK_URL: fallback.url }).getGateway('/v1/slow');
    expect(reply.from).toBe('fallback');
    // Measures when the fallback received the request, not when it replied, so its own delay does
    // not count.
    const secondAt = (fallback.requestsTo('/v1/slow')[0]?.at ?? 0) - started;
    // The bounds leave room around 2,500 ms for timer inaccuracy and a busy machine, yet stay well
    // below the primary's 6,000 ms.
    expect(secondAt).toBeGreaterThanOrEqual(2_400);
    expect(secondAt).toBeLessThan(4_000);
  });

  // A reply can fail in spite of status 200: an array is not a usable object, and `ok: false` is a
  // refusal whose `error` text is preferred to the general message. A failing status with plain
  // text passes that text on.
  it.each([
    [{ body: [1, 2] }, '账号服务返回了无法识别的结果。'],
    [{ body: { ok: false } }, '账号服务请求失败。'],
    [{ body: { ok: false, error: '账号或密码错误' } }, '账号或密码错误'],
    [{ status: 500, text: 'plain failure' }, 'plain failure'],
  ])('reads reply %j as a failure', async (scripted, message) => {
    const service = await fake();
    service.script('/v1/j', scripted);
    await expect(gateway({ QUILLORY_ACCOUNT_GATEWAY_URL: service.url }).getGateway('/v1/j')).rejects.toThrow(message);
  });

  it('an installed app never sends to the local development ports', async () => {
    const locals: FakeAccountService[] = [];
    // Fakes occupy the two local development ports, so a request sent there by mistake would be
    // recorded.
    for (const port of [8787, 18789]) {
      try {
        locals.push(await fake(port));
      } catch {
        // Port taken on this machine: the URL list test above still covers it.
      }
    }
    // Both default URLs point at ports where nothing is expected to listen, so every permitted
    // route fails and the gateway has a reason to look further.
    const packaged = gateway({}, { defaultPrimaryUrl: 'http://127.0.0.1:1/', defaultFallbackUrl: 'http://127.0.0.1:2/' });
    await expect(packaged.postGateway('/v1/login', { password: 'secret' })).rejects.toThrow();
    for (const local of locals) expect(local.requests).toEqual([]);
  });
});
