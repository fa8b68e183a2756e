// Reading the author dashboards: inspection rules and the works found on them.
export * from './inspection-rules';
export * from './work-detection';
