export {
  isNewerRunActivity,
  markRunActivityRead,
  markRunActivityUnread,
  rekeyRunActivity,
  shouldMarkRunActivityUnread,
  timeMs,
  upsertRunActivity,
  type ProjectRunActivity,
  type RunActivityMap,
} from './run-activity';
