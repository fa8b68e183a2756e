// The official model catalog as the page holds it, and the lookups the model pickers share.
export * from './official-catalog';
