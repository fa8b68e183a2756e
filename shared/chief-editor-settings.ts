/** A project's chief-editor settings as the main process gives them to the page after a read or a save. */
import type { ChatCapabilities } from './chat-records';
import type { StorySummaryAutoUpdateMode } from './project-records';
import type { WritingOptimizationConfig } from './writing-optimization';

export type ProviderMode = 'official' | 'custom';
export type RoleProviderMode = 'inherit' | 'official' | 'custom';
export type WritingGenerationMode = 'chief_editor' | 'writing_agent';
export const PLATFORM_PROFILES = ['none', 'qidian', 'fanqie', 'jjwxc', 'qimao', 'lofter'] as const;
export type PlatformProfile = (typeof PLATFORM_PROFILES)[number];

export interface ChiefEditorSettings {
  providerMode: ProviderMode;
  officialModelId: string;
  providerModelId: string;
  temperatureOverride?: number;
  writingGenerationMode: WritingGenerationMode;
  writingProviderMode: RoleProviderMode;
  writingOfficialModelId: string;
  writingProviderModelId: string;
  writingTemperatureOverride?: number;
  /** Always "fast" here; a resumed run takes the mode stored with it. */
  generationQualityMode: 'fast';
  writeToolMode: 'direct';
  reviewProviderMode: RoleProviderMode;
  reviewOfficialModelId: string;
  reviewProviderModelId: string;
  writingStyleAnalysisProviderMode: RoleProviderMode;
  writingStyleAnalysisOfficialModelId: string;
  writingStyleAnalysisProviderModelId: string;
  platformProfile: PlatformProfile;
  storySummaryAutoUpdateMode: StorySummaryAutoUpdateMode;
  chatCapabilities: ChatCapabilities;
  writingTechnique?: string;
  writingStyleExample?: string;
  highQualityReviewFocus?: string;
  writingOptimization: WritingOptimizationConfig;
  officialModelContextEnabled: boolean;
  strictWritingModeEnabled: boolean;
  strictWritingModeLevel: 0 | 1 | 2 | 3;
  deleteConfirmationEnabled: boolean;
  systemPromptLocked: boolean;
  toolPromptLocked: boolean;
  systemPromptPath: string;
  toolPromptPath: string;
  autonomousPreferenceDiscoveryEnabled: boolean;
  autonomousPreferenceDiscoveryThreshold: number;
  autonomousPreferenceDiscoveryProgress: number;
  avatarDataUrl?: string;
  updatedAt?: string;
  /** A save's answer only: the settings are saved and a step after them did not land; the writer's text. */
  notice?: string;
}
