// A stand-in application root for the work-process tests: one streaming reply with its timeline, driven from the test.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ToolRunItem } from '../../shared/chat-records';
import { markStartupInitialAppDataReady } from '../../web/shell/boot';
import { MarkdownSurface } from '../../web/chat/markdown';
import { ChatToolRunDetails, RollingDigits, ThinkingPlaceholder } from '../../web/chat/work-process';
import './work-process-test-root.css';

/**
 * What a test can change while the page runs. `digits` is required because it is drawn from the
 * first render; the other two stay undefined until a test sets them.
 */
export interface WorkProcessTestState {
  collapseKey?: string;
  digits: string;
  thinkingStartedAt?: number;
}

declare global {
  interface Window {
    /**
     * Optional because it does not exist before the mount effect has run, so callers wait for it
     * first.
     */
    __workProcess?: { set(next: Partial<WorkProcessTestState>): void };
  }
}

/**
 * The ids `t1` and `tool1` are named again in `workProcessItemIdsBeforeStatus` below, which places
 * the recovery status after those two items; change both places together.
 */
const items: ToolRunItem[] = [
  { id: 't1', kind: 'text', content: '先读一下第三章的大纲，再动笔。' },
  { id: 'tool1', kind: 'tool', state: 'done', displayName: '读取文件/read_file', resultSummary: '已读取 创作资料/大纲/第三章.md' },
  { id: 'i1', kind: 'text', content: '顺便把主角改名为林远', presentation: 'interjection' } as ToolRunItem,
  { id: 'tool2', kind: 'tool', state: 'running', displayName: '写作分身/write_chapter', progressText: '已落笔：1,234字' },
];

export function RendererApp() {
  const [state, setState] = useState<WorkProcessTestState>({ digits: '999' });
  useEffect(() => markStartupInitialAppDataReady(), []);
  useEffect(() => {
    // `flushSync` commits the new state to the DOM before `set` returns, so a test may read an
    // attribute right after its `evaluate`. The updater merges into the latest state: setting
    // `digits` keeps an earlier `collapseKey`, and the effect can run once without holding stale
    // state.
    window.__workProcess = { set: (next) => flushSync(() => setState((old) => ({ ...old, ...next }))) };
  }, []);
  return (
    <div className="work-process-test-panel">
      <div className="work-process-test-bubble" data-testid="reply">
        <ChatToolRunDetails
          items={items}
          initialExpanded
          collapseKey={state.collapseKey}
          followedByContent
          inputContextRecoveryStatus={{ message: '工作内容已整理，正在继续处理', phase: 'completed', workProcessItemIdsBeforeStatus: ['t1', 'tool1'] }}
          renderTextItem={(item) => <MarkdownSurface content={item.content ?? ''} phase="streaming" surface="work" />}
        />
        <ThinkingPlaceholder variant="after-work" reasoningActivity={{ turnId: 2, content: '先确认人物关系。\n\n接着按大纲写第三章的冲突场面' }} />
      </div>
      <div data-testid="digits">
        <RollingDigits value={state.digits} />
      </div>
      <div data-testid="thinking">
        <ThinkingPlaceholder messageStartedAt={state.thinkingStartedAt} />
      </div>
    </div>
  );
}
