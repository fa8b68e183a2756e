// Publishing automation: the publish planner, the publisher window and its channels' service, dashboard
// detection, the page automation of both author sites, its proof, uploads and publishing runs.
export * from './publishing-helpers';
export * from './publishing-platforms';
export * from './publish-arguments';
export * from './publish-chapters';
export * from './publish-planner';
export * from './inspection-rules';
export * from './work-detection';
export * from './navigation-allow-list';
export * from './driver-lock';
export * from './page-primitives';
export * from './platform-login';
export * from './publisher-window';
export * from './publisher-service';
export * from './pages';
export * from './publish-verification';
export * from './publisher-upload';
export * from './publisher-runs';
export * from './binding-agent-state';
export * from './agent-tool-arguments';
export * from './binding-agent-page';
export * from './binding-agent-prompts';
export * from './binding-agent';
export * from './publishing-model';
export * from './work-binding';
export * from './publish-chapter-tool';
