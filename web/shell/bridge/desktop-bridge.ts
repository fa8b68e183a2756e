/*
 * Finds the bridge on the page's window and offers it in two strengths: undefined when absent, or
 * an error with a message fit for the user. The area getters build on the strict form and also
 * reject a bridge that lacks the requested area. Nothing is cached, so each call sees the window
 * as it is then.
 */
import type { QuilloryBridge } from '../../../shared/bridge-channels';

export type BridgeListener = (payload: unknown) => void;
export type BridgeRemover = () => void;

/** The bridge object the desktop shell put on the page, or nothing outside the shell. */
export function findDesktopBridge(): QuilloryBridge | undefined {
  // A bare read of window would throw where no such global exists; typeof doesn't.
  if (typeof window === 'undefined') return undefined;
  const bridge = (window as unknown as { quillory?: QuilloryBridge }).quillory;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

export function getDesktopBridge(): QuilloryBridge {
  const bridge = findDesktopBridge();
  if (!bridge) throw new Error('桌面桥接未就绪，请从砚舟桌面端打开此页面。');
  return bridge;
}

/**
 * The literal name fixes the return type, while the label only fills the error message.
 */
function area<A extends keyof QuilloryBridge>(name: A, label: string): QuilloryBridge[A] {
  const found = getDesktopBridge()[name];
  if (!found) throw new Error(`${label}桥接未就绪，请重启桌面端后再试。`);
  return found;
}

export const getProjectsBridge = () => area('projects', '项目');
export const getPromptsBridge = () => area('prompts', 'Prompt 文件夹');
export const getArtifactsBridge = () => area('artifacts', '产物预览');
export const getTokensBridge = () => area('tokens', 'Token 统计');
export const getSystemBridge = () => area('system', '系统状态');
export const getSupportBridge = () => area('support', '客服');
export const getPathsBridge = () => area('paths', '路径');
export const getMaterialsBridge = () => area('materials', '创作资料');
export const getProviderBridge = () => area('provider', 'Provider');
export const getPublisherBridge = () => area('publisher', '发布助手');
export const getOfficialModelsBridge = () => area('officialModels', '官方模型目录');
