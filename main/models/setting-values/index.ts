export * from './official-provider-ids';
export * from './setting-text';
export * from './relay-endpoints';
