/*
 * Tests the phone bridge over real HTTP against a harness that is started before each test and
 * closed after it, so projects, keys and streams don't leak between tests. Most tests send a raw
 * request or a command and compare the status, headers and error body. The stream tests hold
 * clients open and push events through the desktop's own emitters, with the bridge as their phone
 * half. Many refusals are followed by a ping, which shows that the bridge still answers
 * afterwards.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChiefEditorRunRegistry } from '../chat';
import { createMemoryLogger, type PlatformWindow } from '../platform';
import { IpcPlumbing } from '../shell';
import { resolveProjectRoot } from '../store';
import { noMediaJobCheckpoints } from '../../test/fakes/no-media-jobs';
import { command, openEventClient, rawRequest, startBridgeHarness, type BridgeHarness } from '../../test/bridge-harness';

/**
 * Replaced before each test, so helpers and tests must read it when they run; the tables of
 * it.each are built earlier, when it is still undefined.
 */
let harness: BridgeHarness;
beforeEach(async () => {
  harness = await startBridgeHarness();
});
afterEach(async () => {
  await harness.close();
});

/**
 * By default a valid ping. The input is spread last, so a test overrides just the field it is
 * about, such as protocolVersion. No id is set, which makes the bridge invent one.
 */
const envelope = (input: Record<string, unknown>) => JSON.stringify({ kind: 'command', protocolVersion: 4, command: 'connection.ping', ...input });
/**
 * Carries the project and run identity that the emitter insists on; seq doubles as the number by
 * which a test recognises the event.
 */
const chatEvent = (seq: number) => ({ kind: 'notice', projectId: harness.project.id, chatRunId: 'chat-1', runId: 7, seq, message: `n${seq}` });

async function ping(): Promise<boolean> {
  return (await command(harness, 'connection.ping')).ok;
}

