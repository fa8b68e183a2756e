// Publishing automation: the publish planner, the publisher window and its channels' service, dashboard
// detection and the publishing helpers.
export * from './publishing-helpers';
export * from './publishing-platforms';
export * from './publish-arguments';
export * from './publish-chapters';
export * from './publish-planner';
