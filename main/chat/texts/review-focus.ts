/** What the review pass checks when neither the writer's settings nor the review model's catalog entry says. */
export const DEFAULT_REVIEW_FOCUS = [
  '审阅重点：是否偏离用户本轮要求；是否存在逻辑断裂、前后矛盾或站不住的人物动机；是否与设定及其禁忌冲突，或违背常识、题材惯例；是否注水、过度解释、节奏塌陷，或缺少钩子、爽点和情绪推动。',
  '创作上下文摘要包只用于核对连续性、设定、禁忌、文风和用户偏好，不要把摘要包原文照搬进正文。',
].join('\n');
