/** The official catalog as the account service sends it and the program keeps it. */
import type { ApiStyle } from '../api-style';
import type { CreativeToolSettings, ImageMode } from '../creative-tools';
import type { ResponsesReasoningEffort } from '../model-contract';
import type { PageOfficialAccount, PageOfficialModel, PageOfficialModelCatalog } from '../../../shared/official-catalog';

export type { CreditConversion, ServerOptimizationLayerDefinition } from '../../../shared/official-catalog';

/** The main process's account record: the page's fields, with the key itself where the page has only `hasApiKey`. */
export interface OfficialAccount extends Omit<PageOfficialAccount, 'hasApiKey'> {
  /** The writer's key at that provider; never part of the page's copy. */
  apiKey?: string;
}

/** The main process's record: the page's fields, plus what only the main process reads. */
export interface OfficialModel extends PageOfficialModel {
  apiStyle?: ApiStyle;
  isNativeClaude?: boolean;
  responsesReasoningEffort?: ResponsesReasoningEffort;
  modelContext?: string;
  externalSourceGuide?: string;
  /** The tone rules the chief editor's prompt takes for this model. */
  chiefEditorTone?: string;
  /** What the high-quality review looks for when this model reviews a chapter. */
  highQualityReviewFocus?: string;
  operationGuardEnabled?: boolean;
  operationReceiptGuardEnabled?: boolean;
}

export interface OperationGuardRoute {
  enabled: boolean;
  apiStyle: ApiStyle;
  baseUrl: string;
  model: string;
}

/** The main process's catalog: the page's fields, with main's own account and models, plus the service settings only main reads. */
export interface OfficialModelCatalog extends Omit<PageOfficialModelCatalog, 'account' | 'models' | 'providerCatalogs'> {
  account: OfficialAccount;
  models: OfficialModel[];
  providerCatalogs?: Record<string, OfficialModelCatalog | null>;
  creativeTools?: CreativeToolSettings | null;
  operationGuard?: Partial<OperationGuardRoute> | null;
}

/** One provider's view of a catalog. */
export type OfficialModelRoute = OfficialModelCatalog;

export type ImageRequirement = 'off' | ImageMode | 'auto';

export interface CreativeCapabilityRequirements {
  image?: ImageRequirement;
  music?: boolean;
  publishing?: boolean;
  video?: boolean;
  web?: boolean;
}

export interface RouteRequirements {
  requiredModelIds?: readonly string[];
  creativeCapabilities?: CreativeCapabilityRequirements;
  inputClarity?: boolean;
  cachedBalancePolicy?: 'include_zero_for_fallback';
}

export interface RouteCandidate {
  provider: string;
  route: OfficialModelRoute;
  meetsRequirements: boolean;
}
