export * from './desktop-bridge';
export * from './chat-bridge';
export * from './projects-bridge';
export * from './services-bridge';
export * from './official-model-usage';
