// The creative library: material rules, the library runtime, its four windows and the two editors.
export * from './rules';
export * from './library';
export * from './windows';
export * from './editors';
