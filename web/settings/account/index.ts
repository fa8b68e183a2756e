// The official model account on the page: catalog, balance, the writer's model library, and their texts.
export * from './account-runtime';
export * from './account-session';
export * from './balance-texts';
export * from './catalog-keep';
export * from './model-targets';
export * from './provider-summary';
export * from './quick-model';
export * from './usage-balance';
export * from './usage-store';
export { useOfficialModelAccount } from './use-official-model-account';
