// What the writer reads when a tool step ended the chief editor's run: the main process words it, and the
// desktop page and the phone show it as it is.

/** What the writer reads about a file call the system refused: the reason and what to do. */
export interface FileFailureReading {
  reason: string;
  remedy: string;
}

/** The step's Chinese label, and the refusal met saving into the project when that is why it failed. */
export function toolStepFailureText(step: string, refusal?: FileFailureReading): string {
  return refusal ? `工具步骤「${step}」没能保存到项目：${refusal.reason}。请${refusal.remedy}后再试。` : `工具步骤「${step}」没有完成，详细原因已记录在电脑端日志中。`;
}

const TOOL_STEP_FAILURE = /工具步骤「[^」]+」(?:没能保存到项目：|没有完成，)/;

export const isToolStepFailureText = (text: string): boolean => TOOL_STEP_FAILURE.test(text);
