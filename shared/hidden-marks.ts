// Characters a name or a title never shows but that change how it reads or prints: direction overrides,
// embeddings, isolates and marks, terminal escape sequences, control characters and NUL. Names and titles lose
// them (and a new name is stored in composed form, NFC, so a name copied from a Mac is the same name); the caller
// tells the writer what was dropped.

export type HiddenMarkKind = 'direction' | 'escape' | 'control';

const KIND_WORDS: Record<HiddenMarkKind, string> = { direction: '方向标记', escape: '转义序列', control: '控制字符' };

// ESC with a CSI (ESC [ … final), a terminated OSC (ESC ] … BEL or ESC \) or a single following character; the
// C1 CSI. An OSC never terminated takes only its ESC ]: the text after it stays.
// eslint-disable-next-line no-control-regex
const ESCAPE_SEQUENCE = /\u001b(?:\[[0-?]*[ -/]*[@-~]?|\][^\u0007\u001b]*(?:\u0007|\u001b\\)|[ -~]?)|\u009b[0-?]*[ -/]*[@-~]?/gu;
const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
// C0, DEL and C1 controls other than the white space a title's own line handling reads (tab, LF, VT, FF, CR).
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/gu;
// eslint-disable-next-line no-control-regex
const WHITE_SPACE_CONTROLS = /[\t\n\v\f\r]/gu;

export interface StrippedText {
  text: string;
  dropped: HiddenMarkKind[];
}

/** The text without hidden marks; tab and line breaks stay for the caller's own line handling. */
export function stripHiddenMarks(text: string): StrippedText {
  const dropped: HiddenMarkKind[] = [];
  let result = text;
  for (const [kind, pattern] of [['escape', ESCAPE_SEQUENCE], ['direction', DIRECTION_MARKS], ['control', CONTROLS]] as const) {
    const next = result.replace(pattern, '');
    if (next !== result) dropped.push(kind);
    result = next;
  }
  return { text: result, dropped };
}

/** A new name as it is stored: one line without hidden marks, in composed form (NFC), trimmed. */
export function cleanNewName(name: string): StrippedText {
  const { text, dropped } = stripHiddenMarks(name);
  return { text: text.replace(WHITE_SPACE_CONTROLS, ' ').normalize('NFC').trim(), dropped };
}

/**
 * A new file or folder name before the file-name rule: composed (NFC), without escape sequences and direction
 * marks; other controls are left to the rule, which shows each as "_".
 */
export function newFileNameForm(name: string): string {
  return name.replace(ESCAPE_SEQUENCE, '').replace(DIRECTION_MARKS, '').normalize('NFC');
}

/** The writer's notice of what a name or title lost, e.g. 「项目名称里看不见的方向标记、控制字符已去掉。」; empty when nothing was. */
export function hiddenMarksNotice(what: string, dropped: readonly HiddenMarkKind[]): string {
  if (dropped.length === 0) return '';
  return `${what}里看不见的${dropped.map((kind) => KIND_WORDS[kind]).join('、')}已去掉。`;
}
