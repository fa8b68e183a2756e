/**
 * The official model catalog as the page receives it from the main process: every model's layer
 * prompts are blanked, and of the account's key the page learns only whether one is held. The
 * service settings the page has no use for (creative tools, operation guard) travel undeclared.
 */

export interface CreditConversion {
  /** The unit shown, "创作点" by default. */
  displayName: string;
  provider: string | null;
  quotaUnitsPerCredit: number;
  roundingMode: 'floor';
  precision: number;
  updatedAt: string;
}

export interface ServerOptimizationLayerDefinition {
  id: string;
  name: string;
  description: string;
  /** Empty in the page's copy, for the common layers as for each model's own. */
  prompt: string;
  sortOrder: number;
  scope?: 'common' | 'model';
}

export interface OfficialModelRatings {
  inspiration?: number;
  styleAdherence?: number;
  readability?: number;
  intelligence?: number;
}

export interface PageOfficialModel {
  id: string;
  nickname?: string;
  description?: string;
  apiStyle?: string;
  baseUrl?: string;
  model?: string;
  isAvailable?: boolean;
  availableForChief?: boolean;
  supportsVision?: boolean;
  supportsAudioInput?: boolean;
  supportsTemperature?: boolean;
  temperature?: number;
  costSpeedLabel?: string;
  shortComment?: string;
  sortOrder?: number;
  ratings?: OfficialModelRatings;
  writingOptimizationLayers?: ServerOptimizationLayerDefinition[];
}

export interface PageOfficialAccount {
  provider: string | null;
  /** Whether the main process holds a key for the account; the key itself never reaches the page. */
  hasApiKey: boolean;
  status: string;
  isAvailable: boolean;
  creditsAvailable?: number;
  quotaUnitsPerCredit?: number;
  usageEndpoint: string;
  updatedAt: string;
}

/** The back end of the input-clarity analysis. */
export interface InputClarityEndpoint {
  enabled?: boolean;
  baseUrl?: string;
  model?: string;
  apiStyle?: string;
}

export interface PageOfficialModelCatalog {
  account: PageOfficialAccount;
  models: PageOfficialModel[];
  defaultModelId: string | null;
  firstTurnModelId?: string | null;
  writingOptimizationDefaultModelId?: string | null;
  providerCatalogs?: Record<string, PageOfficialModelCatalog | null>;
  providerPriority?: string[];
  inputClarity?: InputClarityEndpoint | null;
  creditConversion?: CreditConversion;
  /** Layers offered for every writing model. */
  commonWritingOptimizationLayers?: ServerOptimizationLayerDefinition[];
  source?: string;
  updatedAt?: string;
}
