/*
 * Pins down the token finders through the index module, from single source checks up to
 * messageTokensFor on parsed blocks. Most cases pass a short text and compare offsets, kinds or
 * paths, so they also fix which punctuation and brackets belong to a token. Later groups cover
 * precedence: which finder wins, what code spans suppress, and what each surface shows.
 */
import { describe, expect, it } from 'vitest';
import { parseChatMarkdownBlocks } from '../chat-markdown';
import {
  directAudioUrl,
  directImageUrl,
  extractWorkWrittenRefs,
  findAudioTokens,
  findHiddenToolAnnotations,
  findImageTokens,
  detectChatPathLinks,
  findUrlTokens,
  FINAL_SURFACE_TOKENS,
  groupAudioTokens,
  isHttpUrl,
  isProjectImagePath,
  mapChatPathRef,
  mediaTokenRanges,
  messageTokensFor,
  pendingMusicTokenStart,
  trimUrlPunctuation,
  WORK_SURFACE_TOKENS,
} from './index';

/**
 * Cuts the covered text out by offset, so a wrong start or end fails as visibly as a wrong path.
 */
const pathsOf = (text: string) => detectChatPathLinks(text).map(({ start, end, label, path }) => ({ text: text.slice(start, end), label, path }));

describe('source tests', () => {
  // A refused source comes back as an empty string, hence the comparison with ''. The last row
  // ends in .png yet fails, so the extension alone is not enough; SVG data is refused although it
  // is an image type.
  it.each([
    ['https://a.cn/x.png?w=1', true],
    ['https://a.cn/x.png#f', true],
    ['https://a.cn/x.txt', false],
    ['https://a.cn/x y.png', false],
    ['data:image/png;base64,iVBOR=', true],
    ['data:image/svg+xml;base64,AAAA', false],
    ['blob:http://x/1', true],
    ['javascript:alert(1).png', false],
  ])('directImageUrl(%s) -> %s', (src, ok) => expect(directImageUrl(src) !== '').toBe(ok));

  it.each([
    ['https://a.cn/song.mp3?x=1', true],
    ['data:audio/x-wav;base64,UklG', true],
    ['https://a.cn/song', false],
  ])('directAudioUrl(%s) -> %s', (src, ok) => expect(directAudioUrl(src) !== '').toBe(ok));

  it('trims URL punctuation and tests http addresses', () => {
    // Blanks go from both ends, and the closing bracket and full-width marks go from the tail.
    expect(trimUrlPunctuation(' https://a.cn/x)。！ ')).toBe('https://a.cn/x');
    expect(isHttpUrl('https://a.cn/"x')).toBe(false);
    expect(isHttpUrl('ftp://a.cn')).toBe(false);
  });

  // Backslashes, a leading ".\" and an upper-case extension are accepted. A ".." segment is
  // refused, and so is an image under 正文.
  it.each([
    ['创作资料/图/a.PNG', true],
    ['.\\小说物料\\a.jpg', true],
    ['创作资料/../a.png', false],
    ['正文/a.png', false],
  ])('project image path %s -> %s', (path, ok) => expect(isProjectImagePath(path)).toBe(ok));
});

describe('image, audio and URL tokens', () => {
  it('keeps one image per source; the second copy becomes a URL token', () => {
    const text = '看 https://a.cn/x.png 和 https://a.cn/x.png。';
    const images = findImageTokens(text);
    expect(images).toHaveLength(1);
    // Drops the URL token that starts where the kept image starts, which leaves only the second
    // copy of the address.
    const urls = findUrlTokens(text).filter((url) => !images.some((image) => image.start === url.start));
    expect(urls.map((url) => url.url)).toEqual(['https://a.cn/x.png']);
  });

  it('reads Markdown images of project paths and ignores addresses inside link targets', () => {
    // The range covers the whole Markdown form: 6 characters up to "(", 11 for the path and 1 for
    // ")" make 18.
    expect(findImageTokens('![封面](创作资料/封面.png)')).toEqual([{ kind: 'image', start: 0, end: 18, alt: '封面', src: '创作资料/封面.png' }]);
    // Without the "!" this is an ordinary link, and the bare-address pass skips it because it sits
    // inside the link target.
    expect(findImageTokens('[图](https://a.cn/x.png)')).toEqual([]);
  });

  it('reads music tokens with title and cover; a bare file name is no token', () => {
    const [token] = findAudioTokens('[[music|title=晨曲|audio=创作资料/音乐/a.mp3|cover=创作资料/封面.png]]');
    expect(token).toMatchObject({ kind: 'audio', label: '晨曲', url: '创作资料/音乐/a.mp3', coverPath: '创作资料/封面.png' });
    expect(findAudioTokens('[[music|title=x|audio=a.mp3]]')).toEqual([]);
  });

  it('groups audio tokens separated by blanks only', () => {
    // The first gap is a line feed and counts as blank; the second holds 然后 and starts a new run.
    const text = '[[music|audio=创作资料/a.mp3]]\n[[music|audio=创作资料/b.mp3]] 然后 [[music|audio=创作资料/c.mp3]]';
    const grouped = groupAudioTokens(text, findAudioTokens(text));
    expect(grouped.map((token) => token.kind)).toEqual(['audioGallery', 'audio']);
  });

  it('finds pending music tokens and media ranges', () => {
    // The two characters of 前文 come first, so the open token starts at offset 2. Without
    // streaming, the same text has no pending token.
    expect(pendingMusicTokenStart('前文[[music|title=a', true)).toBe(2);
    expect(pendingMusicTokenStart('前文[[music|title=a', false)).toBeUndefined();
    // An unclosed token reaches the end of the text: 2 characters before it, 8 for "[[music|" and
    // 7 for "title=a" give 17.
    expect(mediaTokenRanges('x [[music|title=a')).toEqual([{ start: 2, end: 17 }]);
  });
});

