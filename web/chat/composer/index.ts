import './composer.css';

export { ComposerAttachmentCard, attachmentSizeText, type ComposerAttachmentCardProps } from './attachment-card';
export { ComposerCapabilityToolbar, imageModeRow, videoMenuValue, type ComposerCapabilityToolbarProps } from './capability-toolbar';
export { ChatComposer, voiceButtonLabel, type ChatComposerProps, type QuickModelPresentation, type VoiceRecordingState } from './chat-composer';
export * from './composer-input';
export { useComposerInput, type ComposerInput, type ComposerInputOptions } from './use-composer-input';
export { BranchIcon, MicrophoneIcon } from './icons';
