// The publisher window: its allow-list, the driver lock, page primitives, the login wait and the service behind its channels.
export * from './navigation-allow-list';
export * from './page-primitives';
export * from './load-failure-page';
export * from './platform-login';
export * from './publisher-window';
export * from './driver-lock';
export * from './publisher-service';
