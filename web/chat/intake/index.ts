export * from './attachment-kinds';
export { decodeTextAttachment, splitAttachmentContent } from './decode-text';
export { browserIntakeDeps, type DecodedImage, type IntakeDeps, type JpegSurface, type OfficeExtraction } from './intake-deps';
export { compressImageAttachment, readAudioAttachment, readChatAttachment, readFileAsDataUrl, readImageAttachment, readOfficeAttachment } from './read-attachment';
