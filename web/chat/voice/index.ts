export { audioContextClass, startVoiceCapture, type VoiceRecorder } from './voice-capture';
export * from './voice-texts';
export { encodeWavFile, wavFileBytes } from '../../../shared/wav-file';
