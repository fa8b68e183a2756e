/** The publishing automation's question which of the writer's platform works a project publishes to. */
import type { PublishingPlatform } from './project-records';

/** A work found on the platform's dashboard. */
export interface PublisherWorkCandidate {
  index: number;
  platform: PublishingPlatform;
  title: string;
  url?: string;
  sourceText: string;
  confidence: number;
}

export interface PublisherBindingChoiceRequest {
  requestId: string;
  platform: PublishingPlatform;
  platformLabel: string;
  message: string;
  candidates: PublisherWorkCandidate[];
}
