// The bridge's HTTP pieces: auth, configuration, request helpers, phone paths and event streams.
export * from './bridge-auth';
export * from './bridge-config';
export * from './bridge-http';
export * from './event-streams';
export * from './phone-paths';
