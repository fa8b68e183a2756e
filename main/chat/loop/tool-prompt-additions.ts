/** Two additions every tool prompt receives before it joins the system message. */
import { writeChapterResultReuseRule } from '../../tools';

const LAYER_SECTION_HEADING = /^#{1,3}\s+新增正文优化层\s*$/m;

export const OPTIMIZATION_LAYER_CREATION_SECTION = [
  '## 新增正文优化层',
  '',
  '- 用户明确要求为正文新增写作质量优化规则，或明确同意把系统性的写作与文风偏好做成优化层时，使用 create_writing_optimization_layer。',
  '- 该工具需要连续调用两次：第一次只获取写法示例，不会创建任何内容；看过示例后必须再次调用同一工具并给出名称、优化要求和 enabled，只有第二次调用成功才算创建完成。',
  '- 用户没有特别要求时可以参照第一次调用返回的示例格式；用户的明确要求优先；示例只说明写法，不必完全照搬，与当前需求无关的部分不要机械复制。',
].join('\n');

export function buildOptimizationLayerCreationSection(prompt: string): string {
  if (LAYER_SECTION_HEADING.test(prompt)) return prompt;
  const trimmed = prompt.trim();
  return trimmed === '' ? OPTIMIZATION_LAYER_CREATION_SECTION : `${trimmed}\n\n${OPTIMIZATION_LAYER_CREATION_SECTION}`;
}

// The wording the engine appended before the rule had one text; a stored prompt holding it already has the rule.
const EARLIER_WRITE_RESULT_REUSE_WORDING =
  '成功的 write_chapter 结果中的 content 已经是经过全部优化层之后的最终正文，其 path 可以直接写进最终回复；在聊天里原样引用这个路径即可显示为可点击的文本胶囊，因此不需要为了生成胶囊、确认文件已保存或准备最终回复而调用 read_project_file。除非用户本轮明确要求写入后再检查、重新阅读或继续修改，本轮不得再次读取 write_chapter 返回的正文路径。';

export function adaptToolPromptWording(prompt: string): string {
  const reworded = prompt
    .replace(/知道章节号时直接用 read_project_file 读取，无需先搜索 (?:path|ref)。/g, '确需读取且知道章节号时直接读取，无需先搜索 path。')
    .replace(/知道章节号时可直接读取，无需先搜索 (?:path|ref)。/g, '确需读取且知道章节号时可直接读取，无需先搜索 path。');
  if (reworded.includes(writeChapterResultReuseRule) || reworded.includes(EARLIER_WRITE_RESULT_REUSE_WORDING)) return reworded;
  return `${reworded.trim()}\n\n## 正文写入结果复用\n\n${writeChapterResultReuseRule}`;
}
