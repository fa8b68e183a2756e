// Which model client serves each role of a chief-editor turn.
export * from './first-turn-fallback';
