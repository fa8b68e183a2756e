import { describe, expect, it } from 'vitest';
import { sanitizeResourceName } from './resource-names';

describe('the material file-name rule', () => {
  it.each([
    ['  林远 / 少年?  ', '林远_少年'],
    ['(第一卷) 人物 ', '第一卷_人物'],
    ['Ａ＜Ｂ＞', 'A_B'],
    ['a\u0001b#c[d]e', 'a_b_c_d_e'],
    ['  ', '未命名资料'],
    ['???', '未命名资料'],
    ['名'.repeat(90), '名'.repeat(80)],
    ['𠀀'.repeat(64), '𠀀'.repeat(61)],
    ['aux', 'aux_2'],
    ['CON', 'CON_2'],
    ['nul.txt', 'nul_2.txt'],
    ['COM1', 'COM1_2'],
  ])('%j gives %j', (name, expected) => {
    expect(sanitizeResourceName(name)).toBe(expected);
  });
});
