/*
 * Checks reading and writing of hand-made setting files, with times compared as instants. Text
 * goes through the parser with a path, because the file name can supply the title, the creation
 * time and the draft status when the content lacks them. The current header is also written back
 * to show that the round trip is exact.
 */
import { describe, expect, it } from 'vitest';
import { formatUserCreatedSetting, materialFileTimestamp, parseFileTimestamp, parseUserCreatedSetting } from './user-created-setting';

/**
 * Takes a month counted from 1 and builds the instant in the machine's own zone, as the parser
 * does for texts without a zone.
 */
const local = (...parts: [number, number, number, number, number, number?]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5] ?? 0).getTime();

describe('user-created settings', () => {
  // Month 13 fits the pattern but would roll over into January 2025; the parser compares the
  // date's fields with the text and gives undefined instead.
  it.each([
    ['2024-03-01T09-30-00', local(2024, 3, 1, 9, 30)],
    ['2024-03-01 09:30', local(2024, 3, 1, 9, 30)],
    ['2024-03-01T09:30:15.5', local(2024, 3, 1, 9, 30, 15) + 500],
    ['2024-03-01T01:30:00.000Z', Date.UTC(2024, 2, 1, 1, 30)],
    ['2024-13-01 09:30', undefined],
    ['不是时间', undefined],
  ])('reads the time %s', (text, expected) => {
    expect(parseFileTimestamp(text)).toBe(expected);
  });

  it('parses the current header into title, body and creation time, and writes it back unchanged', () => {
    const text = '> 这是用户建立的设定。\n> 建立时间：2024-03-01 09:30:00\n\n# 宗门\n\n正文';
    const setting = parseUserCreatedSetting(text, '创作资料/设定沉淀/世界设定/宗门.md');
    expect(setting).toEqual({ title: '宗门', body: '正文', createdAt: new Date(local(2024, 3, 1, 9, 30)).toISOString(), isUserCreated: true });
    expect(formatUserCreatedSetting(setting.title, setting.createdAt, setting.body)).toBe(text);
  });

  it('reads the older comment block and the 新增 drafts with a stamp, and leaves other files whole', () => {
    // The time inside the comment block wins over the file-name stamp, and the fallback title
    // drops the stamp together with its '-02' ending.
    const older = parseUserCreatedSetting('<!--\nquillory:user-created-material\ncreatedAt: 2024-03-01T01:30:00.000Z\n-->\n\n正文', '创作资料/设定沉淀/人物设定/主角-2024-05-01T08-00-00-02.md');
    expect(older).toMatchObject({ title: '主角', body: '正文', createdAt: '2024-03-01T01:30:00.000Z', isUserCreated: true });
    const draft = parseUserCreatedSetting('内容', '创作资料/设定沉淀/人物设定/新增人物设定-2024-05-01T08-00-00.md');
    expect(draft).toMatchObject({ title: '', body: '内容', isUserCreated: true, createdAt: new Date(local(2024, 5, 1, 8, 0)).toISOString() });
    // A file that is not user-created keeps its heading and CR LF breaks in the body, and its
    // title comes from the file name.
    expect(parseUserCreatedSetting('# 标题\r\n正文', '创作资料/参考/笔记.md')).toEqual({ title: '笔记', body: '# 标题\r\n正文', isUserCreated: false });
    expect(materialFileTimestamp('创作资料/a.md')).toBeUndefined();
  });
});
