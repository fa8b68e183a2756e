export * from './material-paths';
export * from './material-groups';
export * from './material-search';
export { materialFileTimestamp, parseFileTimestamp } from '../../../shared/user-created-setting';
