/** The write-receipt footer the model ends its reply with while the guard runs in receipt mode. */
export const WRITE_RECEIPT_HEADER = '本轮工作已写入：';

/**
 * Builds the heading from the same constant the splitter searches for, so the instruction and the
 * parser cannot drift apart.
 */
export const FORCED_WRITE_RECEIPT_SECTION = [
  '# 强制写入回执',
  '',
  '本轮只要有任何写入、修改、创建或删除类工具执行成功并返回了 path，最终答复末尾必须附上写入回执。',
  `回执标题必须原样写作“${WRITE_RECEIPT_HEADER}”，固定格式如下：`,
  '',
  WRITE_RECEIPT_HEADER,
  '- 成功工具返回的 path',
  '',
  '硬性规则：',
  '1. 每个 path 必须与成功工具返回的完全一致，逐字复制。',
  '2. 每行只写一个 path，不得合并，不得添加说明。',
  '3. 回执必须位于答复最末尾，之后不得再有任何内容。',
].join('\n');

/**
 * Removes at most one backtick from each end; backticks inside the path remain.
 */
const unquote = (text: string): string => text.trim().replace(/^`/, '').replace(/`$/, '').trim();

export interface WriteReceiptFooter {
  content: string;
  hasReceipt: boolean;
  refs: string[];
}

/**
 * Cuts out each heading line with the bullets directly below it, wherever it stands in the reply.
 * Other lines are kept in order, including text after the footer.
 */
export function splitWriteReceiptFooter(reply: string): WriteReceiptFooter {
  const lines = reply.replace(/\r\n?/g, '\n').split('\n');
  const kept: string[] = [];
  const refs: string[] = [];
  let hasReceipt = false;
  for (let index = 0; index < lines.length; index += 1) {
    const trimmed = (lines[index] ?? '').trim();
    if (!trimmed.startsWith(WRITE_RECEIPT_HEADER)) {
      kept.push(lines[index] ?? '');
      continue;
    }
    hasReceipt = true;
    const inline = unquote(trimmed.slice(WRITE_RECEIPT_HEADER.length));
    if (inline !== '') refs.push(inline);
    while (index + 1 < lines.length) {
      const item = /^[-*]\s+(.+)$/.exec((lines[index + 1] ?? '').trim());
      // Leaves `index` on the last consumed line, so the outer loop still examines this one as
      // content or as another heading.
      if (!item) break;
      const path = unquote(item[1] ?? '');
      // An empty pair of backticks is consumed as a bullet but adds no path.
      if (path !== '') refs.push(path);
      index += 1;
    }
  }
  return { content: kept.join('\n').replace(/\s+$/, ''), hasReceipt, refs: [...new Set(refs)] };
}

export function parseWriteReceipt(reply: string): { hasReceipt: boolean; refs: string[] } {
  const { hasReceipt, refs } = splitWriteReceiptFooter(reply);
  return { hasReceipt, refs };
}

export const stripWriteReceiptFooter = (reply: string): string => splitWriteReceiptFooter(reply).content;
