// The publish planner: the tool arguments, the chapters a publish covers and the plan it makes.
export * from './publish-arguments';
export * from './publish-chapters';
export * from './publish-planner';