describe('path tokens', () => {
  // Each row gives the text, the part the first token must cover, and its path; null means no
  // token at all. Covered text can be wider than the path, as with links, exact code spans and
  // single brackets, but double brackets stay outside. The absolute rows also guard against a
  // project-looking tail, such as 正文/第1章.txt under C:/, becoming a token by itself.
  it.each<[string, string, string | null]>([
    ['打开 正文/第1章.txt 吧', '正文/第1章.txt', '正文/第1章.txt'],
    ['chapter/第3章', 'chapter/第3章', '正文/第3章.txt'],
    ['xchapter/第3章', '', null],
    ['chapter/第3章/附录', 'chapter/第3章', '正文/第3章.txt'],
    ['[总纲](outline/master)', '[总纲](outline/master)', '创作资料/大纲/总纲.md'],
    ['{"path": "第12章"}', '{"path": "第12章"}', '正文/第12章.txt'],
    ['`创作资料/人物.md`', '`创作资料/人物.md`', '创作资料/人物.md'],
    ['`cat 创作资料/人物.md`', '', null],
    ['见 [创作资料/人物.md] 一节', '[创作资料/人物.md]', '创作资料/人物.md'],
    ['见 [[创作资料/人物.md]]', '创作资料/人物.md', '创作资料/人物.md'],
    ['setup/character/林远', 'setup/character/林远', '创作资料/设定沉淀/人物设定/林远.md'],
    ['创作资料/../../x.md', '', null],
    ['C:\\a.txt', '', null],
    ['\\\\host\\s\\a.txt', '', null],
    ['file:///etc/x.txt', '', null],
    ['[x](file:///etc/x.txt)', '', null],
    ['[x](C:/Users/a/正文/第1章.txt)', '', null],
    ['正文/./a.txt', '', null],
  ])('%s', (text, covered, path) => {
    const tokens = pathsOf(text);
    if (path === null) expect(tokens).toEqual([]);
    else expect(tokens[0]).toMatchObject({ text: covered, path });
  });

  it('maps logical references', () => {
    expect(mapChatPathRef('outline/volume/第一卷')).toEqual({ label: '第一卷', path: '创作资料/大纲/分卷大纲/第一卷.md' });
    expect(mapChatPathRef('outline/other/x')).toBeUndefined();
    expect(mapChatPathRef('chapter/history/第1章')).toEqual({ label: '第1章', path: '正文/历史版本/第1章.txt' });
    // The ".." segment rejects the reference before its first segment is looked at.
    expect(mapChatPathRef('material/../x')).toBeUndefined();
  });
});

describe('hidden annotations and the token set', () => {
  it('hides canon annotations outside longer code only', () => {
    expect(findHiddenToolAnnotations('设定（canon_update: character）')).toHaveLength(1);
    // The pattern takes the backticks into the match, so it equals the code span and is still
    // hidden. In the next case the extra "x" makes the span longer than the match, and the
    // annotation stays visible.
    expect(findHiddenToolAnnotations('`(canon_update:world)`')).toHaveLength(1);
    expect(findHiddenToolAnnotations('`x (canon_update:world)`')).toHaveLength(0);
  });

  it('lists chapter body paths only when written, and never in code', () => {
    const text = '写了 正文/第1章.txt 和 正文/历史版本/第0章.txt\n\n```\n创作资料/a.md\n```';
    const blocks = parseChatMarkdownBlocks(text);
    const paths = (files: Array<{ path: string }>) => messageTokensFor(text, blocks, FINAL_SURFACE_TOKENS, files).flatMap((token) => (token.kind === 'path' ? [token.path] : []));
    // With no written files the chapter body path is left out, while the history path is listed
    // anyway. The path in the fenced block appears in neither result.
    expect(paths([])).toEqual(['正文/历史版本/第0章.txt']);
    expect(paths([{ path: '正文/第1章.txt' }])).toEqual(['正文/第1章.txt', '正文/历史版本/第0章.txt']);
  });

  it('keeps media text plain on the work surface', () => {
    const text = '![a](https://a.cn/x.png) 与 https://b.cn';
    const kinds = messageTokensFor(text, parseChatMarkdownBlocks(text), WORK_SURFACE_TOKENS).map((token) => token.kind);
    // The text holds two addresses but yields one URL token, so the image's address must not come
    // back as a plain link.
    expect(kinds).toEqual(['url']);
  });
});

describe('work-written lines', () => {
  it('removes the receipt and collects its paths', () => {
    const reply = '写好了。\n\n本轮工作已写入：\n- `正文/第1章.txt`\n- 创作资料/大纲/总纲.md\n';
    // The blank lines before the receipt go with it, and a path is collected with or without
    // backticks around it.
    expect(extractWorkWrittenRefs(reply)).toEqual({ content: '写好了。', refs: ['正文/第1章.txt', '创作资料/大纲/总纲.md'] });
    expect(extractWorkWrittenRefs('普通回复')).toEqual({ content: '普通回复', refs: [] });
  });
});
