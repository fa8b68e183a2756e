// Publishing automation. Its rooms, lowest first: planner/ (the publish plan), dashboard/ (reading the author
// dashboards), window/ (the publisher window and the service behind its channels), pages/ (the page steps on both
// author sites), agents/ (the binding and upload agents, the work binding), runs/ (uploads with their proof,
// publishing runs, the publish tool), mock/ (the stand-in publisher). Beside them: the shared helpers, the
// platforms and the publishing model.
export * from './publishing-helpers';
export * from './publishing-platforms';
export * from './planner';
export * from './dashboard';
export * from './window';
export * from './pages';
export * from './runs';
export * from './agents';
export * from './mock';
export * from './publishing-model';
