/** Tests on failure texts: network, context overflow, exhausted quota; and the texts found in any error value. */

export const CONTEXT_OVERFLOW_FAILURE_TEXT = '本轮内容超过了当前模型可接收的范围，主编尝试整理最终回复后仍未完成。请缩小本轮资料范围，或新建会话后继续。';

/** Runs of blanks collapsed, the IPC wrapper and a leading "Error:" removed. */
export function cleanIpcErrorText(text: string): string {
  let cleaned = text.replace(/\s+/g, ' ').trim();
  const wrapped = /^Error invoking remote method\s*(['"])[^'"]*\1\s*:\s*(?:Error:)?\s*(.*)$/.exec(cleaned);
  if (wrapped) cleaned = (wrapped[2] as string).trim();
  return cleaned.replace(/^error:\s*/i, '');
}

const NETWORK_WORDS = /\b(?:fetch failed|failed to fetch|network\s(?:error|timeout)|socket hang up|premature close|terminated)\b/i;
const NETWORK_CODES = /ECONN[A-Z_]+|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|UND_ERR_(?:CONNECT_TIMEOUT|HEADERS_TIMEOUT|SOCKET)/;

export const isNetworkFailureText = (text: string): boolean => NETWORK_WORDS.test(text) || NETWORK_CODES.test(text);

const OVERFLOW_CODES = /\b(?:context_length_exceeded|context_window_exceeded|input_length_exceeded|input_too_long|prompt_length_exceeded|prompt_too_long)\b/i;
const NOT_OVERFLOW = [
  /rate[_\- ]?limit/i,
  /\btokens?\s+per\s+(?:second|minute|hour|day)/i,
  /\btpm\b/i,
  /quota|billing|payment|credits?|insufficient|余额|额度/i,
  /safety|content[_\- ]?filter|prohibited|refusal|usage\s+polic/i,
];
const SUBJECT = String.raw`(?:context\s*(?:length|window|size)|input\s*(?:length|tokens?|token\s+count)|prompt\s*(?:length|tokens?))`;
const OVERFLOW_SHAPES = [
  /maximum\s+(?:model\s+)?context\s+(?:length|window)/i,
  /\b(?:input|prompt)\s+is\s+too\s+long\b/i,
  new RegExp(String.raw`${SUBJECT}[\s\S]{0,96}?(?:exceed(?:ed|s)?|too\s+long|over(?:flow|run)|limit)`, 'i'),
  new RegExp(String.raw`(?:exceed(?:ed|s)?|too\s+long)[\s\S]{0,96}?${SUBJECT}`, 'i'),
];

export function isContextOverflowMessage(text: string): boolean {
  if (OVERFLOW_CODES.test(text)) return true;
  if (NOT_OVERFLOW.some((pattern) => pattern.test(text))) return false;
  return OVERFLOW_SHAPES.some((pattern) => pattern.test(text));
}

const J = String.raw`[_\s-]+`;
const QUOTA_PATTERNS = [
  String.raw`\binsufficient${J}(?:(?:token|user)${J})?quota\b`,
  String.raw`\b(?:token${J})?quota${J}(?:is${J})?(?:insufficient|exceeded|exhausted|depleted|not${J}enough)\b`,
  String.raw`\b(?:quota|credits?|balance)${J}(?:(?:has|have)${J}been${J}|is${J})?(?:exceeded|exhausted|depleted)\b`,
  String.raw`\b(?:not${J}enough|insufficient)${J}(?:credits?|balance|quota)\b`,
  String.raw`\b(?:exceeded|exhausted|depleted)${J}(?:(?:your|the)${J})?(?:current${J})?(?:token${J})?(?:quota|credits?|balance)\b`,
  String.raw`\bresource${J}exhausted\b`,
  String.raw`\bpre${J}consumed${J}quota\b`,
  String.raw`\b(?:billing|usage)${J}(?:hard${J})?limit${J}(?:(?:has|have)${J}been${J})?(?:reached|exceeded)\b`,
  String.raw`(?:创作点|点数|余额|额度)(?:余额)?(?:已经|已)?(?:不足|用尽|耗尽|为零|为\s*0)`,
  String.raw`(?:超出|超过)了?(?:当前|可用)?(?:创作点|点数|余额|额度|配额)`,
  String.raw`(?:没有(?:剩余|可用)的?|无可用)(?:创作点|点数|余额|额度|配额|资源包)`,
].map((source) => new RegExp(source, 'i'));

const VISIT_LIMIT = 12;

/** Texts found in an error value, breadth first over at most 12 distinct values, in the order found. */
export function collectFailureTexts(value: unknown): string[] {
  const texts: string[] = [];
  const queue: unknown[] = [value];
  const visited = new Set<unknown>();
  while (queue.length > 0 && visited.size < VISIT_LIMIT) {
    const item = queue.shift();
    if (item === undefined || item === null || visited.has(item)) continue;
    visited.add(item);
    if (typeof item === 'string') {
      if (item.trim() !== '') texts.push(item);
      continue;
    }
    if (typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    if (item instanceof Error) {
      texts.push(item.name);
      if (item.message !== '') texts.push(item.message);
      queue.push(record.cause);
    }
    for (const key of ['kind', 'code', 'status', 'type', 'reason']) {
      const field = record[key];
      if ((typeof field === 'string' || typeof field === 'number') && String(field).trim() !== '') texts.push(String(field));
    }
    if (!(item instanceof Error)) queue.push(record.message, record.error, record.cause);
  }
  return texts;
}

export function isQuotaExhaustedText(value: unknown): boolean {
  const texts = typeof value === 'string' ? [value] : collectFailureTexts(value);
  return texts.some((text) => QUOTA_PATTERNS.some((pattern) => pattern.test(text)));
}
