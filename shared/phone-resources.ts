/** The project's creative materials as the phone lists, reads and saves them. */
import type { ResourceScope } from './resource-names';

/** An entry of "resource.list". */
export interface PhoneResourceItem {
  ref: string;
  scope: ResourceScope;
  title: string;
  kind: string;
  preview: string;
  size: number;
  updatedAt: string;
}

/** An entry with its text, as "resource.read", "resource.write" and "resource.rename" answer it. */
export interface PhoneResourceText extends PhoneResourceItem {
  content: string;
  truncated: boolean;
  revisionId: string;
}
