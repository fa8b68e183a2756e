// The reply's text path: hidden thinking removed, tool-round text kept apart, progress mapped to events.
export * from './visible-text-streamer';
export * from './text-router';
export * from './stream-stats';
export * from './turn-display';
