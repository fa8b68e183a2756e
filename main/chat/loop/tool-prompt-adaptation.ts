/** The tool prompt file adapted to the turn: story-summary lines dropped, web wording and rules by capability. */

export const WEB_SCOPE_LONG = '工具说明定义各工具参数、能力和边界；本提示只规定调度顺序、跨工具约束和真实性红线。';
export const WEB_SCOPE_SHORT = '工具说明定义各工具参数、能力和边界；本提示只规定调度顺序和跨工具约束。';

export const EXTERNAL_INFO_SECTION = [
  '## 外部信息',
  '',
  '- 已知具体网址时直接用 read_web_page 读取；不知道入口时先用 web_search 查找。',
  '- 涉及时效性的事实（新闻、价格、版本、规则、人物近况等）必须在本轮联网确认后再回答。',
  '- 同一批工具调用中最多发起一次 web_search。',
  '- 搜索或读取失败时换一个渠道或换一个关键词再试，不要原样重复。',
  '- 只有本轮真实返回的工具结果才能说成“已搜索”“已查证”。',
  '- 不得猜测或编造网址；无法确认的链接标注【未验证链接】。',
  '- 复用之前轮次的搜索结果时标注【历史结果，未本轮验证】。',
  '- 用户要求查找、核实或联网确认时，必须实际调用联网工具。',
].join('\n');

export function dropStorySummaryToolLines(prompt: string): string {
  return prompt
    .split(/(?<=\n)/)
    .filter((line) => !line.includes('story_summary_refresh') && !/前文剧情概要(?:默认|不再常驻)/.test(line))
    .join('')
    .trim();
}

const EXTERNAL_HEADING = /^##\s+外部信息$/;
// One or two "#" end the section; "###" sub-headings belong to it.
const SECTION_END = /^#{1,2}\s+\S/;

export function dropExternalInfoSection(prompt: string): string {
  const lines = prompt.split('\n');
  const kept: string[] = [];
  let skipping = false;
  for (const line of lines) {
    const trimmed = line.trim();
    if (skipping) {
      if (!SECTION_END.test(trimmed)) continue;
      skipping = false;
    }
    if (EXTERNAL_HEADING.test(trimmed)) {
      skipping = true;
      continue;
    }
    kept.push(line);
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

export function adaptToolPromptToWebCapability(prompt: string, capabilities: { web?: boolean } | undefined): string {
  const base = dropExternalInfoSection(prompt);
  if (capabilities?.web !== true) return base.split(WEB_SCOPE_LONG).join(WEB_SCOPE_SHORT).trim();
  const widened = base.split(WEB_SCOPE_SHORT).join(WEB_SCOPE_LONG).trim();
  return `${widened}\n\n${EXTERNAL_INFO_SECTION}`.trim();
}
