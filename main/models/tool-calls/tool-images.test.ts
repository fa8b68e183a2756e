/*
 * Runs one tool output through both halves of the image hand-over: the text left for the tool
 * message and the user message built from the parts. A table then feeds both functions outputs
 * that hold no usable part.
 */
import { describe, expect, it } from 'vitest';
import { appendToolImagesAsUserMessage, stripModelContentParts } from './tool-images';

const image = { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } };
const caption = { type: 'text', text: '项目图片：image/封面.png\n请直接观察这张图片内容。' };
const output = JSON.stringify({ ok: true, message: '已读取项目图片', modelContentParts: [caption, image] });

describe('tool images', () => {
  it('moves the parts out of the tool message into one user message', () => {
    // Stripping parses the output and prints it again with two-space indentation, so the expected
    // text is indented although the fixture was compact.
    expect(stripModelContentParts(output)).toBe(JSON.stringify({ ok: true, message: '已读取项目图片' }, null, 2));
    const text = '系统工具 read_project_image 已读取项目图片；图片作为视觉输入附在本消息中。请直接观察图片内容。';
    expect(appendToolImagesAsUserMessage({ toolName: 'read_project_image', output })).toEqual({
      role: 'user',
      content: text,
      contentParts: [{ type: 'text', text }, caption, image],
    });
  });

  it.each<[string, string, boolean]>([
    ['only a blank text part', JSON.stringify({ ok: true, modelContentParts: [{ type: 'text', text: '  ' }] }), true],
    ['an image without url and a non-object', JSON.stringify({ modelContentParts: [{ type: 'image_url', image_url: {} }, 'x'] }), true],
    ['no parts key', JSON.stringify({ ok: true }), false],
    ['text that is not JSON', 'done', false],
    ['a JSON list', '[1,2]', false],
  ])('%s gives no user message', (_label, text, stripped) => {
    expect(appendToolImagesAsUserMessage({ toolName: 't', output: text })).toBeUndefined();
    // Without the key the input string comes back unchanged, not reformatted; with it the text
    // changes even though no part was usable.
    expect(stripModelContentParts(text) === text).toBe(!stripped);
    if (stripped) expect(stripModelContentParts(text)).not.toContain('modelContentParts');
  });
});
