/**
 * Fanqie's publish settings ask 是否使用AI and the binding holds no answer: the writer is asked in the window,
 * through the same request and answer as the choice of a work. The answer is a candidate's index; the
 * candidates are the page's own options, their titles the options' exact texts.
 */
export interface PublisherAiDeclarationRequest {
  requestId: string;
  kind: 'ai_declaration';
  platform: 'fanqie';
  platformLabel: string;
  message: string;
  candidates: Array<{ index: number; title: string }>;
}

/** Where the writer changes or clears the stored answer, as the texts name it. */
export const aiDeclarationSettingsPlace = '项目设置 → 发布';
