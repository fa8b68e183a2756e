/*
 * Shows the current start-up phase as a line of status text, following the startup object as an
 * external store.
 */
import { useSyncExternalStore } from 'react';
import type { StartupPhase, StartupWindow } from './startup-window';

const phaseText: Record<StartupPhase, string> = {
  waiting: '正在启动…',
  shown: '窗口已显示…',
  complete: '启动完成',
  'no-bridge': '未连接到砚舟主进程',
};

export function StartupPage({ startup }: { startup: StartupWindow }) {
  // Both functions are passed unbound, which works because they close over their state instead of
  // using this. The phase is a string, so equal snapshots cause no extra render.
  const phase = useSyncExternalStore(startup.subscribe, startup.phase);
  return (
    <main className="startup-page" data-phase={phase}>
      <h1 className="startup-title">砚舟</h1>
      <p className="startup-subtitle">长篇连载写作工作台</p>
      <p className="startup-status">{phaseText[phase]}</p>
    </main>
  );
}
