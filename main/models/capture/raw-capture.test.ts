/*
 * Exercises raw capture from its pure helpers up to the files it leaves on disk. The first suites
 * feed fixed inputs to the on/off switch, the redaction functions and the response summary, and
 * compare the results. The later ones give a recorder a temporary root, made fresh before each
 * test and removed after it, and read the capture folder and index back. Direct calls to the
 * capture methods settle once their files are written, though the prune they start may still run.
 * `wrapFetch` writes in the background, so tests that go through it must wait for the recorder
 * before reading anything.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RawCaptureRecorder,
  bodyTextDecoder,
  redactCaptureHeaders,
  redactCaptureUrl,
  summarizeCapturedResponse,
} from './raw-capture';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-capture-'));
});
afterEach(async () => {
  // `force` lets cleanup pass when the root is already gone. A prune may still be running at this
  // point; its error goes to `onBackgroundError`, which does nothing by default, so it fails no
  // test.
  await rm(root, { recursive: true, force: true });
});

const provider = { baseUrl: 'https://api.example.test/v1', model: 'm1', temperature: 0.7 };

describe('capture switch', () => {
  // The rows pin the precedence: `off` beats an explicit root, an unrecognised word such as
  // `maybe` counts as unset so the explicit root decides, and `on` without one falls back to the
  // configured folder, then to the default under `cwd`. Values are trimmed, and a blank root or
  // folder counts as absent.
  it.each([
    [{}, undefined, undefined],
    [{ QUILLORY_PROVIDER_RAW_DEBUG: 'off' }, '/x', undefined],
    [{ QUILLORY_PROVIDER_RAW_DEBUG: 'maybe' }, '/x', '/x'],
    [{ QUILLORY_PROVIDER_RAW_DEBUG: 'ON ' }, undefined, join('/work', 'tmp', 'provider-raw-debug')],
    [{ QUILLORY_PROVIDER_RAW_DEBUG: '1', QUILLORY_PROVIDER_RAW_DEBUG_DIR: ' /d ' }, undefined, '/d'],
    [{ QUILLORY_PROVIDER_RAW_DEBUG: 'true', QUILLORY_PROVIDER_RAW_DEBUG_DIR: '  ' }, '  ', join('/work', 'tmp', 'provider-raw-debug')],
  ])('env %j with explicit root %j gives %j', (env, explicit, expected) => {
    // Resolving only builds a path and touches no disk, so `/work`, `/x` and `/d` need not exist.
    const recorder = new RawCaptureRecorder({ env, cwd: '/work' });
    expect(recorder.resolveRawDebugRoot(explicit)).toBe(expected);
  });
});

describe('redaction', () => {
  it('hides credential headers and keeps the rest', () => {
    const headers = redactCaptureHeaders({
      'x-goog-api-key': 'AIzaSECRET',
      Authorization: 'Bearer abc',
      'X-Auth-Token': 't',
      Cookie: 'c=1',
      'content-type': 'application/json',
    });
    // Names come back in lower case whatever case they were given in. The pattern is not anchored,
    // so `x-goog-api-key` is caught by the `api-key` inside it.
    expect(headers).toEqual({
      'x-goog-api-key': '[redacted]',
      authorization: '[redacted]',
      'x-auth-token': '[redacted]',
      cookie: '[redacted]',
      'content-type': 'application/json',
    });
  });

  // `key` is secret only as the whole parameter name, which is why `monkey` survives. The brackets
  // appear as `%5B` and `%5D` because the query is rebuilt through `URLSearchParams`. Text that
  // `URL` cannot parse comes back unchanged.
  it.each([
    ['https://h.test/v1?key=abc&alt=sse', 'https://h.test/v1?key=%5Bredacted%5D&alt=sse'],
    ['https://h.test/v1?api_key=abc', 'https://h.test/v1?api_key=%5Bredacted%5D'],
    ['https://h.test/v1?access_token=a&client_secret=b', 'https://h.test/v1?access_token=%5Bredacted%5D&client_secret=%5Bredacted%5D'],
    ['https://h.test/v1?monkey=1', 'https://h.test/v1?monkey=1'],
    ['not a url?key=1', 'not a url?key=1'],
  ])('url %s becomes %s', (input, expected) => {
    expect(redactCaptureUrl(input)).toBe(expected);
  });
});

describe('response summary', () => {
  it('joins streamed chat content, keeps every finish and assembles tool fragments', () => {
    const chunk = (delta: unknown, finish: unknown): string => `data: ${JSON.stringify({ choices: [{ delta, finish_reason: finish }] })}`;
    // The tool call arrives in two fragments tied together by `index` 0, and only the first
    // carries the name. Lines end in CRLF, so the carriage return must not disturb the parsing of
    // each `data:` line.
    const text = [
      chunk({ content: '你' }, null),
      chunk({ content: '好' }, null),
      chunk({ tool_calls: [{ index: 0, function: { name: 'read', arguments: '{"a"' } }] }, null),
      chunk({ tool_calls: [{ index: 0, function: { arguments: ':1}' } }] }, 'stop'),
      'data: [DONE]',
      '',
    ].join('\r\n');
    // The argument fragments have 4 and 3 characters, giving a length of 7 for `{"a":1}`. Each
    // JSON chunk adds its finish reason, nulls included, while `[DONE]` adds none, hence four
    // entries.
    expect(summarizeCapturedResponse(text)).toEqual({
      sawData: true,
      contentLength: 2,
      contentPreview: '你好',
      finishes: [null, null, null, 'stop'],
      toolCalls: [{ name: 'read', argumentsLength: 7, argumentsPreview: '{"a":1}', argumentsTail: '{"a":1}' }],
    });
  });

  it('reads a generateContent body, skipping thought parts', () => {
    const body = {
      candidates: [
        {
          finishReason: 'STOP',
          content: { parts: [{ text: 'hidden', thought: true }, { text: 'shown' }, { functionCall: { name: 'f' }, thoughtSignature: 'sig' }] },
        },
      ],
    };
    // `sawData` is false because the body is plain JSON with no `data:` lines. The function call
    // has no arguments, which is reported as `{}` with length 2.
    expect(summarizeCapturedResponse(JSON.stringify(body))).toEqual({
      sawData: false,
      contentText: 'shown',
      contentLength: 5,
      contentPreview: 'shown',
      finishes: ['STOP'],
      toolCalls: [{ name: 'f', argumentsLength: 2, argumentsPreview: '{}', argumentsTail: '{}', hasThoughtSignature: true }],
    });
  });

  it('previews text that is not a JSON object', () => {
    expect(summarizeCapturedResponse('<html>bad gateway</html>')).toEqual({ rawPreview: '<html>bad gateway</html>' });
  });
});

describe('capture files', () => {
  it('writes numbered private folders with the request, response and index lines', async () => {
    // An empty `env`, unlike a missing one, keeps the recorder from falling back to `process.env`,
    // so settings on the developer's machine cannot change the limits.
    const recorder = new RawCaptureRecorder({ env: {} });
    // This only reserves an id and paths. The folder appears when the request is written, so
    // `second` never gets one here.
    const first = recorder.createRawDebugCapture(root);
    const second = recorder.createRawDebugCapture(root);
    // Pruning sorts folders by name, so the id must sort by age: the time comes first, and the
    // padded sequence orders captures of the same millisecond.
    expect(first.id).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z_0001_[0-9a-f]{8}$/);
    expect(second.id.split('_')[1]).toBe('0002');

    const body = JSON.stringify({ model: 'm1', stream: true, messages: [{ role: 'user', content: 'hi' }], tools: [{ function: { name: 't' } }] });
    await recorder.captureProviderRequest({
      capture: first,
      url: 'https://api.example.test/v1/chat/completions?key=k',
      init: { method: 'POST', headers: { authorization: 'Bearer sk-abc' }, body },
      config: provider,
    });
    await recorder.captureProviderResponse(first, new Response('data: {"choices":[{"delta":{"content":"ok"}}]}\n\n', { status: 200 }));

    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect((await stat(first.dir)).mode & 0o777).toBe(0o700);
    const request = JSON.parse(await readFile(join(first.dir, 'request.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(request)).toEqual(['id', 'at', 'url', 'method', 'headers', 'provider', 'body', 'summary']);
    expect(request.url).toBe('https://api.example.test/v1/chat/completions?key=%5Bredacted%5D');
    expect(request.headers).toEqual({ authorization: '[redacted]' });
    expect(request.summary).toEqual({ model: 'm1', stream: true, messageCount: 1, toolCount: 1, toolNames: ['t'] });
    expect(await readFile(join(first.dir, 'response.txt'), 'utf8')).toContain('"ok"');
    const summary = JSON.parse(await readFile(join(first.dir, 'response-summary.json'), 'utf8')) as Record<string, unknown>;
    expect(summary).toMatchObject({ status: 200, ok: true, truncated: false, summary: { sawData: true, contentPreview: 'ok' } });
    // Each index line ends in a newline; without `trim` the split would leave an empty last item
    // that `JSON.parse` rejects.
    const index = (await readFile(join(root, 'index.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as { phase: string });
    expect(index.map((line) => line.phase)).toEqual(['request', 'response']);
  });

  it('cuts bodies and response texts at the limit', async () => {
    const recorder = new RawCaptureRecorder({ env: { QUILLORY_PROVIDER_RAW_DEBUG_MAX_BODY_CHARS: '10' } });
    const capture = recorder.createRawDebugCapture(root);
    await recorder.captureProviderRequest({ capture, url: 'u', init: { method: 'POST', body: 'x'.repeat(25) }, config: provider });
    await recorder.captureProviderResponse(capture, new Response('一二三四五六七八九十十一'));
    const request = JSON.parse(await readFile(join(capture.dir, 'request.json'), 'utf8')) as { body: unknown };
    // For a request, `rawLength` is the full length, 25, although only 10 characters are kept.
    expect(request.body).toEqual({ rawText: 'x'.repeat(10), rawLength: 25, truncated: true });
    // The limit counts characters of the decoded string, not bytes: 10 of the 12 are kept, which
    // take 30 bytes in UTF-8.
    expect(await readFile(join(capture.dir, 'response.txt'), 'utf8')).toBe('一二三四五六七八九十');
  });

  it('starts the index over once it is larger than 2000000 bytes', async () => {
    const recorder = new RawCaptureRecorder({ env: {} });
    const index = join(root, 'index.jsonl');
    // The size is checked before the new line is appended, and the comparison is strict. At
    // 2,000,000 bytes the file is kept and grows; at 2,000,001 it is deleted and starts again with
    // just the new line, ending far smaller than `size`.
    for (const [size, kept] of [
      [2_000_000, true],
      [2_000_001, false],
    ] as const) {
      await writeFile(index, 'x'.repeat(size));
      await recorder.captureProviderRequest({ capture: recorder.createRawDebugCapture(root), url: 'u', config: provider });
      expect((await stat(index)).size > size).toBe(kept);
    }
  });

  it('prunes beyond the newest 50 folders and anything older than the age limit', async () => {
    const recorder = new RawCaptureRecorder({ env: {} });
    // All names share one timestamp, so the padded sequence alone decides which is newest.
    const names = Array.from({ length: 51 }, (_, i) => `2026-01-01T00-00-00-000Z_${String(i + 1).padStart(4, '0')}_abcdef01`);
    for (const name of names) await mkdir(join(root, name));
    const eightDaysAgo = new Date(Date.now() - 8 * 86_400_000);
    // This folder is number 41, well within the newest 50, so only the age limit of seven days can
    // remove it. Age is judged by modification time, not by the date in the name.
    await utimes(join(root, names[40] as string), eightDaysAgo, eightDaysAgo);
    await recorder.prune(root);
    const left = await readdir(root);
    // Of 51 folders, one goes for being beyond the count and one for its age.
    expect(left).toHaveLength(49);
    expect(left).not.toContain(names[0]);
    expect(left).not.toContain(names[40]);
  });
  it.each([
    ['files', ['a.txt', 'b.json']],
    ['a folder inside', ['a.txt', 'inner/b.txt']],
    ['nothing', []],
  ])('prunes a folder holding %s', async (_label, files) => {
    const recorder = new RawCaptureRecorder({ env: { QUILLORY_PROVIDER_RAW_DEBUG_MAX_CAPTURES: '1' } });
    const [older, newer] = ['2026-01-01T00-00-00-000Z_0001_abcdef01', '2026-01-01T00-00-00-000Z_0002_abcdef01'];
    for (const file of files) {
      // Joining `..` onto the file path gives its parent: the capture folder itself for `a.txt`,
      // and `inner` for `inner/b.txt`.
      await mkdir(join(root, older as string, file, '..'), { recursive: true });
      await writeFile(join(root, older as string, file), 'x');
    }
    // Needed for the row without files, where the loop above creates nothing; otherwise
    // `recursive` makes it harmless.
    await mkdir(join(root, older as string), { recursive: true });
    await mkdir(join(root, newer as string));
    await recorder.prune(root);
    expect(await readdir(root)).toEqual([newer]);
  });

  it('writes the response into its folder when the folder went missing after the request', async () => {
    const recorder = new RawCaptureRecorder({ env: {} });
    const capture = await recorder.captureProviderRequest({ capture: recorder.createRawDebugCapture(root), url: 'u', config: provider });
    // The request call starts a prune without awaiting it, so this waits for it to end before the
    // folder is deleted.
    await recorder.whenWritten();
    await rm(capture.dir, { recursive: true });
    await recorder.captureProviderResponse(capture, new Response('data: {"choices":[{"delta":{"content":"一"}}]}\n'));
    await recorder.whenWritten();
    expect(await readFile(join(capture.dir, 'response.txt'), 'utf8')).toBe('data: {"choices":[{"delta":{"content":"一"}}]}\n');
    // A folder made again must be as private as the one the request write makes.
    expect((await stat(capture.dir)).mode & 0o777).toBe(0o700);
  });
});

describe('capture of a handed-out response', () => {
  /** A body of the given chunks; with a signal, it then waits until the request is aborted. */
  function streamed(chunks: Uint8Array[], signal?: AbortSignal): Response {
    let index = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The abort listener is added only after the chunks run out, so a test must abort after
        // that point; a signal that had already fired would leave the stream waiting.
        const chunk = chunks[index++];
        if (chunk) controller.enqueue(chunk);
        else if (signal) signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')), { once: true });
        else controller.close();
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  }

  // Number arrays allow bytes that no string encodes to, such as a lone `0xff`.
  const bytesOf = (...parts: Array<string | number[]>): Uint8Array =>
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
  // Cuts fall at byte offsets regardless of character boundaries, and the last piece may be
  // shorter: 5 bytes in pieces of 2 give 2, 2 and 1.
  const inPieces = (bytes: Uint8Array, size: number): Uint8Array[] =>
    Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

  /** Waits for the recorder's capture writes, failing with what it waited for after 10 s. */
  async function written(recorder: RawCaptureRecorder): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the capture was not written within 10 s')), 10_000)));
    // Clearing the timer on either outcome keeps it from outliving the test.
    await Promise.race([recorder.whenWritten(), late]).finally(() => clearTimeout(timer));
  }

  async function capturedFiles(): Promise<{ text: Buffer; summary: { rawLength: number; truncated: boolean; summary: unknown } }> {
    // Expects exactly one capture folder under the root, so a test that captures repeatedly must
    // clear the root in between.
    const [folder] = (await readdir(root)).filter((name) => name !== 'index.jsonl');
    const dir = join(root, folder as string);
    return {
      text: await readFile(join(dir, 'response.txt')),
      summary: JSON.parse(await readFile(join(dir, 'response-summary.json'), 'utf8')) as { rawLength: number; truncated: boolean; summary: unknown },
    };
  }

  // In the first row the text before the Chinese characters is 39 long, so a limit of 40 keeps
  // just `一` and ends in the middle of the JSON.
  it.each([
    ['Chinese text cut by the limit', bytesOf('data: {"choices":[{"delta":{"content":"一二三四五六七八九十"}}]}\n\n'), 40],
    ['a pair of surrogates cut by the limit', bytesOf('data: {"choices":[{"delta":{"content":"ab😀"}}]}\n'), 43],
    ['a byte order mark', bytesOf([0xef, 0xbb, 0xbf], 'data: {"choices":[{"delta":{"content":"一"}}]}\n'), 1000],
    ['a byte that is not UTF-8', bytesOf('data: {"choices":[{"delta":{"content":"一', [0xff], '"}}]}\n'), 1000],
    ['a character left unfinished at the end', bytesOf('data: {"choices":[{"delta":{"content":"一"}}]}\n', [0xe4, 0xb8]), 1000],
  ])('writes the text as decoded, read in any chunks: %s', async (_label, bytes, limit) => {
    // Decoding all the bytes at once is the reference: it drops the byte order mark and puts a
    // replacement character for invalid or unfinished bytes. The captured file must match this
    // text, not the original bytes.
    const decoded = new TextDecoder().decode(bytes);
    // Size 1 puts every byte of a multi-byte character in its own chunk; 4096 delivers the whole
    // body at once.
    for (const size of [1, 2, 3, 5, 4096]) {
      await rm(root, { recursive: true, force: true });
      const recorder = new RawCaptureRecorder({ env: { QUILLORY_PROVIDER_RAW_DEBUG_MAX_BODY_CHARS: String(limit) } });
      const send = recorder.wrapFetch(async () => streamed(inPieces(bytes, size)), { explicitRoot: root, provider });
      const response = await send('https://api.example.test/v1/chat/completions', { method: 'POST', body: '{}' });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const decode = bodyTextDecoder(response);
      let read = '';
      // The final `done` result is decoded too, with `undefined`, because a character left
      // unfinished at the end only comes out then.
      for (let result = await reader.read(); ; result = await reader.read()) {
        read += decode(result.done ? undefined : result.value);
        if (result.done) break;
      }
      await written(recorder);
      const expected = decoded.slice(0, limit);
      const { text, summary } = await capturedFiles();
      expect(read).toBe(decoded);
      expect(text.equals(Buffer.from(expected))).toBe(true);
      // For a response, `rawLength` is the length kept after the cut, so only `truncated` tells
      // that more arrived.
      expect(summary).toMatchObject({ rawLength: expected.length, truncated: decoded.length > limit, summary: summarizeCapturedResponse(expected) });
    }
  });

  it('keeps what came before an abort, and reads on by itself after a reader that stopped early', async () => {
    const first = 'data: {"choices":[{"delta":{"content":"一"}}]}\n\n';
    const second = 'data: {"choices":[{"delta":{"content":"二"}}]}\n\n';
    const recorder = new RawCaptureRecorder({ env: {} });
    const controller = new AbortController();
    // The fake `send` passes the request's signal to the body, so aborting breaks the stream as it
    // would with a real `fetch`.
    const aborted = recorder.wrapFetch(async (_url, init) => streamed([bytesOf(first), bytesOf(second)], init?.signal ?? undefined), { explicitRoot: root, provider });
    const response = await aborted('https://api.example.test/v1/chat/completions', { method: 'POST', body: '{}', signal: controller.signal });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    await reader.read();
    // This read begins before the abort and has no chunk left to receive, so it can end only
    // through the stream's error.
    const pending = reader.read();
    controller.abort();
    await expect(pending).rejects.toThrow('aborted');
    await written(recorder);
    expect((await capturedFiles()).text.toString()).toBe(first + second);

    await rm(root, { recursive: true, force: true });
    const stopped = recorder.wrapFetch(async () => streamed([bytesOf(first), bytesOf(second)]), { explicitRoot: root, provider });
    const early = await stopped('https://api.example.test/v1/chat/completions', { method: 'POST', body: '{}' });
    const earlyReader = (early.body as ReadableStream<Uint8Array>).getReader();
    await earlyReader.read();
    await earlyReader.cancel();
    await written(recorder);
    const { text, summary } = await capturedFiles();
    // The client read one chunk and cancelled, yet the file holds both: cancelling the handed-out
    // body must not cut the capture short.
    expect(text.toString()).toBe(first + second);
    expect(summary.summary).toMatchObject({ contentPreview: '一二' });
  });
});
