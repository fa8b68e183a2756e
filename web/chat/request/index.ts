export type { ComposerAttachment } from './composer-attachment';
