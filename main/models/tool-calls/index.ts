export * from './tool-call-ids';
export * from './tool-guards';
export * from './tool-images';
export * from './tool-names';
