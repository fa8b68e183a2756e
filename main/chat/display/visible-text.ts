/** The text of a reply without the model's think blocks. */

const THINK_BLOCKS = /<(think|mm:think)>[\s\S]*?<\/\1>/gi;

export function visibleAssistantText(text: string): string {
  return text.replace(THINK_BLOCKS, '').trim();
}
