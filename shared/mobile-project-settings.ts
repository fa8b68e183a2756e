/*
 * Declares a data shape with no runtime code, joining chat capabilities and writing modes to the
 * model choice: `providerMode` names the source, and two optional ids can hold the selection.
 */
import type { ChatCapabilities } from './chat-records';

/** The phone's view of a project's chief-editor settings. */
export interface MobileProjectSettings {
  projectId: string;
  chatCapabilities: ChatCapabilities;
  generationQualityMode: string;
  highQualityReviewFocus?: string;
  writingGenerationMode: string;
  platformProfile: string;
  providerMode: 'official' | 'custom';
  chiefEditorModelLabel: string;
  officialModelId?: string;
  providerModels: Array<{ id: string; label: string; model: string; apiStyle: string; baseUrl: string }>;
  selectedProviderModelId?: string;
  updatedAt?: string;
}
