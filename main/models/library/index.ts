export * from './saved-model';
export * from './connectivity';
export { ModelLibraryService, MODEL_NOT_FOUND_MESSAGE, toChatProviderConfig, type ModelLibraryOptions } from './model-library';
export { ModelClientFactory, clampClientTemperature, explicitProviderConfig, rawCaptureFolder } from './client-factory';
export { libraryFilePath, MODEL_LIBRARIES_DIR } from './library-file';
