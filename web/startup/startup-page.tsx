import { useSyncExternalStore } from 'react';
import type { HandshakePhase, StartupHandshake } from './startup-handshake';

const phaseText: Record<HandshakePhase, string> = {
  waiting: '正在连接主进程…',
  'ready-sent': '启动画面已就绪，等待窗口显示…',
  shown: '窗口已显示…',
  complete: '启动完成',
  'no-transport': '未连接到砚舟主进程',
};

export function StartupPage({ handshake }: { handshake: StartupHandshake }) {
  const phase = useSyncExternalStore(handshake.subscribe, handshake.phase);
  return (
    <main className="startup-page" data-phase={phase}>
      <h1 className="startup-title">砚舟</h1>
      <p className="startup-subtitle">长篇连载写作工作台</p>
      <p className="startup-status">{phaseText[phase]}</p>
    </main>
  );
}
