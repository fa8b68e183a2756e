export {
  applyInitialRunActivities,
  isNewerRunActivity,
  markRunActivityRead,
  markRunActivityUnread,
  rekeyRunActivity,
  shouldMarkRunActivityUnread,
  upsertRunActivity,
  type ProjectRunActivity,
  type RunActivityMap,
} from './run-activity';