describe('guarded endpoints', () => {
  it.each([
    ['no key', {}],
    ['a wrong key', { 'x-quillory-key': 'wrong-key-000000' }],
    ['a wrong header beside the right bearer token', { 'x-quillory-key': 'wrong-key-000000', authorization: 'Bearer KEY' }],
  ])('refuses %s with 401 and reads no body', async (_label, headers: Record<string, string>) => {
    // The rows exist before any key does, so the literal KEY is swapped for the real one here. The
    // match is case-sensitive, which leaves 'wrong-key-000000' as it is. The third row then shows
    // that a wrong key header is not rescued by a correct bearer token.
    const filled = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('KEY', harness.key)]));
    const answer = await rawRequest(`${harness.base}/bridge`, { method: 'POST', headers: filled, body: envelope({}) });
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body).error).toMatchObject({ code: 'UNAUTHORIZED', message: 'Invalid mobile pairing key.' });
  });

  it('answers a bad key before the body arrives', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // Announces 1000 bytes and sends none. A bridge that read the body before checking the key
      // would wait for them, and the test would time out.
      const pending = request(`${harness.base}/bridge`, { method: 'POST', headers: { 'content-length': 1000, 'x-quillory-key': 'wrong-key-000000' } }, (response) => {
        resolve(response.statusCode ?? 0);
        // The answer has to be consumed, or the paused response would keep its socket occupied.
        response.resume();
      });
      pending.on('error', reject);
      // Node holds the headers back until the first body write or end, and neither happens here.
      pending.flushHeaders();
    });
    expect(status).toBe(401);
  });

  it('takes the key as a bearer token, but never from the query', async () => {
    // The lower-case scheme and the three spaces are deliberate: the scheme is matched in any case
    // and the extra spaces are tolerated.
    const bearer = await rawRequest(`${harness.base}/bridge`, { method: 'POST', headers: { authorization: `bearer   ${harness.key}` }, body: envelope({}) });
    expect(JSON.parse(bearer.body)).toMatchObject({ ok: true, output: { ok: true, protocolVersion: 4 } });
    const query = await rawRequest(`${harness.base}/mobile/connect?key=${harness.key}`);
    expect(query.status).toBe(401);
    // The stream does accept a signed token in its query, but the pairing key itself is refused
    // there as well.
    const events = await rawRequest(`${harness.base}/bridge/events?protocolVersion=4&key=${harness.key}`);
    expect(events.status).toBe(401);
  });

  it.each([
    ['bad JSON', '{"kind":', 400, 'BAD_REQUEST'],
    ['a JSON array', '[1,2]', 400, 'BAD_REQUEST'],
  ])('answers %s with %i', async (_label, body, status, code) => {
    const answer = await rawRequest(`${harness.base}/bridge`, { method: 'POST', headers: { 'x-quillory-key': harness.key }, body });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error.code).toBe(code);
    expect(await ping()).toBe(true);
  });

  it('refuses a 33 MiB body with 413 from its declared length and closes the connection', async () => {
    // 33 MiB is 34,603,008 bytes, against a limit of 33,554,432. The byte 0x20 is a space, so the
    // body is refused for its size before its content matters.
    const body = Buffer.alloc(33 * 1024 * 1024, 0x20);
    const answer = await rawRequest(`${harness.base}/bridge`, { method: 'POST', headers: { 'x-quillory-key': harness.key, 'content-length': body.length }, body });
    expect(answer.status).toBe(413);
    // The rest of the body is unread when the answer goes out, so the connection can't be used for
    // another request.
    expect(answer.headers.connection).toBe('close');
    expect(await ping()).toBe(true);
  });

  it('refuses a chunked body that grows past 32 MiB with one 413 and no exception in the bridge', async () => {
    const thrown: unknown[] = [];
    const record = (error: unknown) => void thrown.push(error);
    // The bridge runs in this process, so an error thrown from one of its socket callbacks,
    // outside any awaited request, would surface here.
    process.on('uncaughtException', record);
    try {
      let answered = 0;
      // Any single round may lose its answer to the reset, so there are three, and one readable
      // answer is enough.
      for (let round = 0; round < 3; round += 1) {
        const body = Buffer.alloc(33 * 1024 * 1024, 0x20);
        // The bridge answers and closes while the body is still coming; on a busy machine the client's
        // kernel can take the reset for the unread rest before the client has read the answer.
        const answer = await rawRequest(`${harness.base}/bridge`, { method: 'POST', headers: { 'x-quillory-key': harness.key, 'transfer-encoding': 'chunked' }, body }).catch((error: NodeJS.ErrnoException) => {
          // Only these two codes mean that the connection was cut while sending; any other failure
          // still fails the test.
          if (error.code === 'ECONNRESET' || error.code === 'EPIPE') return undefined;
          throw error;
        });
        if (!answer) continue;
        answered += 1;
        expect([answer.status, answer.headers.connection, JSON.parse(answer.body).error.message]).toEqual([413, 'close', 'Bridge request body is too large.']);
      }
      // Without this, three resets in a row would pass the test with no answer ever compared.
      expect(answered).toBeGreaterThan(0);
      // Leaves time for late errors from the closed sockets to reach the listener before the list
      // is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(thrown).toEqual([]);
      // A small chunked body is accepted, so the refusals above come from the size and not from
      // the encoding.
      const chunked = await rawRequest(`${harness.base}/bridge`, { method: 'POST', headers: { 'x-quillory-key': harness.key, 'transfer-encoding': 'chunked' }, body: envelope({}) });
      expect(JSON.parse(chunked.body)).toMatchObject({ ok: true, output: { ok: true } });
    } finally {
      // The listener belongs to the whole process and would otherwise stay on for the tests that
      // follow.
      process.off('uncaughtException', record);
    }
  });

  it.each([
    ['"4" as text', '4', null],
    ['version 3', 3, 3],
  ])('answers protocol %s with UNSUPPORTED', async (_label, version, received) => {
    const answer = await rawRequest(`${harness.base}/bridge`, { method: 'POST', headers: { 'x-quillory-key': harness.key }, body: envelope({ protocolVersion: version }) });
    const parsed = JSON.parse(answer.body);
    // A wrong version is an answer within the envelope, not an HTTP failure, so the status stays
    // 200.
    expect(answer.status).toBe(200);
    expect(parsed.id).toMatch(/^mobile-\d+$/);
    // A version sent as text is reported back as null, while the number 3 is reported as received.
    expect(parsed.error).toMatchObject({ code: 'UNSUPPORTED', recoverable: false, details: { expectedProtocolVersion: 4, receivedProtocolVersion: received } });
  });

  it('maps command failures into the envelope', async () => {
    // An error with a known code keeps it, while an unknown command ends up as INTERNAL_ERROR with
    // its message intact.
    expect((await command(harness, 'project.select', { projectId: 'nope' })).error).toMatchObject({ code: 'NOT_FOUND', message: 'Project does not exist: nope' });
    expect((await command(harness, 'no.such')).error).toMatchObject({ code: 'INTERNAL_ERROR', message: 'Unsupported bridge command: no.such' });
  });

  it('echoes only the bridge\'s own origin', async () => {
    const own = await rawRequest(`${harness.base}/mobile/health`, { headers: { origin: harness.base } });
    expect(own.headers['access-control-allow-origin']).toBe(harness.base);
    // The request is still served; without the header it is the browser that withholds the answer
    // from the other page.
    const other = await rawRequest(`${harness.base}/mobile/health`, { headers: { origin: 'http://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

/** The desktop's emitters with this bridge as their phone half; window sends are counted. */
function emitters(windowSends: string[]): IpcPlumbing {
  // Only the two isDestroyed checks are filled in, which is enough here because the sender above
  // records the channel and never touches the window.
  const window = { isDestroyed: () => false, page: { isDestroyed: () => false } } as unknown as PlatformWindow;
  return new IpcPlumbing({
    sender: { send: async (_window, channel) => (windowSends.push(channel), true) },
    windows: { mainWindow: () => window, all: () => [window] },
    registry: new ChiefEditorRunRegistry({ capacity: 30 }),
    phone: harness.bridge,
    offerTaskCompletion: () => undefined,
    mediaJobs: noMediaJobCheckpoints,
    deleteConfirmations: harness.bridge.prompts,
    log: createMemoryLogger(),
  });
}

describe('event streams', () => {
  it('gives healthy clients every event with the same rising ids while a killed client is dropped', async () => {
    const windowSends: string[] = [];
    const plumbing = emitters(windowSends);
    const [first, second, doomed] = await Promise.all([openEventClient(harness), openEventClient(harness), openEventClient(harness)]);
    // Each stream opens with one event of its own. Waiting for it makes sure that all three are
    // connected, and it is why the comparisons below begin with slice(1).
    await Promise.all([first.waitFor(1), second.waitFor(1), doomed.waitFor(1)]);
    doomed.destroy();
    // The server learns of the closed socket a moment later, so the count is checked after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(harness.bridge.streams.size).toBe(2);
    for (let seq = 1; seq <= 20; seq += 1) plumbing.emitChiefEditorChatEvent(chatEvent(seq));
    // This event lacks the project and run ids, so the emitter throws. The next line expects 21
    // window sends, the 20 good events and this one, so the window gets it before the phone half
    // refuses it.
    expect(() => plumbing.emitChiefEditorChatEvent({ kind: 'notice', seq: 21 })).toThrow('missing its v2 run identity');
    expect(windowSends.filter((channel) => channel === 'quillory:chief-editor:chat-event')).toHaveLength(21);
    // 21 here is the opening event plus the 20 good ones; the refused event never reaches a phone.
    await Promise.all([first.waitFor(21), second.waitFor(21)]);
    const ids = (client: typeof first) => client.events.slice(1).map((event) => event.id);
    expect(ids(first)).toEqual(ids(second));
    const numbers = ids(first).map((id) => Number(id.replace('mobile-event-', '')));
    // Sorted order allows equal neighbours, so the set size below is needed to prove that the ids
    // strictly rise. Gaps between ids would pass.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(20);
    expect(first.events.slice(1).map((event) => event.payload.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await ping()).toBe(true);
    first.destroy();
    second.destroy();
  });

  it('sends the frames of a burst of events in one write, each frame whole', async () => {
    const plumbing = emitters([]);
    const client = await openEventClient(harness);
    await client.waitFor(1);
    // Lets the opening frame settle, so that it isn't counted among the reads of the burst.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = client.reads();
    for (let seq = 1; seq <= 5; seq += 1) {
      plumbing.emitChiefEditorChatEvent(chatEvent(seq));
      // The gaps spread the five events over about 15 ms, so joining the events of a single tick
      // would not be enough to pass.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    await client.waitFor(6);
    expect(client.events.slice(1).map((event) => event.payload.seq)).toEqual([1, 2, 3, 4, 5]);
    // Two reads are allowed rather than one, since the network or a slow timer may split the
    // burst; a write for each event would give about five.
    expect(client.reads() - before).toBeLessThanOrEqual(2);
    client.destroy();
  });

  it('opens a stream with the signed token from /mobile/connect', async () => {
    const connect = JSON.parse((await rawRequest(`${harness.base}/mobile/connect`, { headers: { 'x-quillory-key': harness.key } })).body);
    expect(connect).toMatchObject({ ok: true, protocolVersion: 4 });
    expect(typeof connect.accessToken).toBe('string');
    const tokenClient = await new Promise<number>((resolve) => {
      const url = `${harness.base}/bridge/events?protocolVersion=4&token=${encodeURIComponent(connect.accessToken)}`;
      // An open stream has no end to wait for, so the status is taken as soon as the headers
      // arrive and the connection is then dropped.
      void import('node:http').then(({ get }) => get(url, (response) => {
        resolve(response.statusCode ?? 0);
        response.destroy();
      }));
    });
    expect(tokenClient).toBe(200);
    // One extra character at the end is enough to spoil the signed token.
    const forged = await rawRequest(`${harness.base}/bridge/events?protocolVersion=4&token=${connect.accessToken}x`);
    expect(forged.status).toBe(401);
  });

  it('refuses a stream without protocol version 4', async () => {
    // The key is good, so the access check passes. The missing version then becomes NaN and the
    // protocol check throws an error without a status of its own, which is answered as 500.
    const answer = await rawRequest(`${harness.base}/bridge/events`, { headers: { 'x-quillory-key': harness.key } });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body).error.message).toBe('App Bridge event stream requires protocol v4.');
  });
});

describe('/bridge/media', () => {
  // The path is encoded as a whole, so its slashes, dots and Chinese characters reach the bridge
  // as one query value.
  const media = (ref: string, method = 'GET') =>
    rawRequest(`${harness.base}/bridge/media?ref=${encodeURIComponent(ref)}`, { method, headers: { 'x-quillory-key': harness.key } });

  it('serves a generated image and guards every other path', async () => {
    const root = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
    await mkdir(path.join(root, '创作资料/生成图片'), { recursive: true });
    await writeFile(path.join(root, '创作资料/生成图片/猫.png'), 'PNGDATA');
    await mkdir(path.join(root, '.quillory'), { recursive: true });
    await writeFile(path.join(root, '.quillory/x.png'), 'SECRET');
    // The link lies in the allowed folder and has an allowed name, but its target is the hidden
    // file. It therefore gets past the first check and is refused with a different message from
    // the other two 403 cases.
    await symlink(path.join(root, '.quillory/x.png'), path.join(root, '创作资料/生成图片/link.png'));

    const ok = await media('创作资料/生成图片/猫.png');
    expect([ok.status, ok.body, ok.headers['content-type']]).toEqual([200, 'PNGDATA', 'image/png']);
    const head = await media('创作资料/生成图片/猫.png', 'HEAD');
    // PNGDATA is 7 bytes, and HEAD reports that length without sending them.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '7']);

    const cases: Array<[string, number, string]> = [
      ['正文/第001章.txt', 403, 'Media file is not allowed.'],
      ['创作资料/生成图片/../../.quillory/x.png', 403, 'Media file is not allowed.'],
      ['创作资料/生成图片/link.png', 403, 'Media file path is invalid.'],
      ['创作资料/生成图片/没有.png', 404, 'Media file not found.'],
    ];
    for (const [ref, status, message] of cases) {
      const answer = await media(ref);
      // The path is part of the compared value so that a failure shows which case broke.
      expect([ref, answer.status, JSON.parse(answer.body).error.message]).toEqual([ref, status, message]);
    }
  });
});

describe('phone page files', () => {
  it('redirects with the query, falls back to the entry page and refuses a missing build', async () => {
    // No page exists yet, hence 503. The files are written next and found by the same running
    // bridge.
    expect((await rawRequest(`${harness.base}/mobile/`)).status).toBe(503);
    const dir = path.join(harness.userDataDir, 'program', 'mobile');
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
    await writeFile(path.join(dir, 'assets', 'app.js'), 'run()');
    const redirect = await rawRequest(`${harness.base}/mobile?pair=abc`);
    expect([redirect.status, redirect.headers.location]).toEqual([302, '/mobile/?pair=abc']);
    // There is no file at chat/42, so the entry page is sent, along with its no-store header.
    const fallback = await rawRequest(`${harness.base}/mobile/chat/42`);
    expect([fallback.status, fallback.body, fallback.headers['cache-control']]).toEqual([200, '<!doctype html>', 'no-store']);
    const script = await rawRequest(`${harness.base}/mobile/assets/app.js`, { method: 'HEAD' });
    expect([script.status, script.body, script.headers['content-type'], script.headers['cache-control']]).toEqual([
      200,
      '',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ]);
    // The encoded slashes survive the parsing of the address. Decoding gives ../../secret, the
    // leading steps are stripped, and secret is no file in the build, so the entry page is the
    // answer.
    expect((await rawRequest(`${harness.base}/mobile/..%2f..%2fsecret`)).body).toBe('<!doctype html>');
    // A 404 rather than the entry page shows that the package has its own route ahead of the
    // page's fallback.
    expect((await rawRequest(`${harness.base}/mobile/android.apk`)).status).toBe(404);
  });

  it('serves the app folder\'s own build before a page beside the program', async () => {
    const beside = path.join(harness.userDataDir, 'program', 'mobile');
    const built = path.join(harness.userDataDir, 'app', 'dist', 'mobile');
    await mkdir(beside, { recursive: true });
    await mkdir(built, { recursive: true });
    await writeFile(path.join(beside, 'index.html'), 'beside');
    await writeFile(path.join(built, 'index.html'), 'built');
    // Both folders hold a complete page, so the answer depends on the order of the candidates
    // alone.
    expect((await rawRequest(`${harness.base}/mobile/`)).body).toBe('built');
  });
});

describe('chapter commands', () => {
  it('lets exactly one of two writes on one revision land', async () => {
    const first = await command(harness, 'chapter.write', { path: '正文/第001章.txt', content: '开头' });
    const revision = first.output.chapter.revisionId;
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Both writes name the same revision. Whichever lands first replaces it, so the other no
    // longer matches; the test doesn't care which one wins.
    const answers = await Promise.all(
      ['甲稿', '乙稿'].map((content) => command(harness, 'chapter.write', { path: '正文/第001章.txt', content, expectedRevisionId: revision })),
    );
    expect(answers.filter((answer) => answer.ok)).toHaveLength(1);
    expect(answers.find((answer) => !answer.ok)?.error).toMatchObject({ code: 'SAVE_CONFLICT' });
  });

  it.each([
    ['chapter.write', { path: '正文/历史版本/第001章.txt', content: 'x' }, 'Historical versions are read-only.'],
    ['chapter.write', { path: '创作资料/大纲/总纲.md', content: 'x' }, "Mobile editing can only save files in the current project's final text folder."],
    ['chapter.read', { path: '.quillory/history.json' }, "Mobile reading can only open files in the current project's final text folder."],
    ['chapter.read', { path: '../../etc/passwd' }, '只能读取或保存当前项目内的产物文件。'],
  ])('%s refuses %j', async (name, input, message) => {
    // The rows cover a read-only folder inside the allowed one, a folder outside it, a hidden
    // folder and a path that leaves the project. The last is stopped by a different check, hence
    // its Chinese message.
    expect((await command(harness, name, input)).error.message).toBe(message);
  });

  it('moves the chapter progress forward and tells phones and windows', async () => {
    const client = await openEventClient(harness);
    await client.waitFor(1);
    const written = await command(harness, 'chapter.write', { path: '正文/第012章.txt', content: '他说：hello world' });
    // The number 12 comes from 第012章 in the file name. The count of 4 is made up of 他 and 说 as one
    // each, plus hello and world as one word each; the punctuation adds nothing.
    expect(written.output.chapter).toMatchObject({ chapterNumber: 12, wordCount: 4, content: '他说：hello world' });
    // Three events: the opening one and the two that the write causes. Their names are sorted
    // below because the order between the two is not part of the test.
    await client.waitFor(3);
    expect(client.events.slice(1).map((event) => event.event).sort()).toEqual(['chapter.updated', 'project.changed']);
    expect(client.events.find((event) => event.event === 'project.changed')?.payload).toMatchObject({ changeKind: 'metadata', project: { latestChapterNumber: 12 } });
    // The desktop windows are told about the same write, so an editor there can learn that the
    // file changed.
    expect(harness.windowMessages.map((message) => message.channel)).toContain('quillory:chief-editor:external-file-edit');
    client.destroy();
  });
});
